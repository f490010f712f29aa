// A row of banners that moves by itself at 50 px a second (1.5 px every 30 ms) and jumps back to its start once it
// has shown its end. The items repeat three times so the row is long enough to move on any screen.
//
// The motion is one animation of the row's transform, run by the compositor: an idle home screen does no work
// on the main thread for it, frame after frame (a timer that wrote the transform every 30 ms kept a throttled
// phone's main thread busy for almost half of every second). The row is measured only when its size changes,
// and the animation is paused while the page is hidden. The user cannot drag the row.

import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { h } from '../../platform/screen';
import './marquee_widget.css';

export const MARQUEE_STEP = 1.5;
export const MARQUEE_TICK_MS = 30;
/** Pixels per second: one step per tick. */
export const MARQUEE_SPEED = (MARQUEE_STEP / MARQUEE_TICK_MS) * 1000;

/** How long one run from the start to the end takes; 0 for a row that fits (it stays still). */
export function marqueeRunMs(maxExtent: number): number {
  return maxExtent > 0 ? (maxExtent / MARQUEE_SPEED) * 1000 : 0;
}

/** Where a run of `runMs` is after `elapsedMs`, as a share of the way (0 at the start, back to 0 at the end). */
export function marqueeProgress(elapsedMs: number, runMs: number): number {
  if (!(runMs > 0) || !(elapsedMs > 0)) return 0;
  return (elapsedMs % runMs) / runMs;
}

interface MarqueeWidgetProps {
  items: readonly ComponentChild[];
}

export function MarqueeWidget({ items }: MarqueeWidgetProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const v = viewport.current;
    const r = row.current;
    if (!v || !r || typeof r.animate !== 'function') return;
    let animation: Animation | null = null;
    let extent = 0;

    // A new extent (new items, another screen width) starts a new run from where the row is now, so the
    // banners neither jump nor start over when the catalogue arrives.
    const runTo = (next: number) => {
      const progress = animation
        ? marqueeProgress(Number(animation.currentTime ?? 0), marqueeRunMs(extent))
        : 0;
      const offset = progress * extent;
      animation?.cancel();
      animation = null;
      extent = next;
      if (extent <= 0) return;
      animation = r.animate(
        [{ transform: 'translate3d(0, 0, 0)' }, { transform: `translate3d(${-extent}px, 0, 0)` }],
        { duration: marqueeRunMs(extent), iterations: Number.POSITIVE_INFINITY },
      );
      animation.currentTime = offset < extent ? (offset / MARQUEE_SPEED) * 1000 : 0;
      if (document.hidden) animation.pause();
    };
    const measure = () => {
      const next = Math.max(0, r.scrollWidth - v.clientWidth);
      if (next !== extent) runTo(next);
    };
    const onVisibility = () => {
      if (!animation) return;
      if (document.hidden) animation.pause();
      else animation.play();
    };
    // The observer reports once as it starts, after the browser's own layout: the row is never measured by a
    // layout forced in the middle of a render.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(v);
    observer?.observe(r);
    if (observer === null) measure();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
      animation?.cancel();
    };
  }, []);

  const n = items.length;
  const entries = n === 0 ? [] : Array.from({ length: n * 3 }, (_, i) => items[i % n]);
  return (
    <div class="marquee" ref={viewport} style={{ height: h(40) }}>
      <div class="marquee-row" ref={row}>
        {entries.map((item, i) => (
          <div class="marquee-entry" key={i} aria-hidden={i >= n ? true : undefined}>
            {item}
          </div>
        ))}
      </div>
    </div>
  );
}
