// Every value the build is configured with. Each can be replaced at build time by the VITE_* variable of
// the same name; the defaults have the shapes the ad network, the analytics service and the utility API
// expect and match what the local host (server/) accepts, so a plain build runs end to end.
// None of these values is ever shown to the user or written to a log.

export const defaults = {
  VITE_CATALOGUE_BASE_URL: '/data/',
  VITE_UTILITY_API_BASE_URL: '',
  VITE_UTILITY_APP_ID: 'qxvmtrplkdwnbhzs',
  VITE_UTILITY_APP_SECRET: 'R7kQ2mX9vL4pT8nW3bY6cZ1dF5gH0jKs',
  VITE_BEARER_TOKEN: '517',
  VITE_AD_APP_ID: 'a6f1c0e2b9d7a3',
  VITE_AD_APP_KEY: 'a3c9e1f7b2d84a6c0e5f9b1d7c3a8e2f4',
  VITE_AD_INTERSTITIAL_PLACEMENT: 'b6f1c0e2b9d7a1',
  VITE_AD_NATIVE_PLACEMENT: 'b6f1c0e2b9d7a2',
  VITE_AD_REWARDED_PLACEMENT: 'b6f1c0e2b9d7a3',
  VITE_AD_SPLASH_PLACEMENT: 'b6f1c0e2b9d7a4',
  VITE_ANALYTICS_APP_KEY: '5f3a9c1e7b2d4f6a8c0e1b3d',
  VITE_ANALYTICS_URL: '/collect',
  VITE_PRIVACY_URL: '/docs/privacy.html',
  VITE_AGREEMENT_URL: '/docs/agreement.html',
  VITE_SUPPORT_EMAIL: 'kefu@quendle-app.example',
  VITE_AD_NETWORK: 'sim',
  // The local ad server confirms each rewarded view under the app's ids, given through these two macros.
  VITE_VAST_REWARDED_URL: '/vast/rewarded.xml?uid=[USER_ID]&cd=[CUSTOM_DATA]',
  VITE_ADSIM_REWARD_URL: '/adsim/reward',
  VITE_VAST_INTERSTITIAL_URL: '/vast/interstitial.xml',
  VITE_VAST_ECPM: '',
  VITE_VAST_REWARDED_SOURCES: '',
  VITE_VAST_INTERSTITIAL_SOURCES: '',
  VITE_VAST_AUCTION_MS: '3000',
  VITE_VAST_MAX_CPM: '500',
  VITE_AD_CURRENCY: 'USD',
  // How often a running app asks the host whether a new version is out, in minutes.
  VITE_UPDATE_CHECK_MINUTES: '60',
} as const;

type Key = keyof typeof defaults;

// Under the local host (tsx) there is no import.meta.env; the defaults then stand.
const env: Partial<Record<Key, string>> = (import.meta as { env?: Partial<Record<Key, string>> }).env ?? {};

function value(key: Key): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : defaults[key];
}

// Relative defaults are resolved against the page, so the app works from whatever address serves it.
function absolute(url: string): string {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  try {
    return new URL(url, base).toString();
  } catch {
    return url;
  }
}

function origin(url: string): string {
  if (url !== '') return url.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

/**
 * The ad network behind the SDK interface: `sim` (the simulator) or `vast` (any VAST ad server). Read as a
 * literal from the build's environment so the build can leave out the network it does not use.
 */
export const adNetwork: 'sim' | 'vast' =
  import.meta.env === undefined ? 'sim' : import.meta.env.VITE_AD_NETWORK === 'vast' ? 'vast' : 'sim';

/** One demand source of a placement: an ad tag, the lowest price it may win at, and its assumed price. */
export interface VastSource {
  name: string;
  url: string;
  /** CPM under which its ads do not take part. */
  floor: number;
  /** CPM to assume when its ads carry no <Pricing>; null when none. */
  ecpm: number | null;
}

function nonNegative(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * A placement's sources from their JSON list (`[{name, url, floor, ecpm}]`). Without a list, or with one that
 * cannot be read, the placement has the one source of its single tag address, so an older configuration
 * keeps working. Entries without a name or address are left out, and a name used twice keeps its first entry.
 */
export function parseVastSources(
  text: string,
  fallback: { url: string; ecpm: number | null },
  resolve: (url: string) => string = (u) => u,
): VastSource[] {
  const single = [{ name: 'vast', url: resolve(fallback.url), floor: 0, ecpm: fallback.ecpm }];
  if (text.trim() === '') return single;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return single;
  }
  if (!Array.isArray(list)) return single;
  const sources: VastSource[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, url, floor, ecpm } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || name.trim() === '' || typeof url !== 'string' || url.trim() === '')
      continue;
    if (sources.some((s) => s.name === name.trim())) continue;
    const price = nonNegative(ecpm);
    sources.push({
      name: name.trim(),
      url: resolve(url.trim()),
      floor: nonNegative(floor) ?? 0,
      ecpm: price !== null && price > 0 ? price : null,
    });
  }
  return sources.length > 0 ? sources : single;
}

