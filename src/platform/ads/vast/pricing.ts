// What one impression of a VAST ad earns, as the app's ad service expects it under `publisher_revenue`: the
// price per impression in the ad's currency.

export interface PricingElement {
  value?: unknown;
  model?: unknown;
  currency?: unknown;
}

function positiveNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) && text > 0 ? text : null;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n > 0 ? n : null;
}

/**
 * The revenue of one impression: the ad's <Pricing> when it is a CPM (the price of a thousand impressions,
 * the model nearly every ad server uses; the model attribute is often left out), else the configured eCPM,
 * both divided by 1000. Null when neither says anything: the close then carries no revenue.
 */
export function impressionRevenue(
  pricing: PricingElement | null | undefined,
  fallbackEcpm: number | null,
): number | null {
  return revenueOfCpm(bidCpm(pricing, fallbackEcpm));
}

/** The CPM an ad bids: its <Pricing> when that is a CPM, else the configured eCPM; null when neither says. */
export function bidCpm(
  pricing: PricingElement | null | undefined,
  fallbackEcpm: number | null,
): number | null {
  const model = typeof pricing?.model === 'string' ? pricing.model.trim().toLowerCase() : '';
  const cpm = model === '' || model === 'cpm' ? positiveNumber(pricing?.value) : null;
  return (
    cpm ?? (fallbackEcpm !== null && Number.isFinite(fallbackEcpm) && fallbackEcpm > 0 ? fallbackEcpm : null)
  );
}

/** What one impression at a CPM earns. */
export function revenueOfCpm(cpm: number | null): number | null {
  return cpm === null ? null : Math.round((cpm / 1000) * 1e9) / 1e9;
}

/** The currency an ad's <Pricing> names, upper case; null when it names none. */
export function pricingCurrency(pricing: PricingElement | null | undefined): string | null {
  const c = typeof pricing?.currency === 'string' ? pricing.currency.trim().toUpperCase() : '';
  return c === '' ? null : c;
}

/** The configured eCPM text as a number; empty or unreadable is none. */
export function parseEcpm(text: string): number | null {
  return positiveNumber(text);
}
