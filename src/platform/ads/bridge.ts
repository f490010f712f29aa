// How a network's SDK events reach the app: later, never inside the caller's call stack, and one per turn of
// the event loop, as a native bridge's channel delivers them. An event for a format the app has no stream for
// is dropped, so a bad request can never stall the ones behind it.

import type { EventStream } from './event_stream';
import type { AdEvent, AdFormat, AdStatus } from './sdk';

export type AdStreams = Record<AdFormat, EventStream>;

/** The key a loaded ad is kept under: one ad per format and placement. */
export function slotKey(format: AdFormat, placementId: string): string {
  return `${format}\u0000${placementId}`;
}

function streamFor(streams: AdStreams, format: AdFormat): EventStream | undefined {
  switch (format) {
    case 'rewardedVideo':
      return streams.rewardedVideo;
    case 'interstitial':
      return streams.interstitial;
    case 'splash':
      return streams.splash;
    case 'native':
      return streams.native;
    default:
      return undefined;
  }
}

export class EventBridge {
  private readonly pending: { format: AdFormat; event: AdEvent }[] = [];
  private deliveryScheduled = false;

  constructor(private readonly streams: AdStreams) {}

  emit(format: AdFormat, placementId: string, status: AdStatus, extra: Record<string, unknown>): void {
    this.pending.push({ format, event: { placementId, status, extra } });
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled || this.pending.length === 0) return;
    this.deliveryScheduled = true;
    setTimeout(() => {
      this.deliveryScheduled = false;
      const next = this.pending.shift();
      if (next !== undefined) streamFor(this.streams, next.format)?.deliver(next.event);
      this.scheduleDelivery();
    }, 0);
  }
}
