// The pulse of the machine's probability figure: a driver that runs 0 → 1 → 0 over and over, eased through a
// cubic Bézier curve and mapped onto a scale range. It is driven by animation frames, so it costs nothing while
// stopped and never runs faster than the display.

/** A cubic Bézier easing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), like CSS cubic-bezier(). */
export class Cubic {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  private static at(a: number, b: number, m: number): number {
    return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  }

  /** The curve's height at horizontal position `t` (0..1), found by bisection on the x polynomial. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = Cubic.at(this.x1, this.x2, mid);
      if (Math.abs(t - x) < 0.0001) return Cubic.at(this.y1, this.y2, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  }
}

/** The standard "fast out, slow in" curve. */
export const fastOutSlowIn = new Cubic(0.4, 0.0, 0.2, 1.0);

export interface FrameScheduler {
  now(): number;
  request(cb: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Repeats forward and back over `durationMs` per direction. `value` is the eased tween for the current frame;
 * listeners run once per frame while it ticks.
 */
export class PulseAnimation {
  private handle: number | null = null;
  private startedAt = 0;
  private readonly listeners: Array<() => void> = [];
  private _progress = 0;

  constructor(
    readonly durationMs: number,
    readonly from: number,
    readonly to: number,
    readonly curve: Cubic = fastOutSlowIn,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get isAnimating(): boolean {
    return this.handle !== null;
  }

  /** The driver's position, 0..1 (before easing). */
  get progress(): number {
    return this._progress;
  }

  get value(): number {
    return this.from + (this.to - this.from) * this.curve.transform(this._progress);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Starts repeating from the driver's present position, forward first. */
  repeat(): void {
    if (this.handle !== null) return;
    this.startedAt = this.frames.now() - this._progress * this.durationMs;
    this.handle = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.handle === null) return;
    this.frames.cancel(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.length = 0;
  }

  private readonly tick = (): void => {
    const elapsed = this.frames.now() - this.startedAt;
    const cycle = (elapsed / this.durationMs) % 2;
    // The same curve in both directions: the way back replays the way out mirrored in time.
    this._progress = cycle <= 1 ? cycle : 2 - cycle;
    this.handle = this.frames.request(this.tick);
    for (const listener of this.listeners) listener();
  };
}
