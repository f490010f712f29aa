import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { DESIGN_HEIGHT, DESIGN_WIDTH, screenSize } from './index';

/**
 * The screen-size adaptation root. On a phone the frame is the whole viewport; on a wide desktop window it is a
 * centred phone-sized frame. It follows every size change (rotation, split screen, window resize).
 */
export function ScreenRoot({ children }: { children: ComponentChildren }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const apply = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width === 0 || height === 0) return;
      el.style.setProperty('--uw', `${width / DESIGN_WIDTH}px`);
      el.style.setProperty('--uh', `${height / DESIGN_HEIGHT}px`);
      const prev = screenSize.peek();
      if (prev.width !== width || prev.height !== height) screenSize.value = { width, height };
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div class="phone-host">
      <div class="phone-frame" ref={frame}>
        {children}
      </div>
    </div>
  );
}
