// The one door to the ad-mediation network. It knows the four placements, which formats the remote settings
// switch on for this version and channel, and which screen is waiting for which ad: requests queue per placement
// and the network's events are handed to the oldest waiting request of their placement.
//
// It also owns the earnings operations, because the ad revenue is where coins come from.

import { config } from '../../config';
import { type AdAttributes, type AdEvent, type AdFormat, type AdSdk, adSdk } from '../../platform/ads';
import { deviceId, packageInfo } from '../../platform/device';
import { addPostFrameCallback, type DialogHandle, Get } from '../../platform/routing';
import { Preferences } from '../../platform/storage/preferences';
import { showToast } from '../../platform/toast';
import { HTTPS } from '../network/https';
import { openLoadingIndicator } from '../widget/loading_indicator';
import { coinsFromRevenue, earnings } from './earnings';
import { MirroredTotal } from './mirrored_total';
import { StorageService } from './storage_service';
import { reportInClose, reportRvClose } from './usage_events';

export const AdType = {
  interstitial: 'interstitial',
  native: 'native',
  rewardedVideo: 'rewardedVideo',
  splash: 'splash',
} as const;
export type AdType = (typeof AdType)[keyof typeof AdType];

export type LoadCallback = (loaded: boolean) => void;
export type CloseCallback = (coins: number, rewarded: boolean) => void;

/** One waiting request of a placement. */
export class CallbackData {
  rewarded = false;

  constructor(
    readonly loadCallback: LoadCallback,
    readonly closeCallback: CloseCallback | undefined,
    /** The loading indicator this request put up; only it may be closed on the request's behalf. */
    readonly indicator: DialogHandle | undefined,
  ) {}
}

/** What the ad service reaches outside itself; tests hand in fakes. */
export interface AdServiceDeps {
  sdk: AdSdk;
  packageInfo: () => Promise<{ version: string }>;
  deviceId: () => Promise<string>;
  /** The remote ad settings file, decoded; `fresh` asks past any cached copy. */
  requestSettings: (options?: { fresh?: boolean }) => Promise<{ data: unknown }>;
  /** The encrypted store; looked up when first needed, since it is registered after this service. */
  storage: () => StorageService;
}

const defaultDeps: AdServiceDeps = {
  sdk: adSdk,
  packageInfo,
  // Kept with the preferences, so the sealed copy keeps it too.
  deviceId: () => deviceId(Get.find(Preferences)),
  requestSettings: (options) => HTTPS.instance.request<unknown>('data_version_v2.json', options),
  storage: () => Get.find(StorageService),
};

const CHANNEL = 'HUAWEI';

/** A fresh id for one opening: 16 random bytes in hex (getRandomValues also works outside secure contexts). */
export function openingId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
const LOAD_FAILED_TOAST = '加载失败，请重试';

/** Waits between attempts at the ad settings file: doubling from the first, never longer than the last. */
export const SETTINGS_RETRY_FIRST_MS = 2_000;
export const SETTINGS_RETRY_MAX_MS = 300_000;
/** How long a rewarded opening waits for one more attempt at a settings file that never arrived. */
export const SETTINGS_WAIT_MS = 3_000;

/**
 * One element's place in a native ad, with the network's defaults for whatever the caller leaves out. The keys
 * are in the order the network reads them.
 */
