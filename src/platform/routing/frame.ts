// Post-frame callbacks: run after the next frame has been painted, like a phone toolkit's end-of-frame hook.

type Callback = () => void;

let pending: Callback[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const callbacks = pending;
  pending = [];
  for (const cb of callbacks) {
    try {
      cb();
    } catch (error) {
      console.error(error);
    }
  }
}

export function addPostFrameCallback(cb: Callback): void {
  pending.push(cb);
  if (scheduled) return;
  scheduled = true;
  // requestAnimationFrame fires before the paint; the timeout after it lands once the frame is on screen.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
  else setTimeout(flush, 16);
}
