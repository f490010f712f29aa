// The analytics SDK: events are queued on the device and sent in batches to the collector. Sending is
// fire-and-forget: a failed batch is dropped, never retried and never reported to the caller.

import { config } from '../../config';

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
  /** Where page hide is watched; null watches nothing. */
  lifecycle?: { window: EventTarget; document: Document } | null;
}

export const FLUSH_MS = 1_000;
/** Events kept while the collector cannot be reached or the SDK is not initialised yet; the oldest go first. */
export const MAX_QUEUED = 1_000;
const MAX_BATCH_EVENTS = 100;
/** Beacons and keep-alive requests are limited to 64 KiB; stay well below. */
const MAX_BATCH_BYTES = 48 * 1024;

export class Analytics {
  private appKey: string | null = null;
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> = Promise.resolve();
  private readonly url: string;
  private readonly fetchFn: typeof fetch | null;
  private readonly beacon: ((url: string, data: string) => boolean) | null;
  private readonly now: () => number;
  private readonly flushMs: number;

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
    const lifecycle =
      options.lifecycle !== undefined
        ? options.lifecycle
        : typeof window !== 'undefined' && typeof document !== 'undefined'
          ? { window, document }
          : null;
    if (lifecycle) {
      // The last events of a session would be lost with the page; hand them to the browser to deliver.
      lifecycle.window.addEventListener('pagehide', () => this.flushOnHide());
      lifecycle.document.addEventListener('visibilitychange', () => {
        if (lifecycle.document.visibilityState === 'hidden') this.flushOnHide();
      });
    }
  }

  /** Once per run; a second call is ignored. Events sent before it wait for it. */
  init(appKey: string, _secondKey: string, _channel: string, _pushSecret: string | null): void {
    if (this.appKey !== null) return;
    this.appKey = typeof appKey === 'string' ? appKey : String(appKey);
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

  /** Sends everything queued now; resolves when those requests have finished (or failed). */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.appKey === null || this.queue.length === 0) return this.sending;
    const bodies = this.takeBodies();
    this.sending = this.sending.then(async () => {
      for (const body of bodies) await this.post(body);
    });
    return this.sending;
  }

  private flushOnHide(): void {
    this.clearTimer();
    if (this.appKey === null || this.queue.length === 0) return;
    for (const body of this.takeBodies()) {
      let queued = false;
      try {
        queued = this.beacon?.(this.url, body) ?? false;
      } catch {
        queued = false;
      }
      if (!queued) void this.post(body, true);
    }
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

  /** Empties the queue into request bodies small enough for a beacon, in the order the events were sent. */
  private takeBodies(): string[] {
    const events = this.queue;
    this.queue = [];
    const appKey = this.appKey ?? '';
    const bodies: string[] = [];
    let batch: AnalyticsEvent[] = [];
    let bytes = 0;
    const close = () => {
      if (batch.length > 0) bodies.push(JSON.stringify({ appKey, events: batch }));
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
    return bodies;
  }

  private async post(body: string, keepalive = false): Promise<void> {
    if (this.fetchFn === null) return;
    try {
      const res = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive,
      });
      // The answer is not needed; drain it so the connection can be reused.
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // Dropped on purpose: no retry storms when the collector is down.
    }
  }
}

export const analytics = new Analytics();
