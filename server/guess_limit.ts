/** What the operator gate counts wrong tokens with: one process's own count, or the host's. */
export interface Guesses {
  /** Milliseconds this address must wait before its next try, or 0. */
  waitFor(address: string): number;
  /** Counts a wrong token; resolves once it is counted wherever the budget is kept. */
  miss(address: string): void | Promise<void>;
}

// Many addresses (a spread-out run) must not grow a map of them for ever: the expired ones go first.
function makeRoom<V>(entries: Map<string, V>, expired: (value: V) => boolean): void {
  if (entries.size < 100_000) return;
  for (const [key, value] of entries) if (expired(value)) entries.delete(key);
  if (entries.size >= 100_000) entries.clear();
}

/**
 * Wrong operator tokens per client address: a few typing mistakes pass, a guessing run is told to wait. Counted in
 * fixed windows, in memory: a restart forgets them, which costs a guesser far more than it gains.
 */
export class GuessLimit implements Guesses {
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
    makeRoom(this.misses, (value) => value.until <= now);
    this.misses.set(address, { count: 1, until: now + this.windowMs });
  }

  /** The addresses told to wait now, with how long each has left. */
  blocked(): [address: string, waitMs: number][] {
    const now = this.now();
    const out: [string, number][] = [];
    for (const [address, entry] of this.misses) {
      if (entry.count >= this.allowed && entry.until > now) out.push([address, entry.until - now]);
    }
    return out;
  }
}

/**
 * The host's one budget, seen from one of its processes: each wrong token is counted by the process that keeps the
 * budget (`count` asks it, and answers how long the address must now wait), which tells every process as soon as
 * an address is to wait. The answer to a wrong token waits for the count, so a guesser going one try after
 * another meets the limit on whichever process serves the next try. Tries already in flight together can pass it
 * by as many as there are of them.
 */
export class SharedGuesses implements Guesses {
  private readonly waits = new Map<string, number>();

  constructor(
    private readonly count: (address: string) => Promise<number>,
    private readonly now: () => number = Date.now,
  ) {}

  waitFor(address: string): number {
    const until = this.waits.get(address);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.waits.delete(address);
    return 0;
  }

  async miss(address: string): Promise<void> {
    const waitMs = await this.count(address);
    if (waitMs > 0) this.block(address, waitMs);
  }

  /** The keeper of the budget says this address is to wait. */
  block(address: string, waitMs: number): void {
    const now = this.now();
    makeRoom(this.waits, (until) => until <= now);
    this.waits.set(address, now + waitMs);
  }
}
