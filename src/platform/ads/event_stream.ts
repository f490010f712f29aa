// An SDK event stream as a native bridge delivers it: every subscriber gets each event, one faulty subscriber
// keeps it from no other. The SDK errors the networks report in an event's extra data sit beside it.

import type { AdEvent, AdStream } from './sdk';

type Handler = (e: AdEvent) => void;

export class EventStream implements AdStream {
  private handlers: { handler: Handler }[] = [];

  listen(handler: Handler): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  deliver(event: AdEvent): void {
    for (const { handler } of [...this.handlers]) {
      try {
        handler(event);
      } catch (error) {
        // One faulty subscriber must not keep the event from the others, nor stop later events.
        console.error(error);
      }
    }
  }
}

export const AD_ERRORS = {
  notInitialised: { errorCode: 3001, errorMsg: 'SDK not initialized, call init first' },
  invalidRequest: { errorCode: 3002, errorMsg: 'Invalid ad format or placement id' },
  noFill: { errorCode: 4001, errorMsg: 'No fill: no ad returned for this request' },
  notReady: { errorCode: 4003, errorMsg: 'Ad not ready: load it before showing' },
  busy: { errorCode: 4004, errorMsg: 'Another ad is being shown' },
  unavailable: { errorCode: 5001, errorMsg: 'Ad network could not be reached' },
} as const;
