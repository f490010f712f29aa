// The ad log: what each demand source did at every load (asked, filled at a price, had nothing, answered too
// late, failed, bid under its floor, won), and each impression and close with what it earned. It goes to the
// collector as events of its own, beside the app's usage events and never mixed into them, so the operator
// can see fill, eCPM and revenue per source whichever network runs.

import { analytics } from '../analytics';
import type { AdFormat } from './sdk';

export type LoggedPlacement = 'rewarded' | 'interstitial';

export type LoggedOutcome = 'requested' | 'filled' | 'noFill' | 'late' | 'error' | 'underFloor' | 'won';

/** The collector's event ids of the ad log. */
export const AD_LOG_EVENTS = { source: 'ad_source', impression: 'ad_impression', close: 'ad_close' } as const;

export interface SourceEntry {
  placement: LoggedPlacement;
  source: string;
  outcome: LoggedOutcome;
  /** Which load the entry belongs to: the entries of one auction share it. */
  load: string;
  /** CPM, for a fill, a bid under its floor, a win or a refused price. */
  price?: number | null;
  /** The VAST (or SDK) error code, for a failure or a no fill. */
  code?: number;
  reason?: string;
  currency: string;
}

export interface ShowEntry {
  placement: LoggedPlacement;
  source: string;
  load: string;
  /** What the impression earns, null when nothing says. */
  revenue: number | null;
  currency: string;
  /** For a close: whether a rewarded video earned its reward. */
  rewarded?: boolean;
}

export interface AdLog {
  source(entry: SourceEntry): void;
  impression(entry: ShowEntry): void;
  close(entry: ShowEntry): void;
}

type Send = (id: string, params: Record<string, unknown>) => void;

function withoutUndefined(entry: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined));
}

export function createAdLog(send: Send): AdLog {
  const sendSafely = (id: string, entry: object) => {
    try {
      send(id, withoutUndefined(entry));
    } catch {
      // The log must never cost the viewer an ad.
    }
  };
  return {
    source: (entry) => sendSafely(AD_LOG_EVENTS.source, entry),
    impression: (entry) => sendSafely(AD_LOG_EVENTS.impression, entry),
    close: (entry) => sendSafely(AD_LOG_EVENTS.close, entry),
  };
}

/** The placement a format is logged under; formats the log does not cover give null. */
export function loggedPlacement(format: AdFormat): LoggedPlacement | null {
  if (format === 'rewardedVideo') return 'rewarded';
  if (format === 'interstitial') return 'interstitial';
  return null;
}

let loads = 0;

/** A fresh id for one load, unique enough to group its entries. */
export function nextLoadId(): string {
  loads += 1;
  return `${Date.now().toString(36)}-${loads.toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
}

export const adLog: AdLog = createAdLog((id, params) => analytics.sendEvent(id, params));
