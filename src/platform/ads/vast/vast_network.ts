// The VAST network: rewarded videos and interstitials from any VAST 2.0-4.2 ad servers, as a mediation layer.
// Each placement has a list of demand sources (ad tags); a load asks them all at once and holds one auction
// (auction.ts). The best bid's file is preloaded until it can play through; when it cannot be had, the next
// bid's is, one file at a time. Only the ad that ends up ready has its addresses called, apart from the
// failed ones' error reports. Showing plays it in the full-screen player. Splash and native ads are not served
// by ad tags, so those formats answer no fill.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
import type { VastSource } from '../../../config';
import { type AdLog, adLog, type LoggedPlacement, nextLoadId } from '../ad_log';
import { EventBridge, slotKey } from '../bridge';
import { AD_ERRORS, EventStream } from '../event_stream';
import type { AdFormat, AdSdk, AdStatus, FullScreenFormat, VerificationOptions } from '../sdk';
import {
  type AuctionRules,
  type Bid,
  PRICE_REFUSED,
  runAuction,
  type SourceAnswer,
  type SourceResult,
} from './auction';
import { type Fire, fireBeacon } from './beacon';
import { mediaErrorCode, VAST_ERRORS, VastLoadError } from './errors';
import { type LoadedVast, type LoaderEnv, loadVast, reportError } from './loader';
import type { MacroValues } from './macros';
import type { CanPlay, Screen } from './media';
import { revenueOfCpm } from './pricing';
import { VastSession } from './session';

/**
 * How long the files tried at one load may take, all together, to buffer enough to play through (VAST error
 * 402 after). It runs from the auction's close, so falling back to a lower bid never makes a load longer.
 */
export const MEDIA_MS = 10_000;

/**
 * The most one file may take while a lower bid is still waiting behind it, so a stalled file leaves the next
 * one time of its own. The last bid in line has whatever is left.
 */
export const MEDIA_FILE_MS = 5_000;

/**
 * A late source's answer is no longer awaited once the auction closes; its requests are given a moment more
 * before they are aborted, so an answer arriving just then is counted as late rather than as a failure.
 */
const LATE_GRACE_MS = 250;

export interface VastSources {
  rewardedVideo: readonly VastSource[];
  interstitial: readonly VastSource[];
}

export interface VastNetworkOptions {
  sources: VastSources;
  auction: AuctionRules;
  log?: AdLog;
  fire?: Fire;
  canPlay?: CanPlay;
  screen?: () => Screen;
  createVideo?: () => HTMLVideoElement;
  open?: (url: string) => void;
  fetch?: typeof fetch;
  resolveMs?: number;
  mediaMs?: number;
  mediaFileMs?: number;
  /** The player's monotonic clock, in milliseconds. */
  now?: () => number;
}

interface ReadyAd {
  loaded: LoadedVast;
  video: HTMLVideoElement;
  source: string;
  /** The CPM the ad won at. */
  price: number | null;
  load: string;
}

/**
 * One source's calls to its ad's addresses: held back until the auction is decided, then made (the winner,
 * or everyone when nobody took part) or dropped (the losers, the late).
 */
class SourceCalls {
  private held: string[] | null = [];
  private open = false;

  constructor(private readonly out: Fire) {}

  readonly fire: Fire = (url) => {
    if (this.open) this.out(url);
    else this.held?.push(url);
  };

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    this.open = true;
    for (const url of held) this.out(url);
  }

  drop(): void {
    this.held = null;
    this.open = false;
  }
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

