// The red-packet alert after the last box of a machine: the amount is only shown, never credited; the claim
// line leads to the prize-claim page.

import { Nav, useEntry } from '../../platform/routing';
import './open_box.css';
import { Picture } from '../../platform/image/picture';

export interface RedAlertProps {
  count: number;
}

/** The shortest decimal form of the amount: 0.1, 0.01. */
export function redPacketText(count: number): string {
  return String(count);
}

export function RedAlert({ count }: RedAlertProps) {
  const entry = useEntry();
  const close = () => {
    if (entry) Nav.remove(entry.id);
    else Nav.back();
  };
  const claim = () => {
    close();
    void Nav.toNamed('/win');
  };
  return (
    <div class="red-alert">
      <div class="red-alert-stage" role="alertdialog" aria-label="现金红包">
        <Picture class="red-alert-image" src="images/home/red_alert.png" alt="红包" draggable={false} />
        <span class="red-alert-count">{redPacketText(count)}</span>
        <button type="button" class="red-alert-claim" onClick={claim}>
          点击确认领取和查看细则
        </button>
        <button type="button" class="red-alert-close" onClick={close}>
          <Picture src="images/home/close.png" alt="关闭" draggable={false} />
        </button>
      </div>
    </div>
  );
}
