/**
 * Wrong operator tokens per client address: a few typing mistakes pass, a guessing run is told to wait. Counted in
 * fixed windows, in memory: a restart forgets them, which costs a guesser far more than it gains.
 */
export class GuessLimit {
  private readonly misses = new Map<string, { count: number; until: number }>();

  constructor(
    readonly allowed = 10,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds this address must wait before its next try, or 0. */
  waitFor(address: string): number {
    const entry = this.misses.get(address);
    if (!entry) return 0;
    const left = entry.until - this.now();
    if (left <= 0) {
      this.misses.delete(address);
      return 0;
    }
    return entry.count >= this.allowed ? left : 0;
  }

  miss(address: string): void {
    const now = this.now();
    const entry = this.misses.get(address);
    if (entry && entry.until > now) {
      entry.count++;
      return;
    }
    // Many addresses (a spread-out run) must not grow this for ever: the expired ones go first.
    if (this.misses.size >= 100_000) {
      for (const [key, value] of this.misses) if (value.until <= now) this.misses.delete(key);
      if (this.misses.size >= 100_000) this.misses.clear();
    }
    this.misses.set(address, { count: 1, until: now + this.windowMs });
  }
}