export function adAttributes(a: {
  width: number;
  height: number;
  x?: number;
  y?: number;
  backgroundColorStr?: string;
  textColorStr?: string;
  textSize?: number;
}): AdAttributes {
  return {
    x: a.x ?? 0,
    y: a.y ?? 0,
    width: a.width,
    height: a.height,
    backgroundColorStr: a.backgroundColorStr ?? '#FFFFFF',
    textColorStr: a.textColorStr ?? '#000000',
    textSize: a.textSize ?? 15,
    textAlignmentStr: 'left',
    isCustomClick: false,
    cornerRadius: 0,
  };
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member that must be an object; null or absent counts as an empty one, any other type is a broken file. */
function objectMember(parent: JsonObject, key: string): JsonObject {
  const v = parent[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

/** A switch of a channel rule; null or absent means off, any other type is a broken file. */
function switchMember(rule: JsonObject, key: string): boolean {
  const v = rule[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

export class AdService {
  readonly interstitialPlacementId: string;
  readonly nativePlacementId: string;
  readonly rewardedPlacementId: string;
  readonly splashPlacementId: string;
  private readonly _adAppId: string;
  private readonly _adAppKey: string;
  typePlacementId!: Readonly<Record<AdType, string>>;
  readonly callbackQueues: Map<string, CallbackData[]>;
  private _version: string | undefined;
  private _channel: string | undefined;
  nativeOn = false;
  splashOn = false;
  rewardedOn = false;
  interstitialOn = false;
  readonly sp: Preferences;
  // Store and extra-data keys are only ever joined from these when used.
  private readonly _k: readonly string[];
  /** The device identifier; empty until `xxxiii` has fetched it. */
  iiii = '';
  /** The mirrored coin total's one owner: it loads the stored value and applies every credit after it. */
  readonly mirror: MirroredTotal;

  private readonly _deps: AdServiceDeps;
  /** The splash screen asked for the SDK; remembered in case the settings had not switched anything on yet. */
  private _sdkWanted = false;
  private _sdkStarted = false;
  /** Whether a settings file was read to its end in this run; until then the switches say nothing. */
  private _settingsArrived = false;
  private _settingsAttempt: Promise<void> | null = null;
  private _settingsRetry: ReturnType<typeof setTimeout> | undefined;
  private _settingsRetryMs = SETTINGS_RETRY_FIRST_MS;
  private _settingsAttempts = 0;

  constructor(deps: Partial<AdServiceDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
    this.interstitialPlacementId = config.interstitialPlacementId;
    this.nativePlacementId = config.nativePlacementId;
    this.rewardedPlacementId = config.rewardedPlacementId;
    this.splashPlacementId = config.splashPlacementId;
    this._adAppId = config.adAppId;
    this._adAppKey = config.adAppKey;
    this._k = [
      'pu',
      'blisher_',
      'rev',
      'enue',
      'sho',
      'w_c',
      'oi',
      'n',
      'to',
      'ta',
      'l_co',
      'oin',
      'to',
      'ta',
      'l_dia',
      'mond',
      'tttt',
    ];
    this.callbackQueues = new Map();
    this.sp = Get.find(Preferences);
    this.mirror = new MirroredTotal(
      () => this._deps.storage(),
      () => this._mirrorKey(),
    );
    this._rewarderListen();
    this._splashListen();
    this._interstitialListen();
    this._nativeListen();
    void this._reqeustPackageInfo();
    void this._requestAdSettings();
    this.typePlacementId = {
      interstitial: this.interstitialPlacementId,
      rewardedVideo: this.rewardedPlacementId,
      native: this.nativePlacementId,
      splash: this.splashPlacementId,
    };
    for (const id of [
      this.interstitialPlacementId,
      this.nativePlacementId,
      this.rewardedPlacementId,
      this.splashPlacementId,
    ]) {
      this.callbackQueues.set(id, []);
    }
    earnings.coinBalance = this.sp.getInt(this._coinKey()) ?? 0;
    earnings.revenueTotal = this.sp.getDouble(this._revenueTotalKey()) ?? 0;
    earnings.diamondTotal = this.sp.getInt(this._diamondKey()) ?? 0;
  }

  /** The app's version name; asking before the package information arrived is a fault of the caller. */
  get version(): string {
    if (this._version === undefined) throw new Error('The app version is not known yet');
    return this._version;
  }

  get channel(): string {
    if (this._channel === undefined) throw new Error('The channel is not known yet');
    return this._channel;
  }

  // ---- keys, joined at the moment of use ----

  private _join(from: number, to: number): string {
    return this._k.slice(from, to).join('');
  }
  private _revenueKey(): string {
    return this._join(0, 4);
  }
  private _coinKey(): string {
    return this._join(4, 8);
  }
  private _revenueTotalKey(): string {
    return this._join(8, 12);
  }
  private _diamondKey(): string {
    return this._join(12, 16);
  }
  private _mirrorKey(): string {
    return this._join(12, 17);
  }

  // ---- start-up ----

  private async _reqeustPackageInfo(): Promise<void> {
    let info: { version: string };
    try {
      info = await this._deps.packageInfo();
    } catch (error) {
      // Without a version no settings rule can match: the run goes without ads.
      console.debug(error);
      return;
    }
    this._channel = CHANNEL;
    this._version = info.version;
  }

  /**
   * One attempt at the settings file. A file that is missing, slow or broken would leave the run without ads,
   * so a failed attempt is tried again later, each wait twice the one before; the first file that reads to
   * its end sets the switches and ends the attempts.
   */
  private _requestAdSettings(): Promise<void> {
    if (this._settingsArrived) return Promise.resolve();
    if (this._settingsAttempt) return this._settingsAttempt;
    clearTimeout(this._settingsRetry);
    this._settingsRetry = undefined;
    // A retry asks the host again: a broken file that was answered before may still sit in the cache.
    const fresh = this._settingsAttempts++ > 0;
    const attempt = this._attemptAdSettings(fresh).finally(() => {
      this._settingsAttempt = null;
      if (!this._settingsArrived) this._scheduleSettingsRetry();
    });
    this._settingsAttempt = attempt;
    return attempt;
  }

  private async _attemptAdSettings(fresh: boolean): Promise<void> {
    try {
      const response = await this._deps.requestSettings(fresh ? { fresh } : undefined);
      if (!isObject(response.data)) throw new TypeError('The ad settings are not an object');
      this._applySettings(response.data);
      void this.sp.setBool('openSplashAd', this.splashOn);
      void this.sp.setBool('openRewardedAd', this.rewardedOn);
      void this.sp.setBool('openNativeAd', this.nativeOn);
      void this.sp.setBool('openInterstitialAd', this.interstitialOn);
    } catch (error) {
      console.debug(`未知错误：${error}`);
      return;
    }
    this._settingsArrived = true;
    this._startSdkIfWanted();
  }

  private _scheduleSettingsRetry(): void {
    if (this._settingsRetry !== undefined) return;
    const wait = this._settingsRetryMs;
    this._settingsRetryMs = Math.min(wait * 2, SETTINGS_RETRY_MAX_MS);
    this._settingsRetry = setTimeout(() => {
      this._settingsRetry = undefined;
      void this._requestAdSettings();
    }, wait);
  }

  /**
   * Before a rewarded opening while no settings file has arrived: one more attempt, waited for a short while.
   * Without it the opening would go by switches that only say the file is missing.
   */
  private _settingsBeforeOpening(): Promise<void> {
    if (this._settingsArrived) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SETTINGS_WAIT_MS);
      void this._requestAdSettings().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Every version rule that contains this version and has a channel rule containing the channel sets all four
   * switches; later rules in the file override earlier ones. A broken rule stops here, leaving what the rules
   * before it set.
   */
  private _applySettings(data: JsonObject): void {
    const versions = objectMember(data, 'v');
    let found = false;
    for (const versionKey of Object.keys(versions)) {
      if (!versionKey.includes(this.version)) continue;
      const versionRule = versions[versionKey];
      if (!isObject(versionRule)) throw new TypeError(`The version rule "${versionKey}" is not an object`);
      const channels = objectMember(versionRule, 'c');
      for (const channelKey of Object.keys(channels)) {
        if (!channelKey.includes(CHANNEL)) continue;
        const rule = channels[channelKey];
        if (!isObject(rule)) throw new TypeError(`The channel rule "${channelKey}" is not an object`);
        // All four are read before any is set, so a broken rule changes nothing.
        const splash = switchMember(rule, 'o_s');
        const rewarded = switchMember(rule, 'o_r');
        const native = switchMember(rule, 'o_n');
        const interstitial = switchMember(rule, 'o_i');
        this.nativeOn = native;
        this.rewardedOn = rewarded;
        this.splashOn = splash;
        this.interstitialOn = interstitial;
        found = true;
        break;
      }
    }
    if (!found) {
      this.nativeOn = false;
      this.rewardedOn = false;
      this.splashOn = false;
      this.interstitialOn = false;
    }
  }

  private _anyOn(): boolean {
    return this.nativeOn || this.splashOn || this.rewardedOn || this.interstitialOn;
  }

  /** Starts the ad network when at least one format is switched on; with every switch off it stays untouched. */
  initSDK(): void {
    this._sdkWanted = true;
    this._startSdkIfWanted();
  }

  // A slow settings file may arrive after the splash screen asked for the SDK. Starting it then keeps the run
  // from going without ads, where every paid opening would otherwise fail.
  private _startSdkIfWanted(): void {
    if (!this._sdkWanted || this._sdkStarted || !this._anyOn()) return;
    this._sdkStarted = true;
    this._deps.sdk.init(this._adAppId, this._adAppKey).catch((error: unknown) => {
      console.debug(error);
    });
  }

  /** Fetches the device identifier that the reports carry. */
  async xxxiii(): Promise<void> {
    try {
      this.iiii = await this._deps.deviceId();
    } catch {
      // Without it the reports carry an empty field.
    }
  }

  // ---- requests ----

  private _isOn(type: AdType): boolean {
    switch (type) {
      case AdType.interstitial:
        return this.interstitialOn;
      case AdType.native:
        return this.nativeOn;
      case AdType.rewardedVideo:
        return this.rewardedOn;
      case AdType.splash:
        return this.splashOn;
      default:
        return false;
    }
  }

  /** Asks the network to fill the placement of `type`, unless that format is switched off. */
  async loadAd(type: AdType): Promise<void> {
    if (!this._isOn(type)) return;
    const placementId = this.typePlacementId[type];
    try {
      if (type === AdType.native) {
        // The native view lays the ad out itself; the load only needs a parent size.
        const extra = { parent: adAttributes({ width: 300, height: 50 }) };
        this._deps.sdk.load(type, placementId, extra).catch((error: unknown) => console.debug(error));
        return;
      }
      if (type === AdType.rewardedVideo) {
        // Each opening asks the network to confirm its view to the operator's host under an id of its own. Not
        // waited for: the network takes its calls in order, so the options reach it before the load does.
        this._deps.sdk
          .setVerificationOptions(placementId, {
            userId: String((Get.isRegistered(Preferences) && Get.find(Preferences).getInt('userId')) || 0),
            customData: openingId(),
          })
          .catch((error: unknown) => console.debug(error));
      }
      await this._deps.sdk.load(type as AdFormat, placementId, {});
    } catch (error) {
      // A refused request simply brings no ad; the caller waits for events that will not come.
      console.debug(error);
    }
  }

  /** Shows the loaded ad of `type`; a native ad is shown by its view instead. The switches are not asked. */
  async showAd(type: AdType): Promise<void> {
    if (type === AdType.native) return;
    await this._deps.sdk.show(type, this.typePlacementId[type]);
  }

  /** The network's answer whether an ad of `type` is ready. The switches are not asked. */
  isReady(type: AdType): Promise<boolean> {
    return this._deps.sdk.isReady(type, this.typePlacementId[type]);
  }

  /**
   * Puts up the loading indicator, queues the callbacks under the placement of `type` and loads. The network's
   * events drive the callbacks. With the format switched off the caller is answered at once: 1 coin and
   * rewarded for the paid formats, 0 for the others. A rewarded opening while the settings file has never
   * arrived first gives the file one more short chance, so a late file still puts the video in.
   */
  loadAndShow(
    type: AdType,
    loadCallback: LoadCallback,
    options: { closeCallback?: CloseCallback } = {},
  ): void {
    const { closeCallback } = options;
    const indicator = openLoadingIndicator();
    const request = new CallbackData(loadCallback, closeCallback, indicator);
    const queue = this._queueOf(this.typePlacementId[type]);
    queue.push(request);
    if (type === AdType.rewardedVideo && !this._settingsArrived) {
      void this._settingsBeforeOpening().then(() => this._startRequest(type, queue, request));
      return;
    }
    this._startRequest(type, queue, request);
  }

  private _startRequest(type: AdType, queue: CallbackData[], request: CallbackData): void {
    void this.loadAd(type);
    if (this._isOn(type)) return;
    // Answered here and now: nothing further will come for this request, so it leaves the queue at once
    // instead of catching the next event of its placement.
    this._remove(queue, request);
    request.indicator?.close();
    const { closeCallback } = request;
    if (closeCallback) {
      const paid = type === AdType.interstitial || type === AdType.rewardedVideo;
      closeCallback(paid ? 1 : 0, true);
    }
  }

  private _queueOf(placementId: string): CallbackData[] {
    let queue = this.callbackQueues.get(placementId);
    if (!queue) {
      queue = [];
      this.callbackQueues.set(placementId, queue);
    }
    return queue;
  }

  // ---- events ----

  /** The queue an event belongs to; events of an unknown placement go to the rewarded queue. */
  private _queueFor(e: AdEvent): CallbackData[] {
    return this.callbackQueues.get(e.placementId) ?? this._queueOf(this.rewardedPlacementId);
  }

  /**
   * A load answer takes down one of this service's own indicators: the head's when it is still up, otherwise
   * the oldest one of the placement still up. A screen or a dialog of someone else is never closed, even when
   * the user already dismissed the indicator with the back action.
   */
  private _closeIndicator(queue: readonly CallbackData[]): void {
    const open = queue.find((d) => d.indicator?.isOpen === true);
    open?.indicator?.close();
  }

  private _revenueOf(e: AdEvent): number | undefined {
    const v = e.extra[this._revenueKey()];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  private _remove(queue: CallbackData[], request: CallbackData): void {
    const i = queue.indexOf(request);
    if (i >= 0) queue.splice(i, 1);
  }

  /** A request whose load failed has ended: no close will come for it, so the next event is not its own. */
  private _loadFailed(queue: CallbackData[], head: CallbackData): void {
    this._closeIndicator(queue);
    try {
      head.loadCallback(false);
    } finally {
      this._remove(queue, head);
    }
  }

  private _rewarderListen(): void {
    this._deps.sdk.rewardedVideo.listen((e) => {
      const queue = this._queueFor(e);
      const head = queue[0];
      if (!head) return;
      switch (e.status) {
        case 'loaded':
          this._closeIndicator(queue);
          head.loadCallback(true);
          break;
        case 'loadFailed':
          addPostFrameCallback(() => showToast(LOAD_FAILED_TOAST));
          this._loadFailed(queue, head);
          break;
        case 'rewarded':
          head.rewarded = true;
          break;
        case 'closed':
          this._rewardedClosed(e, queue, head);
          break;
        default:
          break;
      }
    });
  }

  private _rewardedClosed(e: AdEvent, queue: CallbackData[], head: CallbackData): void {
    // The close ends the request whatever it carries: left at the head, it would be paid by the next close.
    try {
      const revenue = this._revenueOf(e);
      if (revenue === undefined) {
        // The video was watched to its end but the network reported no revenue: the opening still happens,
        // for no coins. There is nothing to report and no total to move.
        if (head.rewarded) head.closeCallback?.(0, true);
        return;
      }
      reportRvClose(revenue);
      const coins = coinsFromRevenue(revenue);
      earnings.revenueTotal += revenue;
      this._persist(this.sp.setDouble(this._revenueTotalKey(), earnings.revenueTotal));
      head.closeCallback?.(coins, head.rewarded);
    } finally {
      this._remove(queue, head);
    }
  }

  /** Splash and native requests are never called back; one ends when its load has been answered. */
  private _endWithoutAnswer(e: AdEvent): void {
    if (e.status !== 'loaded' && e.status !== 'loadFailed' && e.status !== 'closed') return;
    const queue = this.callbackQueues.get(e.placementId);
    const head = queue?.[0];
    if (queue && head) this._remove(queue, head);
  }

  private _splashListen(): void {
    this._deps.sdk.splash.listen((e) => {
      // Splash requests are only shown by the network itself; their events need no answer.
      this._queueFor(e);
      this._endWithoutAnswer(e);
    });
  }

  private _interstitialListen(): void {
    this._deps.sdk.interstitial.listen((e) => {
      const queue = this._queueFor(e);
      const head = queue[0];
      if (!head) return;
      switch (e.status) {
        case 'loadFailed':
          this._loadFailed(queue, head);
          break;
        case 'loaded':
          this._closeIndicator(queue);
          head.loadCallback(true);
          break;
        case 'closed':
          this._interstitialClosed(e, queue, head);
          break;
        default:
          break;
      }
    });
  }

  private _interstitialClosed(e: AdEvent, queue: CallbackData[], head: CallbackData): void {
    try {
      const revenue = this._revenueOf(e);
      if (revenue === undefined) {
        head.closeCallback?.(0, head.rewarded);
        return;
      }
      const coins = coinsFromRevenue(revenue);
      reportInClose(coins);
      head.closeCallback?.(coins, head.rewarded);
    } finally {
      this._remove(queue, head);
    }
  }

  private _nativeListen(): void {
    // Native ads are shown by their view; their events only end a request that waited for a load.
    this._deps.sdk.native.listen((e) => this._endWithoutAnswer(e));
  }

  // ---- earnings ----

  /** Stores the revenue total and the diamond total. */
  saveXXX(): void {
    this._persist(this.sp.setDouble(this._revenueTotalKey(), earnings.revenueTotal));
    this._persist(this.sp.setInt(this._diamondKey(), earnings.diamondTotal));
  }

  /** Adds `amount` (which may be negative) to the mirrored coin total and stores it encrypted. */
  ssss(amount: number): void {
    this.mirror.credit(amount);
  }

  /** Adds `amount` (which may be negative) to the coin balance and stores it. */
  saveSXXX(amount: number): void {
    earnings.coinBalance += amount;
    this._persist(this.sp.setInt(this._coinKey(), earnings.coinBalance));
  }

  // Writes are not waited for; the value in memory stays the authority if one fails.
  private _persist(write: Promise<void>): void {
    write.catch((error: unknown) => console.debug(error));
  }
}
