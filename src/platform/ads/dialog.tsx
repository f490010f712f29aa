// The frame every full-screen ad is shown in, whichever network served it: a modal dialog named "广告" that
// keeps touches and keys from the app beneath, the close control "关闭广告" and the early-close question.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { CheckIcon, CloseIcon, SpeakerIcon } from './icons';
import type { FullScreenFormat } from './sdk';

export function CloseButton({ onClose, class: className }: { onClose: () => void; class?: string }) {
  return (
    <button type="button" class={className ?? 'qad-round'} aria-label="关闭广告" onClick={onClose}>
      <CloseIcon />
    </button>
  );
}

/** The video's sound switch, on or off. */
export function SoundToggle({ muted, onToggle }: { muted: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="qad-round"
      aria-label={muted ? '打开声音' : '静音'}
      aria-pressed={muted}
      onClick={onToggle}
    >
      <SpeakerIcon muted={muted} />
    </button>
  );
}

/** The rewarded video's countdown to its reward, and the word that it was earned. */
export function RewardPill({ earned, seconds }: { earned: boolean; seconds: number }) {
  return (
    <div class="qad-pill" aria-live="polite">
      {earned ? (
        <>
          <CheckIcon /> 已获得奖励
        </>
      ) : (
        <>
          <b>{seconds}</b> 秒后可获得奖励
        </>
      )}
    </div>
  );
}

/** How much of the video has played, as a fraction from 0 to 1. */
export function ProgressBar({ fraction }: { fraction: number }) {
  return (
    <div class="qad-progress">
      <i style={{ transform: `scaleX(${fraction})` }} />
    </div>
  );
}

/** Asked when a rewarded video is closed before its end. */
export function ConfirmClose({ onQuit, onKeep }: { onQuit: () => void; onKeep: () => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  useEffect(() => keep.current?.focus({ preventScroll: true }), []);
  return (
    <div class="qad-confirm-mask">
      <div class="qad-confirm" role="alertdialog" aria-label="确认关闭" aria-describedby="qad-confirm-text">
        <p id="qad-confirm-text">观看完整视频才能获得奖励，确定要关闭吗？</p>
        <div class="qad-confirm-actions">
          <button type="button" class="qad-confirm-quit" onClick={onQuit}>
            放弃奖励
          </button>
          <button type="button" ref={keep} class="qad-confirm-keep" onClick={onKeep}>
            继续观看
          </button>
        </div>
      </div>
    </div>
  );
}

export function AdDialogFrame({
  format,
  onBack,
  children,
}: {
  format: FullScreenFormat;
  onBack: () => void;
  children: ComponentChildren;
}) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the ad so keys cannot press the app's buttons beneath; it goes back afterwards.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  const stop = (e: Event) => e.stopPropagation();
  const onKeyDown = (e: KeyboardEvent) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      onBack();
    }
  };
  return (
    <div
      ref={root}
      class={`qad-layer qad-layer-${format}`}
      role="dialog"
      aria-modal="true"
      aria-label="广告"
      tabIndex={-1}
      onClick={stop}
      onPointerDown={stop}
      onTouchStart={stop}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}
