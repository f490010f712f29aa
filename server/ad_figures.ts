// The ad log's events as the collector receives them (the app's ad networks send them beside the usage events)
// and the per day, placement and source figures the console shows, kept up to date as they arrive.
import { MAX_REAL } from './report_layout';

/** The ad log's event ids: each source's outcome at a load, each impression, each close. */
export const AD_LOG_IDS = { source: 'ad_source', impression: 'ad_impression', close: 'ad_close' } as const;

const LOG_IDS = new Set<string>(Object.values(AD_LOG_IDS));

export type AdPlacement = 'rewarded' | 'interstitial';

/** One day's figures of one source on one placement. */
export interface AdFigure {
  day: string;
  placement: AdPlacement;
  source: string;
  /** The currency the revenue is in (ISO 4217). */
  currency: string;
  requests: number;
  fills: number;
  wins: number;
  impressions: number;
  revenue: number;
}

const OUTCOMES = new Set(['requested', 'filled', 'noFill', 'late', 'error', 'underFloor', 'won']);
/** A source name as the app's configuration writes one: short, printable, no markup. */
const SOURCE = /^[A-Za-z0-9._:-]{1,64}$/;
const CURRENCY = /^[A-Z]{3}$/;

export function isAdLogEvent(id: string): boolean {
  return LOG_IDS.has(id);
}

type Counted = Pick<AdFigure, 'requests' | 'fills' | 'wins' | 'impressions' | 'revenue'>;

export interface AdLogEntry {
  placement: AdPlacement;
  source: string;
  currency: string;
  /** What the entry adds to its figures. */
  adds: Counted;
}

const nothing = (): Counted => ({ requests: 0, fills: 0, wins: 0, impressions: 0, revenue: 0 });

/** An ad log event read back, or null when it does not have the log's shape. */
export function readAdLog(id: string, params: Record<string, unknown>): AdLogEntry | null {
  const { placement, source, currency } = params;
  if (placement !== 'rewarded' && placement !== 'interstitial') return null;
  if (typeof source !== 'string' || !SOURCE.test(source)) return null;
  if (typeof currency !== 'string' || !CURRENCY.test(currency)) return null;
  const adds = nothing();
  if (id === AD_LOG_IDS.source) {
    const { outcome } = params;
    if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) return null;
    if (outcome === 'requested') adds.requests = 1;
    else if (outcome === 'filled') adds.fills = 1;
    else if (outcome === 'won') adds.wins = 1;
  } else if (id === AD_LOG_IDS.impression) {
    const { revenue } = params;
    // A revenue past what a number holds, or below nothing, would stick in the day's sum for good; so would two
    // that are each a number but add up past one, which the bound keeps from ever happening.
    const readable = typeof revenue === 'number' && revenue >= 0 && revenue <= MAX_REAL;
    if (revenue !== null && revenue !== undefined && !readable) return null;
    adds.impressions = 1;
    adds.revenue = typeof revenue === 'number' ? revenue : 0;
  } else if (id !== AD_LOG_IDS.close) {
    return null;
  }
  return { placement, source, currency, adds };
}

/** The key of a figure's row. */
export function figureKey(day: string, entry: AdLogEntry): string {
  return `${day}\n${entry.placement}\n${entry.source}\n${entry.currency}`;
}

/** Adds an entry to the figures of a batch. */
export function addToFigures(figures: Map<string, AdFigure>, day: string, entry: AdLogEntry): void {
  const key = figureKey(day, entry);
  let figure = figures.get(key);
  if (figure === undefined) {
    figure = {
      day,
      placement: entry.placement,
      source: entry.source,
      currency: entry.currency,
      ...nothing(),
    };
    figures.set(key, figure);
  }
  figure.requests += entry.adds.requests;
  figure.fills += entry.adds.fills;
  figure.wins += entry.adds.wins;
  figure.impressions += entry.adds.impressions;
  figure.revenue += entry.adds.revenue;
}

/** A batch's figures in key order: two hosts adding to the same rows lock them in the same order. */
export function sortedFigures(figures: Map<string, AdFigure>): AdFigure[] {
  return [...figures.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, f]) => f);
}
