// The simulated ad-mediation network: per-placement inventory filled after a short, varying wait,
// impressions with a per-impression revenue, and events delivered the way a native bridge delivers them:
// later, one at a time, in order.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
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
import type { AdFormat, AdSdk, AdStatus, FullScreenFormat } from './sdk';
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
}

/** An ad handed to a native view: its creative and the id the view reports clicks under. */
export interface NativeAd {
  placementId: string;
  creative: Creative;
}

export interface NetworkOptions {
  random?: () => number;
  storage?: Pick<Storage, 'getItem'> | null;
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
  private initPromise: Promise<boolean> | null = null;
  private readonly inventory = new Map<string, FilledAd>();
  private readonly bridge = new EventBridge(this);
  private nextSessionId = 1;
  private readonly current = signal<AdSession | null>(null);

  /** The full-screen ad on screen now, if any. */
  readonly showing: ReadonlySignal<AdSession | null> = computed(() => this.current.value);

  constructor(options: NetworkOptions = {}) {
    this.random = options.random ?? Math.random;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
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
    const durationMs =
      format === 'rewardedVideo'
        ? settings.videoMs
        : format === 'interstitial'
          ? settings.interstitialMs
          : SPLASH_MS;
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
        emit: (status, extra) => this.emit(format, placementId, status, extra ?? {}),
        finish: (s) => this.finish(s),
      },
    );
    this.current.value = session;
    session.start();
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
    if (!this.inventory.has(key)) {
      // fill 1 always fills and fill 0 never does, whatever the dice say.
      if (!(this.random() < settings.fill)) {
        this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.noFill });
        return;
      }
      this.inventory.set(key, { creative: pickCreative(this.random), revenue: this.drawRevenue() });
    }
    this.emit(format, placementId, 'loaded', {});
  }

  private finish(session: AdSession): void {
    if (this.current.value === session) this.current.value = null;
    const extra: Record<string, unknown> = {};
    if (session.revenue !== null) {
      extra.publisher_revenue = session.revenue;
      extra.currency = 'CNY';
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
    // eCPM of roughly 2–40 yuan, reported per impression to six decimals like the mediation dashboards.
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

export const adSdk = new SimulatedAdNetwork();
