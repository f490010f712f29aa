// Behaviour knobs of the simulated network. Defaults look like a real network's traffic; the optional
// localStorage key "adsim" overrides them so demos and browser tests can make ads instant, failing or
// revenue-less. It is read afresh at every load and show, so it can be set before the page starts.

export const ADSIM_KEY = 'adsim';

export interface AdSimSettings {
  /** Chance that a load request is filled, 0..1. */
  fill: number;
  /** Fixed load time in ms, or null for the network's usual 300–1200 ms. */
  loadMs: number | null;
  /** Length of a rewarded video; with an override, also how long an interstitial stays before it can be closed. */
  videoMs: number;
  /** How long an interstitial shows before its close control appears. */
  interstitialMs: number;
  /**
   * Revenue reported on close: undefined lets each impression draw its own figure, a number fixes it, and null
   * closes without any revenue key at all.
   */
  revenue: number | null | undefined;
}

export const DEFAULT_FILL = 0.95;
export const DEFAULT_VIDEO_MS = 15_000;
export const DEFAULT_INTERSTITIAL_MS = 3_000;
export const MIN_LOAD_MS = 300;
export const MAX_LOAD_MS = 1_200;
export const MIN_REVENUE = 0.002;
export const MAX_REVENUE = 0.04;

function finiteNonNegative(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** Parses the override text; anything malformed (bad JSON, wrong types, out of range) falls back to the default. */
export function parseAdSim(raw: string | null | undefined): AdSimSettings {
  const settings: AdSimSettings = {
    fill: DEFAULT_FILL,
    loadMs: null,
    videoMs: DEFAULT_VIDEO_MS,
    interstitialMs: DEFAULT_INTERSTITIAL_MS,
    revenue: undefined,
  };
  if (!raw) return settings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return settings;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return settings;
  const o = parsed as Record<string, unknown>;

  const fill = finiteNonNegative(o.fill);
  if (fill !== undefined && fill <= 1) settings.fill = fill;
  const loadMs = finiteNonNegative(o.loadMs);
  if (loadMs !== undefined) settings.loadMs = loadMs;
  const videoMs = finiteNonNegative(o.videoMs);
  if (videoMs !== undefined) {
    settings.videoMs = videoMs;
    settings.interstitialMs = videoMs;
  }
  if (o.revenue === null) settings.revenue = null;
  else if (typeof o.revenue === 'number' && Number.isFinite(o.revenue)) settings.revenue = o.revenue;
  return settings;
}

export function readAdSim(storage: Pick<Storage, 'getItem'> | null): AdSimSettings {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(ADSIM_KEY) ?? null;
  } catch {
    // Storage can be unavailable (private mode, sandboxed frame): run on the defaults.
  }
  return parseAdSim(raw);
}

export function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
