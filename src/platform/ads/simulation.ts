// The simulated ad-mediation network: per-placement inventory filled after a short, varying wait,
// impressions with a per-impression revenue, and events delivered the way a native bridge delivers them:
// later, one at a time, in order.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { config } from '../../config';
import { type AdLog, adLog, type LoggedPlacement, loggedPlacement, nextLoadId } from './ad_log';
import {
  type AdSimSettings,
  defaultStorage,
  MAX_LOAD_MS,
  MAX_REVENUE,
  MIN_LOAD_MS,
  MIN_REVENUE,
  readAdSim,
} from './adsim';
import { EventBridge, slotKey } from './bridge';
import { type Creative, pickCreative } from './creatives';
import { AD_ERRORS, EventStream } from './event_stream';
import type { AdFormat, AdSdk, AdStatus, FullScreenFormat, VerificationOptions } from './sdk';
import { AdSession, SPLASH_MS } from './session';

export { AD_ERRORS };

const FORMATS: readonly AdFormat[] = ['interstitial', 'native', 'rewardedVideo', 'splash'];
/** A placement that is already filled answers a repeated load from its cache, quickly. */
const CACHED_LOAD_MS = 120;
const INIT_MS = 80;

interface FilledAd {
  creative: Creative;
  /** What this impression earns unless the override fixes it. */
  revenue: number;
  /** The load that last handed it out, for the ad log. */
  load: string;
}

/** The simulator is a network of one demand source; the ad log names it so. */
export const SIM_SOURCE = 'sim';

/** An ad handed to a native view: its creative and the id the view reports clicks under. */
export interface NativeAd {
  placementId: string;
  creative: Creative;
}

/** A rewarded video played to its end, under the ids the app asked the network to confirm it with. */
export interface RewardNotice {
  ad_unit: string;
  user_id: string;
  custom_data: string;
}

export interface NetworkOptions {
  random?: () => number;
  storage?: Pick<Storage, 'getItem'> | null;
  log?: AdLog;
  currency?: string;
  /**
   * Where the network's server side hears of a rewarded view, to confirm it to the operator's host in a signed
   * callback. Without it the simulated network confirms nothing.
   */
  rewardNotice?: (notice: RewardNotice) => void;
}

/** Tells the host's stand-in for the network's servers; a lost notice only leaves that view unconfirmed. */
export function postRewardNotice(url: string): (notice: RewardNotice) => void {
  return (notice) => {
    try {
      void fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(notice),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // No fetch here: nothing to tell.
    }
  };
}

function isFormat(v: unknown): v is AdFormat {
  return typeof v === 'string' && (FORMATS as readonly string[]).includes(v);
}

export class SimulatedAdNetwork implements AdSdk {
  readonly rewardedVideo = new EventStream();
  readonly interstitial = new EventStream();
  readonly splash = new EventStream();
  readonly native = new EventStream();

  private readonly random: () => number;
  private readonly storage: Pick<Storage, 'getItem'> | null;
  private readonly log: AdLog;
  private readonly currency: string;
  private initPromise: Promise<boolean> | null = null;
  private readonly inventory = new Map<string, FilledAd>();
  private readonly bridge = new EventBridge(this);
  private nextSessionId = 1;
  private readonly current = signal<AdSession | null>(null);
  private readonly verification = new Map<string, VerificationOptions>();
  private readonly rewardNotice: ((notice: RewardNotice) => void) | undefined;

  /** The full-screen ad on screen now, if any. */
  readonly showing: ReadonlySignal<AdSession | null> = computed(() => this.current.value);

  constructor(options: NetworkOptions = {}) {
    this.random = options.random ?? Math.random;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.log = options.log ?? adLog;
    this.currency = options.currency ?? config.adCurrency;
    this.rewardNotice = options.rewardNotice;
  }

  async setVerificationOptions(placementId: string, options: VerificationOptions): Promise<void> {
    this.verification.set(placementId, { ...options });
  }

  init(appId: string, appKey: string): Promise<void> {
    // The first call decides; a repeated call joins it, as the phone SDKs do.
    if (this.initPromise === null) {
      const valid = typeof appId === 'string' && appId !== '' && typeof appKey === 'string' && appKey !== '';
      this.initPromise = new Promise((resolve) => setTimeout(() => resolve(valid), INIT_MS));
    }
    // Like the phone SDKs, a failed start-up is not thrown at the caller (who does not wait for it): every
    // later load answers with loadFailed instead.
    return this.initPromise.then(() => undefined);
  }

