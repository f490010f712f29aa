// The analytics SDK: events are queued on the device and sent in batches to the collector. Sending is
// fire-and-forget for the caller, but nothing is given up lightly: every lost "rv_close" or "test_p" is revenue
// and evidence the operator never sees. So each batch is kept in IndexedDB until the collector has
// acknowledged it, and sent again with growing waits while the collector cannot be reached, also at a later
// launch. Each batch carries an id of its own and the collector stores a batch once only, so a batch sent again
// after an answer that got lost never counts twice. The kept batches are bounded in number and in age.

import { config } from '../../config';
import { type BatchStore, IdbBatchStore, type StoredBatch } from './batch_store';

export type { BatchStore, StoredBatch } from './batch_store';

export interface AnalyticsEvent {
  id: string;
  params: Record<string, unknown>;
  /** Milliseconds since the epoch when the event was sent. */
  at: number;
}

export interface AnalyticsOptions {
  url?: string;
  fetch?: typeof fetch;
  /** navigator.sendBeacon, or something that behaves like it; used when the page is hidden. */
  sendBeacon?: ((url: string, data: string) => boolean) | null;
  now?: () => number;
  flushMs?: number;
  /** Where page hide and a regained connection are watched; null watches nothing. */
  lifecycle?: { window: EventTarget; document: Document } | null;
  /** Where unsent batches are kept across launches; null keeps them in memory for this run only. */
  store?: BatchStore | null;
  /** Makes a batch id; random by default. */
  newId?: () => string;
}

export const FLUSH_MS = 1_000;
/** Events kept while the collector cannot be reached or the SDK is not initialised yet; the oldest go first. */
export const MAX_QUEUED = 1_000;
/** Unsent batches kept at most; beyond it the oldest go, so a device offline for weeks stays bounded. */
export const MAX_KEPT_BATCHES = 200;
/** A batch older than this is given up; the collector remembers batch ids for longer than that. */
export const BATCH_MAX_AGE_MS = 30 * 86_400_000;
/** Waits before sending again after a failure: doubling from the first, never longer than the last. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 300_000;
const MAX_BATCH_EVENTS = 100;
/** Beacons and keep-alive requests are limited to 64 KiB; stay well below. */
const MAX_BATCH_BYTES = 48 * 1024;

type Outcome = 'sent' | 'refused' | 'failed';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function defaultStore(): BatchStore | null {
  return typeof indexedDB === 'undefined' ? null : new IdbBatchStore();
}

export class Analytics {
  private appKey: string | null = null;
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Batches made and not yet acknowledged, oldest first; each is also in the store.
  private outbox: StoredBatch[] = [];
  private draining: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;
  private restored = false;
  private readonly store: BatchStore | null;
  private readonly newId: () => string;
  private readonly url: string;
  private readonly fetchFn: typeof fetch | null;
  private readonly beacon: ((url: string, data: string) => boolean) | null;
  private readonly now: () => number;
  private readonly flushMs: number;
  private readonly hidden: () => boolean;

