// One writer among the app's tabs. Each tab keeps the balance in memory and writes it back whole, so two tabs
// running at once would each overwrite the other's coins. A Web Lock names the one tab that may run the app;
// another tab that wants it asks over a BroadcastChannel, and the holder lets go once it is at a point where
// nothing is lost by stopping. A holder that does not answer at all (a frozen background tab) has the lock
// taken from it.

/** The lock's name: the page's launcher also looks whether a tab holds it. */
export const LOCK_NAME = 'quendle-writer';
const CHANNEL_NAME = 'quendle-writer';
/** How long a tab that asks waits for the holder to say it heard before it takes the lock anyway. */
export const ANSWER_WAIT_MS = 3_000;

type Message = { type: 'handover' } | { type: 'busy' };

export interface WriterLock {
  /**
   * Another tab asks to take over: `ready` is run, and once it resolves (the tab is at a safe point and its
   * writes are in) the lock goes to the other tab. Runs once.
   */
  onAsked(ready: () => Promise<void>): void;
  /** The lock was taken without waiting for this tab: it must write nothing more. */
  onLost(listener: () => void): void;
}

export interface AcquireOptions {
  /** Ask a tab that holds the lock to hand it over; otherwise only a free lock is taken. */
  takeOver: boolean;
  /** Called once the lock is found held and this tab starts waiting for it. */
  onWaiting?: () => void;
  answerWaitMs?: number;
  /** The platform's facilities; tests hand in their own. */
  locks?: LockManager | null;
  channel?: () => BroadcastChannel | null;
}

interface Held {
  release(): void;
  /** Settles once the lock has gone: rejected when it was taken away. */
  done: Promise<unknown>;
}

/** Holds the lock until `release`; null when the request gave nothing (not available, or aborted). */
function hold(locks: LockManager, options: LockOptions): Promise<Held | null> {
  return new Promise((resolve) => {
    let release!: () => void;
    const kept = new Promise<void>((r) => {
      release = r;
    });
    let granted = false;
    const done = locks.request(LOCK_NAME, options, (lock) => {
      if (!lock) return undefined;
      granted = true;
      // Resolved with the request's promise below, once the callback has run.
      queueMicrotask(() => resolve({ release, done }));
      return kept;
    });
    done.then(
      () => {
        if (!granted) resolve(null);
      },
      () => {
        if (!granted) resolve(null);
      },
    );
  });
}

function defaultChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
}

class Writer implements WriterLock {
  private asked: (() => Promise<void>) | undefined;
  private lost: (() => void) | undefined;
  private handingOver = false;

  constructor(
    private readonly held: Held | null,
    private readonly channel: BroadcastChannel | null,
  ) {
    channel?.addEventListener('message', (e: MessageEvent<Message>) => {
      if (e.data?.type !== 'handover') return;
      // Said at once, so the asking tab knows this one is alive and waits for it rather than taking the lock.
      channel.postMessage({ type: 'busy' } satisfies Message);
      void this.handOver();
    });
    held?.done.catch(() => {
      if (!this.handingOver) this.lost?.();
    });
  }

  onAsked(ready: () => Promise<void>): void {
    this.asked = ready;
  }

  onLost(listener: () => void): void {
    this.lost = listener;
  }

  private async handOver(): Promise<void> {
    if (this.handingOver || !this.held) return;
    this.handingOver = true;
    try {
      await this.asked?.();
    } finally {
      this.channel?.close();
      this.held.release();
    }
  }
}

/**
 * Makes this tab the writer: at once when no tab is, otherwise (with `takeOver`) once the writer has handed
 * over. Null when another tab is the writer and this one is not to take over. Without Web Locks every tab is
 * its own writer, as before.
 */
export async function acquireWriter(options: AcquireOptions): Promise<WriterLock | null> {
  const locks =
    options.locks !== undefined
      ? options.locks
      : typeof navigator !== 'undefined'
        ? (navigator.locks ?? null)
        : null;
  const openChannel = options.channel ?? defaultChannel;
  if (!locks) return new Writer(null, null);
  const free = await hold(locks, { ifAvailable: true });
  if (free) return new Writer(free, openChannel());
  if (!options.takeOver) return null;
  options.onWaiting?.();
  const channel = openChannel();
  let answered = false;
  const listen = (e: MessageEvent<Message>) => {
    if (e.data?.type === 'busy') answered = true;
  };
  channel?.addEventListener('message', listen);
  const queued = new AbortController();
  const waited = hold(locks, { signal: queued.signal });
  channel?.postMessage({ type: 'handover' } satisfies Message);
  const timer = new Promise<'silent'>((resolve) => {
    setTimeout(() => resolve('silent'), options.answerWaitMs ?? ANSWER_WAIT_MS);
  });
  let held = await Promise.race([waited, timer]);
  if (held === 'silent') {
    if (answered) held = await waited;
    else {
      // Nobody answered: the holder is frozen or gone without letting go. What it wrote is in the stores.
      queued.abort();
      held = await hold(locks, { steal: true });
    }
  }
  channel?.removeEventListener('message', listen);
  return new Writer(held, channel);
}
