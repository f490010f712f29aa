// A row of banners that moves by itself, 1.5 px every 30 ms, and jumps back to its start once it has shown its
// end. The items repeat three times so the row is long enough to move on any screen. The row moves by a
// transform written straight to the element: a tick costs no rebuild and no layout, and the user cannot drag it.

import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { addPostFrameCallback } from '../../platform/routing';
import { h } from '../../platform/screen';
import './marquee_widget.css';

export const MARQUEE_STEP = 1.5;
export const MARQUEE_TICK_MS = 30;

/** The offset after one tick: one step on, or back to the start once the end is reached. */
export function nextMarqueeOffset(offset: number, maxExtent: number): number {
  const next = offset + MARQUEE_STEP;
  return next >= maxExtent ? 0 : next;
}

interface MarqueeWidgetProps {
  items: readonly ComponentChild[];
}

export function MarqueeWidget({ items }: MarqueeWidgetProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let offset = 0;
    // How far the row can move; kept current by a resize observer so a tick never measures anything.
    let maxExtent = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    let disposed = false;
    const measure = () => {
      const v = viewport.current;
      const r = row.current;
      if (!v || !r) return;
      maxExtent = Math.max(0, r.scrollWidth - v.clientWidth);
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (viewport.current) observer?.observe(viewport.current);
    if (row.current) observer?.observe(row.current);
    addPostFrameCallback(() => {
      if (disposed) return;
      // The observer has measured in the frame's own layout by now; measuring here again would force one.
      if (observer === null) measure();
      timer = setInterval(() => {
        const r = row.current;
        // Not attached to a row (yet, or any more): nothing to move.
        if (!r) return;
        offset = nextMarqueeOffset(offset, maxExtent);
        // Each step glides over one tick, so the row moves evenly on any display rate instead of in 30 ms
        // hops; the snap back to the start is a jump.
        r.style.transition = offset === 0 ? 'none' : `transform ${MARQUEE_TICK_MS}ms linear`;
        r.style.transform = `translate3d(${-offset}px, 0, 0)`;
      }, MARQUEE_TICK_MS);
    });
    return () => {
      disposed = true;
      if (timer !== null) clearInterval(timer);
      observer?.disconnect();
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