  async load(format: AdFormat, placementId: string, _extra: Record<string, unknown>): Promise<void> {
    if (!isFormat(format) || typeof placementId !== 'string' || placementId === '') {
      this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.invalidRequest });
      return;
    }
    if (this.initPromise === null) {
      this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.notInitialised });
      return;
    }
    const settings = this.settings();
    const key = this.key(format, placementId);
    const wait = this.inventory.has(key)
      ? Math.min(CACHED_LOAD_MS, this.loadTime(settings))
      : this.loadTime(settings);
    // Accepted now; the answer comes once the (simulated) network has replied.
    setTimeout(() => void this.completeLoad(format, placementId, settings), wait);
  }

  async show(format: FullScreenFormat, placementId: string): Promise<void> {
    if (format !== 'rewardedVideo' && format !== 'interstitial' && format !== 'splash') return;
    if (this.current.value !== null) {
      this.emit(format, placementId, 'playFailed', { ...AD_ERRORS.busy });
      return;
    }
    const key = this.key(format, placementId);
    const ad = this.inventory.get(key);
    if (ad === undefined) {
      this.emit(format, placementId, 'playFailed', { ...AD_ERRORS.notReady });
      return;
    }
    this.inventory.delete(key);
    const settings = this.settings();
    const placement = loggedPlacement(format);
    const durationMs =
      format === 'rewardedVideo'
        ? settings.videoMs
        : format === 'interstitial'
          ? settings.interstitialMs
          : SPLASH_MS;
    const ids = format === 'rewardedVideo' ? this.verification.get(placementId) : undefined;
    const session = new AdSession(
      {
        id: this.nextSessionId++,
        format,
        placementId,
        creative: ad.creative,
        durationMs,
        revenue: settings.revenue === undefined ? ad.revenue : settings.revenue,
      },
      {
        emit: (status, extra) => {
          // The network's servers confirm the view once the reward is earned, as a real network does.
          if (status === 'rewarded' && ids !== undefined)
            this.rewardNotice?.({ ad_unit: placementId, user_id: ids.userId, custom_data: ids.customData });
          this.emit(format, placementId, status, extra ?? {});
        },
        finish: (s) => {
          this.finish(s);
          if (placement !== null) this.logClose(placement, s, ad.load);
        },
      },
    );
    this.current.value = session;
    session.start();
    // The simulated ad is on screen from its first moment.
    if (placement !== null) {
      this.log.impression({
        placement,
        source: SIM_SOURCE,
        load: ad.load,
        revenue: session.revenue,
        currency: this.currency,
      });
    }
  }

  async isReady(format: AdFormat, placementId: string): Promise<boolean> {
    return this.inventory.has(this.key(format, placementId));
  }

  /**
   * Hands the loaded native ad of a placement to a native view, which shows it: the ad is used up and
   * `shown` follows. Null when none is loaded.
   */
  takeNative(placementId: string): NativeAd | null {
    const key = this.key('native', placementId);
    const ad = this.inventory.get(key);
    if (ad === undefined) return null;
    this.inventory.delete(key);
    this.emit('native', placementId, 'shown', {});
    return { placementId, creative: ad.creative };
  }

  nativeClicked(ad: NativeAd): void {
    this.emit('native', ad.placementId, 'clicked', {});
  }

  private async completeLoad(format: AdFormat, placementId: string, settings: AdSimSettings): Promise<void> {
    const initialised = await this.initPromise;
    if (!initialised) {
      this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.notInitialised });
      return;
    }
    const key = this.key(format, placementId);
    const placement = loggedPlacement(format);
    const load = nextLoadId();
    const log = (
      outcome: 'requested' | 'noFill' | 'filled' | 'won',
      price?: number | null,
      code?: number,
    ) => {
      if (placement !== null)
        this.log.source({
          placement,
          source: SIM_SOURCE,
          outcome,
          load,
          price,
          code,
          currency: this.currency,
        });
    };
    log('requested');
    let ad = this.inventory.get(key);
    if (ad === undefined) {
      // fill 1 always fills and fill 0 never does, whatever the dice say.
      if (!(this.random() < settings.fill)) {
        log('noFill', undefined, AD_ERRORS.noFill.errorCode);
        this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.noFill });
        return;
      }
      ad = { creative: pickCreative(this.random), revenue: this.drawRevenue(), load };
      this.inventory.set(key, ad);
    }
    ad.load = load;
    const revenue = settings.revenue === undefined ? ad.revenue : settings.revenue;
    const price = revenue === null ? null : Math.round(revenue * 1000 * 1e6) / 1e6;
    log('filled', price);
    log('won', price);
    this.emit(format, placementId, 'loaded', {});
  }

  private logClose(placement: LoggedPlacement, session: AdSession, load: string): void {
    this.log.close({
      placement,
      source: SIM_SOURCE,
      load,
      revenue: session.revenue,
      currency: this.currency,
      ...(session.format === 'rewardedVideo' ? { rewarded: session.rewardGranted.peek() } : {}),
    });
  }

  private finish(session: AdSession): void {
    if (this.current.value === session) this.current.value = null;
    const extra: Record<string, unknown> = {};
    if (session.revenue !== null) {
      extra.publisher_revenue = session.revenue;
      extra.currency = this.currency;
      extra.precision = 'estimated';
    }
    this.emit(session.format, session.placementId, 'closed', extra);
  }

  private settings(): AdSimSettings {
    return readAdSim(this.storage);
  }

  private loadTime(settings: AdSimSettings): number {
    if (settings.loadMs !== null) return settings.loadMs;
    return Math.round(MIN_LOAD_MS + this.random() * (MAX_LOAD_MS - MIN_LOAD_MS));
  }

  private drawRevenue(): number {
    // eCPM of roughly 2–40 in the configured currency, reported per impression to six decimals like the mediation dashboards.
    const r = MIN_REVENUE + this.random() * (MAX_REVENUE - MIN_REVENUE);
    return Math.round(r * 1e6) / 1e6;
  }

  private key(format: AdFormat, placementId: string): string {
    return slotKey(format, placementId);
  }

  private emit(
    format: AdFormat,
    placementId: string,
    status: AdStatus,
    extra: Record<string, unknown>,
  ): void {
    this.bridge.emit(format, placementId, status, extra);
  }
}

export const adSdk = new SimulatedAdNetwork({ rewardNotice: postRewardNotice(config.adsimRewardUrl) });
