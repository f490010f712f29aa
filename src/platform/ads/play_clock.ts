// How long an ad has been playing, read from the monotonic clock. Timers only decide when to look again: a
// tick that arrives late (a busy main thread, a throttled tab) costs no playing time, so a 15 s video ends
// after 15 s of watching, not after 150 ticks.

export class PlayClock {
  private heldMs = 0;
  private runningSince: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get elapsedMs(): number {
    return this.heldMs + (this.runningSince === null ? 0 : this.now() - this.runningSince);
  }

  get running(): boolean {
    return this.runningSince !== null;
  }

  run(): void {
    if (this.runningSince === null) this.runningSince = this.now();
  }

  hold(): void {
    if (this.runningSince === null) return;
    this.heldMs += this.now() - this.runningSince;
    this.runningSince = null;
  }
}