function placementOf(format: FullScreenFormat): LoggedPlacement {
  return format === 'rewardedVideo' ? 'rewarded' : 'interstitial';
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
  private readonly verification = new Map<string, VerificationOptions>();
  private readonly current = signal<VastSession | null>(null);
  private readonly bridge = new EventBridge(this);
  private nextSessionId = 1;
  private readonly fire: Fire;
  private readonly env: LoaderEnv;
  private readonly log: AdLog;

  readonly showing: ReadonlySignal<VastSession | null> = computed(() => this.current.value);

  constructor(private readonly options: VastNetworkOptions) {
    this.fire = options.fire ?? fireBeacon;
    this.log = options.log ?? adLog;
    this.env = {
      fire: this.fire,
      canPlay: options.canPlay ?? defaultCanPlay(),
      screen: options.screen ?? deviceScreen,
      fetch: options.fetch,
      resolveMs: options.resolveMs ?? options.auction.budgetMs + LATE_GRACE_MS,
    };
  }

  async init(appId: string, appKey: string): Promise<void> {
    // The app starts the SDK only after the viewer agreed to the privacy terms; until then no ad server is asked.
    if (typeof appId === 'string' && appId !== '' && typeof appKey === 'string' && appKey !== '')
      this.initialised = true;
  }

  async setVerificationOptions(placementId: string, options: VerificationOptions): Promise<void> {
    this.verification.set(placementId, { ...options });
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
    // The price it won at is what it pays: never more than the ceiling, always in the configured currency.
    const revenue = revenueOfCpm(ad.price);
    const currency = this.options.auction.currency;
    const session = new VastSession(
      {
        id: this.nextSessionId++,
        format,
        placementId,
        loaded: ad.loaded,
        video: ad.video,
        revenue,
        currency,
        source: ad.source,
        load: ad.load,
      },
      {
        emit: (status, extra) => this.emit(format, placementId, status, extra ?? {}),
        impressed: (s) =>
          this.log.impression({
            placement: placementOf(s.format),
            source: s.source,
            load: s.load,
            revenue: s.revenue,
            currency: s.currency,
          }),
        finish: (s) => this.finish(s),
        fire: this.fire,
        open: this.options.open ?? openInNewTab,
        now: this.options.now,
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
    const placement = placementOf(format);
    const load = nextLoadId();
    const currency = this.options.auction.currency;
    const sources = this.options.sources[format];
    const calls = new Map(sources.map((source) => [source, new SourceCalls(this.fire)]));
    for (const source of sources)
      this.log.source({ placement, source: source.name, outcome: 'requested', load, currency });
    // Every source hears the ids through its tag's macros, and the winner's server confirms the view under them.
    const ids = this.verification.get(placementId);
    const macros = ids ? { USER_ID: ids.userId, CUSTOM_DATA: ids.customData } : {};
    const { bids, results } = await runAuction(
      sources,
      (source) => this.ask(source, calls.get(source)!.fire, macros),
      this.options.auction,
    );
    for (const r of results) this.logResult(placement, load, r);
    if (bids.length === 0) {
      // Nobody took part: everyone who answered hears why, as a single ad server would have told it.
      for (const r of results) {
        if (r.result.outcome === 'late') calls.get(r.source)!.drop();
        else this.release(r, calls.get(r.source)!);
      }
      // The load fails with the first answer's reason, as with a single tag.
      const first = results.find((r) => r.result.outcome !== 'late')?.result;
      const code =
        first === undefined
          ? VAST_ERRORS.noAd
          : first.outcome === 'underFloor'
            ? PRICE_REFUSED
            : 'code' in first
              ? first.code
              : VAST_ERRORS.noAd;
      const reason =
        first === undefined
          ? 'No source answered in time'
          : first.outcome === 'underFloor'
            ? 'Bid under the floor'
            : first.outcome === 'error'
              ? first.reason
              : 'No ad from any source';
      this.emit(format, placementId, 'loadFailed', { errorCode: code, errorMsg: reason });
      return;
    }
    // Whoever took no part is a loser now; the bidders wait for their turn.
    const bidders = new Set(bids.map((b) => b.source));
    for (const [source, c] of calls) if (!bidders.has(source)) c.drop();
    const outcome = await this.preloadInTurn(bids, calls, (bid, failed) =>
      this.log.source({
        placement,
        source: bid.source.name,
        outcome: 'error',
        code: failed.code,
        reason: failed.message,
        price: bid.price,
        load,
        currency,
      }),
    );
    if (outcome instanceof VastLoadError) {
      // Every file failed or time ran out: the load fails with the best bid's reason, as a single tag would.
      this.emit(format, placementId, 'loadFailed', { errorCode: outcome.code, errorMsg: outcome.message });
      return;
    }
    const { bid, video } = outcome;
    this.log.source({ placement, source: bid.source.name, outcome: 'won', price: bid.price, load, currency });
    this.ready.set(key, { loaded: bid.ad, video, source: bid.source.name, price: bid.price, load });
    this.emit(format, placementId, 'loaded', {});
  }

  /**
   * Preloads the bids' files best first, one at a time, until one can play through: that bid is the win, and
   * only its held calls are made. A failed one has told its <Error> addresses why and is never called again.
   * All of them share the load's media time, from the auction's close.
   */
  private async preloadInTurn(
    bids: readonly Bid<LoadedVast>[],
    calls: ReadonlyMap<VastSource, SourceCalls>,
    failed: (bid: Bid<LoadedVast>, error: VastLoadError) => void,
  ): Promise<{ bid: Bid<LoadedVast>; video: HTMLVideoElement } | VastLoadError> {
    const deadline = Date.now() + (this.options.mediaMs ?? MEDIA_MS);
    const fileMs = this.options.mediaFileMs ?? MEDIA_FILE_MS;
    let first: VastLoadError | null = null;
    for (const [i, bid] of bids.entries()) {
      const c = calls.get(bid.source)!;
      const left = deadline - Date.now();
      // Out of time: the bids not yet tried lose, as if they had been outbid.
      if (left <= 0) {
        c.drop();
        continue;
      }
      try {
        const video = await this.preload(bid.ad, i === bids.length - 1 ? left : Math.min(left, fileMs));
        for (const later of bids.slice(i + 1)) calls.get(later.source)!.drop();
        c.release();
        return { bid, video };
      } catch (error) {
        c.drop();
        const e =
          error instanceof VastLoadError
            ? error
            : new VastLoadError(
                VAST_ERRORS.undefinedError,
                error instanceof Error ? error.message : String(error),
              );
        first ??= e;
        failed(bid, e);
      }
    }
    return first ?? new VastLoadError(VAST_ERRORS.mediaTimeout, 'The media files took too long to load');
  }

  /** Resolves one source's tag, its ad's addresses called through `fire`. */
  private async ask(source: VastSource, fire: Fire, macros: MacroValues): Promise<SourceAnswer<LoadedVast>> {
    try {
      const loaded = await loadVast(source.url, { ...this.env, fire }, macros);
      return { kind: 'ad', ad: loaded, pricing: loaded.ad.pricing };
    } catch (error) {
      const code = error instanceof VastLoadError ? error.code : VAST_ERRORS.undefinedError;
      const message = error instanceof Error ? error.message : String(error);
      return error instanceof VastLoadError && error.empty
        ? { kind: 'empty', code }
        : { kind: 'error', code, message };
    }
  }

  /** Calls the error addresses a source's answer held back, and tells an ad turned away for its price why. */
  private release(r: SourceResult<LoadedVast>, calls: SourceCalls): void {
    calls.release();
    const priced =
      r.result.outcome === 'underFloor' || (r.result.outcome === 'error' && r.result.code === PRICE_REFUSED);
    if (priced && r.ad !== undefined) reportError(calls.fire, r.ad.ad.errorURLTemplates, PRICE_REFUSED);
    // Its ad will never play: nothing of it may be called later.
    calls.drop();
  }

  private logResult(placement: LoggedPlacement, load: string, r: SourceResult<LoadedVast>): void {
    const { result } = r;
    const base = { placement, source: r.source.name, load, currency: this.options.auction.currency };
    switch (result.outcome) {
      case 'filled':
      case 'underFloor':
        this.log.source({ ...base, outcome: result.outcome, price: result.price });
        return;
      case 'noFill':
        this.log.source({ ...base, outcome: 'noFill', code: result.code });
        return;
      case 'late':
        this.log.source({ ...base, outcome: 'late' });
        return;
      case 'error':
        this.log.source({
          ...base,
          outcome: 'error',
          code: result.code,
          reason: result.reason,
          price: result.price,
        });
        return;
    }
  }

  /** Buffers the chosen file until the browser says it can play through; failures go to the <Error> addresses. */
  private preload(loaded: LoadedVast, ms: number): Promise<HTMLVideoElement> {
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
        ms,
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
    this.log.close({
      placement: placementOf(session.format),
      source: session.source,
      load: session.load,
      revenue: session.impressionMade ? session.revenue : null,
      currency: session.currency,
      ...(session.format === 'rewardedVideo' ? { rewarded: session.rewardGranted.peek() } : {}),
    });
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
