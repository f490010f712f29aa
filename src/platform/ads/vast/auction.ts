// One auction per load: every source of the placement is asked at once, and whatever has answered with a
// playable ad at an acceptable price when the time budget runs out takes part. The bids are ranked highest
// first, of equal bids the source listed first; the best one wins unless its file cannot be had, and then the
// next one does. Nothing here fetches or plays: the caller says how a source is asked.

import type { VastSource } from '../../../config';
import { VAST_ERRORS } from './errors';
import { bidCpm, type PricingElement, pricingCurrency } from './pricing';

/** What asking one source gave. */
export type SourceAnswer<T> =
  | { kind: 'ad'; ad: T; pricing: PricingElement | null | undefined }
  /** The source had nothing for this request. */
  | { kind: 'empty'; code: number }
  | { kind: 'error'; code: number; message: string };

/** Why a source's ad did, or did not, take part. */
export type SourceOutcome =
  | { outcome: 'filled'; price: number | null }
  | { outcome: 'noFill'; code: number }
  | { outcome: 'late' }
  | { outcome: 'error'; code: number; reason: string; price?: number }
  | { outcome: 'underFloor'; price: number };

export interface SourceResult<T> {
  source: VastSource;
  /** Present when the source answered with an ad, whether or not it took part. */
  ad?: T;
  result: SourceOutcome;
}

export interface AuctionRules {
  /** How long the auction waits, wrappers included. */
  budgetMs: number;
  /** The currency floors and bids are in. */
  currency: string;
  /** A bid above this CPM is taken for an error, never for a price. */
  maxCpm: number;
}

/** An ad that took part, at the price it would win at. */
export interface Bid<T> {
  source: VastSource;
  ad: T;
  /** Its CPM; null when neither the ad nor its source says one (it bids nothing, and wins only when alone). */
  price: number | null;
}

export interface AuctionResult<T> {
  /** Every ad that took part, best first: on equal prices the source listed first. Empty when none did. */
  bids: Bid<T>[];
  /** One per source, in the list's order. */
  results: SourceResult<T>[];
}

/** The code an ad's error addresses are told when it was turned away for its price. */
export const PRICE_REFUSED = VAST_ERRORS.trafficking;

/** How one answer fares against its source's floor, the currency and the ceiling. */
export function judge<T>(source: VastSource, answer: SourceAnswer<T>, rules: AuctionRules): SourceOutcome {
  if (answer.kind === 'empty') return { outcome: 'noFill', code: answer.code };
  if (answer.kind === 'error') return { outcome: 'error', code: answer.code, reason: answer.message };
  const fromPricing = bidCpm(answer.pricing, null) !== null;
  const price = bidCpm(answer.pricing, source.ecpm);
  // Floors and revenue are in one currency; a price in another one would need a guessed exchange rate.
  const currency = fromPricing ? pricingCurrency(answer.pricing) : null;
  if (currency !== null && currency !== rules.currency.toUpperCase()) {
    return { outcome: 'error', code: PRICE_REFUSED, reason: `price in ${currency}`, price: price ?? 0 };
  }
  if (price !== null && price > rules.maxCpm) {
    return { outcome: 'error', code: PRICE_REFUSED, reason: 'price above the ceiling', price };
  }
  if ((price ?? 0) < source.floor) return { outcome: 'underFloor', price: price ?? 0 };
  return { outcome: 'filled', price };
}

/**
 * Asks every source at once and settles when all have answered or the budget is spent, whichever comes first.
 * An answer after that is late and ignored.
 */
export function runAuction<T>(
  sources: readonly VastSource[],
  ask: (source: VastSource) => Promise<SourceAnswer<T>>,
  rules: AuctionRules,
): Promise<AuctionResult<T>> {
  return new Promise((resolve) => {
    const answers: (SourceAnswer<T> | undefined)[] = sources.map(() => undefined);
    let open = sources.length;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(decide(sources, answers, rules));
    };
    const timer = setTimeout(settle, rules.budgetMs);
    sources.forEach((source, i) => {
      let asked: Promise<SourceAnswer<T>>;
      try {
        asked = ask(source);
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked
        .catch(
          (error: unknown): SourceAnswer<T> => ({
            kind: 'error',
            code: VAST_ERRORS.undefinedError,
            message: error instanceof Error ? error.message : String(error),
          }),
        )
        .then((answer) => {
          if (settled) return;
          answers[i] = answer;
          open--;
          if (open === 0) settle();
        });
    });
    if (open === 0) settle();
  });
}

function decide<T>(
  sources: readonly VastSource[],
  answers: readonly (SourceAnswer<T> | undefined)[],
  rules: AuctionRules,
): AuctionResult<T> {
  const bids: Bid<T>[] = [];
  const results = sources.map((source, i): SourceResult<T> => {
    const answer = answers[i];
    if (answer === undefined) return { source, result: { outcome: 'late' } };
    const result = judge(source, answer, rules);
    if (answer.kind !== 'ad') return { source, result };
    if (result.outcome === 'filled') bids.push({ source, ad: answer.ad, price: result.price });
    return { source, ad: answer.ad, result };
  });
  // The sort is stable, so of equal bids the one listed first stays ahead.
  bids.sort((a, b) => (b.price ?? 0) - (a.price ?? 0));
  return { bids, results };
}
