// The VAST network: rewarded videos and interstitials from any VAST 2.0-4.2 ad server, one ad tag per format.
// Loading resolves the tag and preloads the chosen file until it can play through; showing plays it in the
// full-screen player. Splash and native ads are not served by ad tags, so those formats answer no fill.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { EventBridge, slotKey } from '../bridge';
import { AD_ERRORS, EventStream } from '../event_stream';
import type { AdFormat, AdSdk, AdStatus, FullScreenFormat } from '../sdk';
import { type Fire, fireBeacon } from './beacon';
import { mediaErrorCode, VAST_ERRORS, VastLoadError } from './errors';
import { type LoadedVast, type LoaderEnv, loadVast, reportError } from './loader';
import type { CanPlay, Screen } from './media';
import { impressionRevenue } from './pricing';
import { VastSession } from './session';

/** How long a chosen file may take to buffer enough to play through (VAST error 402 after). */
export const MEDIA_MS = 10_000;

export interface VastTags {
  rewardedVideo: string;
  interstitial: string;
}

export interface VastNetworkOptions {
  tags: VastTags;
  /** Price per thousand impressions for ads without <Pricing>. */
  ecpm: number | null;
  fire?: Fire;
  canPlay?: CanPlay;
  screen?: () => Screen;
  createVideo?: () => HTMLVideoElement;
  open?: (url: string) => void;
  fetch?: typeof fetch;
  resolveMs?: number;
  mediaMs?: number;
}

interface ReadyAd {
  loaded: LoadedVast;
  video: HTMLVideoElement;
}

function defaultVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  // Inline and muted: the only way a phone browser lets an ad start by itself.
  v.muted = true;
  v.defaultMuted = true;
  v.setAttribute('muted', '');
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  v.preload = 'auto';
  v.controls = false;
  v.disableRemotePlayback = true;
  return v;
}

function defaultCanPlay(): CanPlay {
  let probe: HTMLVideoElement | null = null;
  return (type) => {
    probe ??= document.createElement('video');
    return probe.canPlayType(type);
  };
}

