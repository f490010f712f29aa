// The quiet notice of a tab that is not the app's writer: the app runs in another tab, and this one shows only
// that (and, once it may, how to move the app here). It stands over everything, so nothing here can be tapped.

import { render } from 'preact';
import './other_tab_notice.css';

export type NoticeKind = 'waiting' | 'elsewhere';

const TEXTS: Record<NoticeKind, { title: string; detail: string }> = {
  waiting: { title: 'Quendle 正在另一个窗口中使用', detail: '那边的操作完成后，将在此窗口继续' },
  elsewhere: { title: 'Quendle 已在另一个窗口中打开', detail: '同一时间只能在一个窗口中使用' },
};

export function OtherTabNotice({ kind, onUse }: { kind: NoticeKind; onUse?: () => void }) {
  const { title, detail } = TEXTS[kind];
  return (
    <div class="other-tab" role="alertdialog" aria-modal="true" aria-label={title}>
      <div class="other-tab-card">
        <p class="other-tab-title">{title}</p>
        <p class="other-tab-detail">{detail}</p>
        {onUse ? (
          <button type="button" class="other-tab-use" onClick={onUse}>
            在此窗口使用
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Puts the notice over the page, above the app if it runs; the handle takes it away again. */
export function showOtherTabNotice(kind: NoticeKind, onUse?: () => void): { close(): void } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(<OtherTabNotice kind={kind} onUse={onUse} />, host);
  return {
    close() {
      render(null, host);
      host.remove();
    },
  };
}