  constructor(options: AnalyticsOptions = {}) {
    this.url = options.url ?? config.analyticsUrl;
    this.fetchFn = options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : null);
    this.beacon =
      options.sendBeacon !== undefined
        ? options.sendBeacon
        : typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
          ? navigator.sendBeacon.bind(navigator)
          : null;
    this.now = options.now ?? Date.now;
    this.flushMs = options.flushMs ?? FLUSH_MS;
    this.store = options.store !== undefined ? options.store : defaultStore();
    this.newId = options.newId ?? randomId;
    const lifecycle =
      options.lifecycle !== undefined
        ? options.lifecycle
        : typeof window !== 'undefined' && typeof document !== 'undefined'
          ? { window, document }
          : null;
    this.hidden = () => lifecycle?.document.visibilityState === 'hidden';
    if (lifecycle) {
      // The last events of a session would be lost with the page; hand them to the browser to deliver.
      lifecycle.window.addEventListener('pagehide', () => this.flushOnHide());
      lifecycle.document.addEventListener('visibilitychange', () => {
        if (lifecycle.document.visibilityState === 'hidden') this.flushOnHide();
      });
      // Back on the network: no need to sit out the rest of a long wait.
      lifecycle.window.addEventListener('online', () => this.retryNow());
    }
  }

  /** Once per run; a second call is ignored. Events sent before it wait for it. */
  init(appKey: string, _secondKey: string, _channel: string, _pushSecret: string | null): void {
    if (this.appKey !== null) return;
    this.appKey = typeof appKey === 'string' ? appKey : String(appKey);
    this.restore();
    if (this.queue.length > 0) this.schedule();
  }

  sendEvent(id: string, params: Record<string, unknown>): void {
    if (typeof id !== 'string' || id === '') return;
    let copy: Record<string, unknown>;
    try {
      // Taken as it is now: a caller changing its map later must not change what was reported.
      const cloned: unknown = JSON.parse(JSON.stringify(params ?? {}));
      copy =
        typeof cloned === 'object' && cloned !== null && !Array.isArray(cloned)
          ? (cloned as Record<string, unknown>)
          : {};
    } catch {
      return; // not representable as JSON (a cycle, a BigInt): nothing sensible to send
    }
    this.queue.push({ id, params: copy, at: this.now() });
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
    if (this.appKey !== null) this.schedule();
  }

  /**
   * Sends everything queued now; resolves when the collector has answered for every batch or a failure has put
   * the rest off until the next attempt.
   */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.appKey !== null && this.queue.length > 0) this.keep(this.takeBodies());
    return this.drain();
  }

  /** The batches an earlier run could not send go out first, in the order they were made. */
  private restore(): void {
    const store = this.store;
    if (this.restored || !store) return;
    this.restored = true;
    void store.list().then((kept) => {
      const known = new Set(this.outbox.map((b) => b.id));
      const earlier: StoredBatch[] = [];
      for (const batch of kept) {
        if (known.has(batch.id)) continue;
        if (this.now() - batch.at > BATCH_MAX_AGE_MS) void store.remove(batch.id);
        else earlier.push(batch);
      }
      if (earlier.length === 0) return;
      this.outbox.unshift(...earlier);
      this.bound();
      void this.drain();
    });
  }

  /** Keeps new batches on the device until the collector has them. */
  private keep(made: StoredBatch[]): StoredBatch[] {
    for (const batch of made) {
      this.outbox.push(batch);
      void this.store?.put(batch);
    }
    this.bound();
    return made;
  }

  private bound(): void {
    while (this.outbox.length > MAX_KEPT_BATCHES) {
      const dropped = this.outbox.shift();
      if (dropped) void this.store?.remove(dropped.id);
    }
  }

  /** Sends the kept batches one after the other, oldest first, until they are gone or one fails. */
  private drain(): Promise<void> {
    if (this.draining) return this.draining;
    if (this.retryTimer !== undefined || this.outbox.length === 0) return Promise.resolve();
    this.draining = (async () => {
      for (let batch = this.outbox[0]; batch; batch = this.outbox[0]) {
        const outcome = await this.post(batch.body);
        if (outcome === 'failed') {
          this.scheduleRetry();
          return;
        }
        // Acknowledged, or refused for good (a body the collector will never take): either way it is done.
        this.forget(batch);
        this.retryMs = RETRY_FIRST_MS;
      }
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private forget(batch: StoredBatch): void {
    const i = this.outbox.indexOf(batch);
    if (i >= 0) this.outbox.splice(i, 1);
    void this.store?.remove(batch.id);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.drain();
    }, wait);
  }

  private retryNow(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.drain();
  }

  /**
   * The page may be going away: what is queued goes to the browser to deliver. Those batches stay kept all the
   * same, since a beacon never says whether it arrived; a later launch sends them again and the collector
   * counts them once.
   */
  private flushOnHide(): void {
    this.clearTimer();
    if (this.appKey === null || this.queue.length === 0) return;
    const made = this.keep(this.takeBodies());
    for (const batch of made) {
      let queued = false;
      try {
        queued = this.beacon?.(this.url, batch.body) ?? false;
      } catch {
        queued = false;
      }
      if (queued) {
        const i = this.outbox.indexOf(batch);
        if (i >= 0) this.outbox.splice(i, 1);
      }
    }
    void this.drain();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Empties the queue into batches whose bodies are small enough for a beacon, in the order the events were
   * sent; each body names its batch's id.
   */
  private takeBodies(): StoredBatch[] {
    const events = this.queue;
    this.queue = [];
    const appKey = this.appKey ?? '';
    const batches: AnalyticsEvent[][] = [];
    let batch: AnalyticsEvent[] = [];
    let bytes = 0;
    const close = () => {
      if (batch.length > 0) batches.push(batch);
      batch = [];
      bytes = 0;
    };
    for (const e of events) {
      const size = JSON.stringify(e).length * 3; // worst case UTF-8 for the Chinese texts
      if (size > MAX_BATCH_BYTES) continue; // a single oversized event could never be delivered
      if (batch.length >= MAX_BATCH_EVENTS || bytes + size > MAX_BATCH_BYTES) close();
      batch.push(e);
      bytes += size;
    }
    close();
    const at = this.now();
    return batches.map((events) => {
      const id = this.newId();
      return { id, body: JSON.stringify({ appKey, batch: id, events }), at };
    });
  }

  private async post(body: string): Promise<Outcome> {
    if (this.fetchFn === null) return 'failed';
    try {
      const res = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        // A hidden page may be closing: the request is to outlive it (one batch at a time stays within the
        // browser's allowance for these).
        keepalive: this.hidden(),
      });
      // The answer is not needed; drain it so the connection can be reused.
      await res.body?.cancel().catch(() => undefined);
      if (res.ok) return 'sent';
      // A body the collector refuses as such will be refused every time; a busy or full one may take it later.
      const forGood = res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429;
      return forGood ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

export const analytics = new Analytics();
