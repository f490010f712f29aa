// The scrolling ticker text view: one line of text that runs continuously from right to left, the way a
// phone toolkit's marquee text does. The motion is a CSS animation of a transform, so it runs on the
// compositor: the text is measured once when it changes, never per frame.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './ticker.css';

interface TickerProps {
  text: string;
  /** Speed in CSS pixels per second. */
  velocity?: number;
  /** Space between the end of the text and its next repetition, as a CSS length. */
  gap?: string;
  class?: string;
}

/** How long one repetition takes: the width of text plus gap travelled at `velocity`. */
export function tickerDurationMs(repeatWidth: number, velocity: number): number {
  if (!(repeatWidth > 0) || !(velocity > 0)) return 0;
  return (repeatWidth / velocity) * 1000;
}

export function Ticker({ text, velocity = 40, gap = '2em', class: className }: TickerProps) {
  const first = useRef<HTMLSpanElement>(null);
  const [duration, setDuration] = useState(0);

  useLayoutEffect(() => {
    const el = first.current;
    if (!el) return;
    // The width changes with the text and with the screen size (the font follows the frame's width).
    const measure = () => setDuration(tickerDurationMs(el.offsetWidth, velocity));
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer reports once as it starts, after the browser's own layout of the frame: a new text is
    // measured there, never by a layout forced in the middle of a render (on home that render is the
    // catalogue's arrival, and a forced layout of the whole screen made it a long task).
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, velocity]);

  return (
    <div class={`ticker${className ? ` ${className}` : ''}`} role="marquee" aria-label={text}>
      <div
        class={`ticker-track${duration > 0 ? ' ticker-running' : ''}`}
        style={{ animationDuration: `${duration}ms` }}
        aria-hidden="true"
      >
        <span ref={first} class="ticker-copy" style={{ paddingRight: gap }}>
          {text}
        </span>
        <span class="ticker-copy" style={{ paddingRight: gap }}>
          {text}
        </span>
      </div>
    </div>
  );
}
