// The box-opening dialog: three one-second pictures of a box being opened, cross-faded, then the reward alert
// with the coins won and the new hidden-prize probability. On the last box of a machine it closes by itself
// after the pictures, so the red-packet alert can follow.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Nav, useEntry, useWillPop } from '../../platform/routing';
import { AdNative } from './ad_native';
import './open_box.css';
import { Picture } from '../../platform/image/picture';

export const OPEN_BOX_STEP_MS = 1000;
const LAST_STEP = 3;

const PICTURES = [
  { key: 'play', src: 'images/home/close_box.png', alt: '未开启的盲盒' },
  { key: 'pause', src: 'images/home/open_box.png', alt: '正在开启的盲盒' },
  { key: 'stop', src: 'images/home/full_open_box.png', alt: '已开启的盲盒' },
] as const;

export interface OpenBoxProps {
  probability: number;
  coinNumber: number;
  showRedAlert: boolean;
  onFinish: () => void;
}

// The coins are already paid for by the video: the back action must not throw them away.
const keepOpen = () => false;

export function OpenBox({ probability, coinNumber, showRedAlert, onFinish }: OpenBoxProps) {
  const entry = useEntry();
  const [step, setStep] = useState(0);
  const finished = useRef(false);
  useWillPop(keepOpen);

  useEffect(() => {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      setStep(ticks);
      if (ticks > 2) clearInterval(timer);
    }, OPEN_BOX_STEP_MS);
    return () => clearInterval(timer);
  }, []);

  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    if (entry) Nav.remove(entry.id);
    else Nav.back();
    onFinish();
  };

  useEffect(() => {
    if (step >= LAST_STEP && showRedAlert) finish();
  });

  // Built once: the strip asks the network again whenever it is built anew, and a shown ad is used up.
  const ad = useMemo(() => <AdNative placementId="" />, []);
  const alertShown = step >= LAST_STEP && !showRedAlert;

  return (
    <div class="open-box">
      <div class="open-box-stage">
        {PICTURES.map((p, i) => (
          <Picture
            key={p.key}
            class={`open-box-picture${step === i ? ' open-box-current' : ''}`}
            src={p.src}
            alt={p.alt}
            aria-hidden={step === i ? undefined : true}
            draggable={false}
          />
        ))}
        {alertShown && (
          <div class="open-box-alert" role="alertdialog" aria-label="开盒奖励">
            <Picture class="open-box-alert-image" src="images/home/alert.png" alt="" draggable={false} />
            <span class="open-box-coins">{coinNumber}</span>
            <span class="open-box-probability">{probability}%</span>
            <button type="button" class="open-box-confirm" onClick={finish}>
              确认领取
            </button>
          </div>
        )}
      </div>
      {alertShown && <div class="open-box-ad">{ad}</div>}
    </div>
  );
}