function positive(text: string, fallback: number): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The configured eCPM for ads without <Pricing>; empty or unreadable is none. */
function fallbackEcpm(): number | null {
  const n = positive(value('VITE_VAST_ECPM'), 0);
  return n > 0 ? n : null;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config = {
  catalogueBaseUrl: withTrailingSlash(absolute(value('VITE_CATALOGUE_BASE_URL'))),
  utilityApiBaseUrl: origin(value('VITE_UTILITY_API_BASE_URL')),
  utilityAppId: value('VITE_UTILITY_APP_ID'),
  utilityAppSecret: value('VITE_UTILITY_APP_SECRET'),
  bearerToken: value('VITE_BEARER_TOKEN'),
  adAppId: value('VITE_AD_APP_ID'),
  adAppKey: value('VITE_AD_APP_KEY'),
  interstitialPlacementId: value('VITE_AD_INTERSTITIAL_PLACEMENT'),
  nativePlacementId: value('VITE_AD_NATIVE_PLACEMENT'),
  rewardedPlacementId: value('VITE_AD_REWARDED_PLACEMENT'),
  splashPlacementId: value('VITE_AD_SPLASH_PLACEMENT'),
  analyticsAppKey: value('VITE_ANALYTICS_APP_KEY'),
  analyticsUrl: absolute(value('VITE_ANALYTICS_URL')),
  privacyUrl: absolute(value('VITE_PRIVACY_URL')),
  agreementUrl: absolute(value('VITE_AGREEMENT_URL')),
  supportEmail: value('VITE_SUPPORT_EMAIL'),
  adNetwork,
  vastRewardedUrl: absolute(value('VITE_VAST_REWARDED_URL')),
  /** Where the simulated network's server side hears of a rewarded view (the local host's stand-in). */
  adsimRewardUrl: absolute(value('VITE_ADSIM_REWARD_URL')),
  vastInterstitialUrl: absolute(value('VITE_VAST_INTERSTITIAL_URL')),
  vastRewardedSources: parseVastSources(
    value('VITE_VAST_REWARDED_SOURCES'),
    { url: value('VITE_VAST_REWARDED_URL'), ecpm: fallbackEcpm() },
    absolute,
  ),
  vastInterstitialSources: parseVastSources(
    value('VITE_VAST_INTERSTITIAL_SOURCES'),
    { url: value('VITE_VAST_INTERSTITIAL_URL'), ecpm: fallbackEcpm() },
    absolute,
  ),
  /** How long one load's auction may take, wrappers included, in milliseconds. */
  vastAuctionMs: positive(value('VITE_VAST_AUCTION_MS'), 3000),
  /** A bid above this CPM is an error, never a price. */
  vastMaxCpm: positive(value('VITE_VAST_MAX_CPM'), 500),
  /** The currency of floors, bids and revenue (ISO 4217). */
  adCurrency: value('VITE_AD_CURRENCY').trim().toUpperCase(),
  /** Between two checks for a new version of the app, in milliseconds. */
  updateCheckMs: positive(value('VITE_UPDATE_CHECK_MINUTES'), 60) * 60_000,
} as const;

declare global {
  const __APP_VERSION__: string;
}
