// What the collector and the console need of wherever the events are kept. Every read is asynchronous, so a
// store behind a network connection fits the same interface as the embedded one in DATA_DIR, and nothing
// above it changes.

import type { AdFigure } from './ad_figures';

export interface StoredEvent {
  id: string;
  params: Record<string, unknown>;
  at: number;
  /**
   * `params` as JSON, set by whoever made the event and had it already (the collector measures it), so that a
   * post is encoded once. Never set on events read back.
   */
  paramsJson?: string;
}

export interface ListFilter {
  /** Only events with this event id. */
  id?: string;
  /** Only events whose time is at or after this many milliseconds since the epoch. */
  since?: number;
  /** At most this many events. */
  limit?: number;
}

/** One day's figures, kept up to date as events arrive so that the overview never reads the events. */
export interface DaySummary {
  day: string;
  openings: number;
  rewardedCloses: number;
  revenue: number;
  interstitialCloses: number;
  redemptions: number;
  claims: number;
  users: number;
  /** Report strings of that day that did not fit their event's layout. */
  malformed: number;
}

/** An event and its parameters are JSON objects: neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A day with nothing in it yet. */
export function emptyDay(day: string): DaySummary {
  return {
    day,
    openings: 0,
    rewardedCloses: 0,
    revenue: 0,
    interstitialCloses: 0,
    redemptions: 0,
    claims: 0,
    users: 0,
    malformed: 0,
  };
}

export interface RedemptionFilter {
  user?: string;
  /** Part of the item name. */
  item?: string;
  limit?: number;
}

export interface Redemption {
  at: number;
  user: string;
  item: string;
  coinsLeft: number;
}

export interface AppendOptions {
  /** The sender's id for the batch, so a batch sent again after a lost answer never counts twice. */
  batch?: string;
}

/**
 * How long a batch id is remembered. The app gives up on a batch well before this (BATCH_MAX_AGE_MS on its
 * side), so a batch it sends again is always one the store still knows.
 */
export const BATCH_ID_KEEP_MS = 60 * 86_400_000;

export interface ClaimFilter {
  user?: string;
  /** Part of the claim time the app shows ("2024.3.5", "9:7"). */
  time?: string;
  limit?: number;
}

/** A confirmed prize claim ("test_time"): when it came in, whose it is and the claim time the app showed. */
export interface Claim {
  at: number;
  user: string;
  claimTime: string;
  device: string;
  address: string;
}

/** A rewarded view the ad network confirmed server to server, its signature checked. */
export interface RewardCallback {
  transactionId: string;
  user: string;
  customData: string;
  adNetwork: string;
  adUnit: string;
  rewardAmount: string;
  rewardItem: string;
  /** The network's own time of the view, in milliseconds. */
  timestamp: number;
  keyId: string;
  receivedAt: number;
}

export interface EventStore {
  /**
   * Stores a batch; resolves only once it would survive the process being killed. A batch that carries an id
   * is stored once only, however often it is posted and from whichever host: a later copy stores nothing and
   * resolves false.
   */
  append(events: readonly StoredEvent[], options?: AppendOptions): Promise<boolean>;
  /** Events in arrival order, read lazily: the caller can stream any number of them in little memory. */
  list(filter?: ListFilter): AsyncIterable<StoredEvent>;
  /** The figures of the days from `from` to `to` (both "YYYY-MM-DD", in the host's time zone) that saw events. */
  days(from: string, to: string): Promise<DaySummary[]>;
  /** The ad log's figures of the days from `from` to `to`, by day, placement and source. */
  adDays(from: string, to: string): Promise<AdFigure[]>;
  /** Newest first. */
  redemptions(filter?: RedemptionFilter): AsyncIterable<Redemption>;
  /** Newest first. */
  claims(filter?: ClaimFilter): AsyncIterable<Claim>;
  /**
   * Every event whose report string names this user id, and the rewarded-video closes ("rv_close", which name
   * only a device) of every device those reports carry, in time order.
   */
  userEvents(user: string): AsyncIterable<StoredEvent>;
  /**
   * Keeps a verified reward callback, once per transaction id: networks retry, and several hosts may take the
   * same one. True when it was new.
   */
  addRewardCallback(callback: RewardCallback): Promise<boolean>;
  /** How many distinct confirmed views name this user. */
  verifiedViews(user: string): Promise<number>;
  /** What the store takes on disk now. */
  bytes(): Promise<number>;
  /** Whether a write would succeed now (a probe, not a guess from earlier failures). */
  canWrite(): Promise<boolean>;
  close(): Promise<void>;
}

/** Raised by `append` when the disk itself is full. */
export class StoreFullError extends Error {}

const dayCache = new Map<number, string>();

/** The calendar day of a moment in the host's time zone, as "YYYY-MM-DD". */
export function dayOf(at: number): string {
  // Every zone's offset is a whole number of quarter hours, so one lookup per quarter hour of events is enough.
  const slot = Math.floor(at / 900_000);
  let day = dayCache.get(slot);
  if (day === undefined) {
    day = calendarDay(at);
    if (dayCache.size > 100_000) dayCache.clear();
    dayCache.set(slot, day);
  }
  return day;
}

/**
 * `dayOf` without its cache. It uses nothing from around it (no closure, no helper), so a thread started from
 * source text can run it as its own.
 */
export function calendarDay(at: number): string {
  const d = new Date(Math.floor(at / 900_000) * 900_000);
  return Number.isNaN(d.getTime())
    ? '0000-00-00' // a device clock beyond what a date can hold
    : `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