function deviceScreen(): Screen {
  const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
  return { width: Math.round(innerWidth * dpr), height: Math.round(innerHeight * dpr) };
}

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class VastAdNetwork implements AdSdk {
  readonly rewardedVideo = new EventStream();
  readonly interstitial = new EventStream();
  readonly splash = new EventStream();
  readonly native = new EventStream();

  private initialised = false;
  private readonly ready = new Map<string, ReadyAd>();
  private readonly inFlight = new Set<string>();
  private readonly current = signal<VastSession | null>(null);
  private readonly bridge = new EventBridge(this);
  private nextSessionId = 1;
  private readonly fire: Fire;
  private readonly env: LoaderEnv;

  readonly showing: ReadonlySignal<VastSession | null> = computed(() => this.current.value);

  constructor(private readonly options: VastNetworkOptions) {
    this.fire = options.fire ?? fireBeacon;
    this.env = {
      fire: this.fire,
      canPlay: options.canPlay ?? defaultCanPlay(),
      screen: options.screen ?? deviceScreen,
      fetch: options.fetch,
      resolveMs: options.resolveMs,
    };
  }

  async init(appId: string, appKey: string): Promise<void> {
    // The app starts the SDK only after the viewer agreed to the privacy terms; until then no ad server is asked.
    if (typeof appId === 'string' && appId !== '' && typeof appKey === 'string' && appKey !== '')
      this.initialised = true;
  }

  async load(format: AdFormat, placementId: string, _extra: Record<string, unknown>): Promise<void> {
    if (!this.initialised) {
      this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.notInitialised });
      return;
    }
    if (format !== 'rewardedVideo' && format !== 'interstitial') {
      this.emit(format, placementId, 'loadFailed', { ...AD_ERRORS.noFill });
      return;
    }
    const key = this.key(format, placementId);
    if (this.ready.has(key)) {
      this.emit(format, placementId, 'loaded', {});
      return;
    }
    // A second load while the first is under way joins it: one answer, one request to the ad server.
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    void this.fetchAd(format, placementId, key).finally(() => this.inFlight.delete(key));
  }

  async show(format: FullScreenFormat, placementId: string): Promise<void> {
    if (this.current.value !== null) {
      this.emit(format, placementId, 'playFailed', { ...AD_ERRORS.busy });
      return;
    }
    const key = this.key(format, placementId);
    const ad = this.ready.get(key);
    if (ad === undefined) {
      this.emit(format, placementId, 'playFailed', { ...AD_ERRORS.notReady });
      return;
    }
    this.ready.delete(key);
    const pricing = ad.loaded.ad.pricing;
    const revenue = impressionRevenue(pricing, this.options.ecpm);
    const currency =
      typeof pricing?.currency === 'string' && pricing.currency.trim() !== ''
        ? pricing.currency.trim()
        : 'CNY';
    const session = new VastSession(
      {
        id: this.nextSessionId++,
        format,
        placementId,
        loaded: ad.loaded,
        video: ad.video,
        revenue,
        currency,
      },
      {
        emit: (status, extra) => this.emit(format, placementId, status, extra ?? {}),
        finish: (s) => this.finish(s),
        fire: this.fire,
        open: this.options.open ?? openInNewTab,
      },
    );
    this.current.value = session;
    session.start();
  }

  async isReady(format: AdFormat, placementId: string): Promise<boolean> {
    return this.ready.has(this.key(format, placementId));
  }

  private async fetchAd(
    format: 'rewardedVideo' | 'interstitial',
    placementId: string,
    key: string,
  ): Promise<void> {
    try {
      const loaded = await loadVast(this.options.tags[format], this.env);
      const video = await this.preload(loaded);
      this.ready.set(key, { loaded, video });
      this.emit(format, placementId, 'loaded', {});
    } catch (error) {
      const code = error instanceof VastLoadError ? error.code : VAST_ERRORS.undefinedError;
      const message = error instanceof Error ? error.message : String(error);
      this.emit(format, placementId, 'loadFailed', { errorCode: code, errorMsg: message });
    }
  }

  /** Buffers the chosen file until the browser says it can play through; failures go to the <Error> addresses. */
  private preload(loaded: LoadedVast): Promise<HTMLVideoElement> {
    const video = (this.options.createVideo ?? defaultVideo)();
    return new Promise((resolve, reject) => {
      const done = (error: VastLoadError | null) => {
        clearTimeout(timer);
        video.removeEventListener('canplaythrough', onReady);
        video.removeEventListener('error', onError);
        if (error === null) {
          resolve(video);
          return;
        }
        reportError(this.fire, loaded.ad.errorURLTemplates, error.code);
        video.removeAttribute('src');
        video.load();
        reject(error);
      };
      const onReady = () => done(null);
      const onError = () =>
        done(new VastLoadError(mediaErrorCode(video.error), 'The media file could not be loaded'));
      const timer = setTimeout(
        () => done(new VastLoadError(VAST_ERRORS.mediaTimeout, 'The media file took too long to load')),
        this.options.mediaMs ?? MEDIA_MS,
      );
      video.addEventListener('canplaythrough', onReady);
      video.addEventListener('error', onError);
      video.src = loaded.mediaFile.fileURL;
      video.load();
    });
  }

  private finish(session: VastSession): void {
    if (this.current.value === session) this.current.value = null;
    const extra: Record<string, unknown> = {};
    if (session.revenue !== null && session.impressionMade) {
      extra.publisher_revenue = session.revenue;
      extra.currency = session.currency;
      extra.precision = session.loaded.ad.pricing ? 'publisher_defined' : 'estimated';
    }
    this.emit(session.format, session.placementId, 'closed', extra);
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
