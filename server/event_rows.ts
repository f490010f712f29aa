// What a batch of events becomes in any store: each event's row (its parameters encoded once, the user its
// report string names, the redemption it records) and each day's figures. Only the count of distinct users is
// left to the store, which alone knows whom a day has seen already.

import { type AdFigure, addToFigures, isAdLogEvent, readAdLog } from './ad_figures';
import {
  type Claim,
  type DaySummary,
  dayOf,
  emptyDay,
  type RewardCallback,
  type StoredEvent,
} from './event_store';
import { parseReport } from './report_layout';

export interface EventRow {
  id: string;
  /** The parameters as JSON. */
  params: string;
  at: number;
  /** The user id the report string names, if it fits its layout. */
  user: string | null;
  /** The device id the report string names ("" when none): a user's rewarded closes are found by it. */
  device: string;
  /** The calendar day of `at` in the host's time zone. */
  day: string;
  /** Set on a redemption whose report string fits its layout. */
  redemption?: { item: string; coinsLeft: number };
}

export interface Tally {
  rows: EventRow[];
  /** Each day's figures, with `users` still zero. */
  days: Map<string, DaySummary>;
  /** The ad log's figures of the batch, by day, placement, source and currency. */
  ads: Map<string, AdFigure>;
}

/** A NUL, or half of a surrogate pair standing alone: one pass over each text, which every event's id takes. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a NUL is one of the two things it looks for.
const UNSTORABLE = /\u0000|\p{Cs}/gu;

/**
 * A text as both stores can keep it: PostgreSQL's text holds no NUL, and a post it refused for one would fail for
 * good, so its sender would send it again for ever. A lone surrogate is replaced here too, as PostgreSQL's driver
 * does: SQLite would keep its bytes as they came, which the movers read back and write out replaced, so a device's
 * closes copied into their file no longer matched the device in the log. The parameters need nothing: as JSON,
 * both are written out.
 */
export function storable(text: string): string {
  return text.replace(UNSTORABLE, '\ufffd');
}

/** A signed reward callback as both stores keep it: a network's retries of a refused one would never end. */
export function storableCallback(callback: RewardCallback): RewardCallback {
  return {
    ...callback,
    transactionId: storable(callback.transactionId),
    user: storable(callback.user),
    customData: storable(callback.customData),
    adNetwork: storable(callback.adNetwork),
    adUnit: storable(callback.adUnit),
    rewardAmount: storable(callback.rewardAmount),
    rewardItem: storable(callback.rewardItem),
    keyId: storable(callback.keyId),
  };
}

export function tally(events: readonly StoredEvent[]): Tally {
  const rows: EventRow[] = new Array(events.length);
  const days = new Map<string, DaySummary>();
  const ads = new Map<string, AdFigure>();
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    if (isAdLogEvent(event.id)) {
      // The ad log carries no report string: it is read by its own shape.
      const day = dayOf(event.at);
      const params = event.paramsJson ?? JSON.stringify(event.params);
      rows[i] = { id: storable(event.id), params, at: event.at, user: null, device: '', day };
      const counters = dayCounters(days, day);
      const entry = readAdLog(event.id, event.params);
      if (entry === null) counters.malformed++;
      else addToFigures(ads, day, entry);
      continue;
    }
    const parsed = parseReport(event.id, event.params);
    const fields = parsed.ok ? parsed.fields : undefined;
    const user = typeof fields?.user === 'string' ? fields.user : null;
    const device = typeof fields?.device === 'string' ? storable(fields.device) : '';
    const day = dayOf(event.at);
    const row: EventRow = {
      id: storable(event.id),
      params: event.paramsJson ?? JSON.stringify(event.params),
      at: event.at,
      user,
      device,
      day,
    };
    const counters = dayCounters(days, day);
    if (!parsed.ok) counters.malformed++;
    switch (event.id) {
      case 'test_p':
        counters.openings++;
        break;
      case 'rv_close':
        counters.rewardedCloses++;
        if (typeof fields?.revenue === 'number') counters.revenue += fields.revenue;
        break;
      case 'in_close':
        counters.interstitialCloses++;
        break;
      case 'test_b':
        counters.redemptions++;
        if (fields && user !== null) {
          row.redemption = { item: storable(String(fields.item)), coinsLeft: Number(fields.coinBalance) };
        }
        break;
      case 'test_time':
        counters.claims++;
        break;
    }
    rows[i] = row;
  }
  return { rows, days, ads };
}

function dayCounters(days: Map<string, DaySummary>, day: string): DaySummary {
  let counters = days.get(day);
  if (!counters) {
    counters = emptyDay(day);
    days.set(day, counters);
  }
  return counters;
}

/** A stored claim ("test_time") read back; undefined when its report string does not fit its layout. */
export function claimOf(row: { at: number; user: string; params: string }): Claim | undefined {
  const parsed = parseReport('test_time', JSON.parse(row.params));
  if (!parsed.ok) return undefined;
  const { fields } = parsed;
  return {
    at: row.at,
    user: row.user,
    claimTime: String(fields.claimTime),
    device: String(fields.device),
    address: String(fields.address),
  };
}
