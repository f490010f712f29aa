import { config } from '../../../../config';
import { analytics } from '../../../../platform/analytics';
import { HttpClient } from '../../../../platform/http/client';
import { Controller, Get, Nav } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { Common } from '../../../../util/common';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { StorageService } from '../../../service/storage_service';
import { reportTestCheck } from '../../../service/usage_events';

/** How long the logo shows before the tab shell opens, whatever the splash ad does. */
export const SPLASH_MS = 4000;
/** How soon the move to the tab shell is tried again when its screens could not be fetched. */
const RETRY_MS = 1000;

// A plain decimal number, as the stores write it ("0.0", "-120.0", "12.5", "1e-7").
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseReal(text: string): number | null {
  const t = text.trim();
  if (!REAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** `body.data[name]`, or undefined when the body is not shaped like that. */
function dataField(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const data = (body as Record<string, unknown>).data;
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as Record<string, unknown>)[name];
}

/** Runs one step of the launch sequence; a step that fails must not keep the app on the splash screen. */
function attempt(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

export class SplashController extends Controller {
  // The utility API is not the catalogue host: its own client, with no time-outs, headers or interceptors.
  private readonly _utilityApi: HttpClient;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this._utilityApi = new HttpClient({ baseUrl: config.utilityApiBaseUrl });
  }

  override onInit(): void {
    void this.check();
  }

  override onReady(): void {
    // The tab shell's screens are fetched while the logo shows, so the move in 4 s waits for nothing.
    Nav.prepare('/tabbar').catch(() => {
      // Offline: the move itself tries again.
    });
    attempt(() => analytics.init(config.analyticsAppKey, '', 'HUAWEI', null));
    void this.fetchData();
    void this.fetchData2();
    attempt(() => Common.ensureUserId());
    const ads = Get.isRegistered(AdService) ? Get.find(AdService) : null;
    if (ads) {
      attempt(() => ads.initSDK());
      attempt(() => ads.xxxiii());
    }

    // Shared by the splash ad's callback and the timer: whichever comes first opens the tab shell, once.
    let launched = false;
    const open = () => {
      launched = true;
      clearTimeout(this._timer);
      this._openShell();
    };

    if (ads) {
      attempt(() => ads.loadAd(AdType.interstitial));
      attempt(() => ads.loadAd(AdType.rewardedVideo));
      attempt(() => ads.loadAd(AdType.native));
      attempt(() =>
        ads.loadAndShow(AdType.splash, () => {
          if (launched) return;
          attempt(() => ads.showAd(AdType.splash));
          open();
        }),
      );
    }
    this._timer = setTimeout(() => {
      if (launched) return;
      open();
    }, SPLASH_MS);
  }

  /** Replaces the stack with the tab shell; while its screens cannot be fetched, the logo stays and it tries again. */
  private _openShell(): void {
    Nav.offAllNamed('/tabbar').catch((error: unknown) => {
      console.debug(error);
      this._timer = setTimeout(() => this._openShell(), RETRY_MS);
    });
  }

  override onClose(): void {
    // Leaving the splash some other way must not pull the user into the tab shell later.
    clearTimeout(this._timer);
  }

  /** Reports a coin total in the preferences that differs from its mirror in the encrypted store. */
  async check(): Promise<void> {
    try {
      const total = Get.find(Preferences).getDouble(['to', 'ta', 'l_co', 'oin'].join('')) ?? 0.0;
      const text = await Get.find(StorageService).read(['to', 'ta', 'l_dia', 'mond', 'tttt'].join(''));
      const mirror = text === '' ? 0.0 : parseReal(text);
      // A mirror that cannot be read says nothing about the total: no report rather than a wrong one.
      if (mirror === null) return;
      if (total !== mirror) reportTestCheck(mirror);
    } catch {
      // The check only ever reports; it never holds up the launch.
    }
  }

  /** The device's public address, for the usage reports. Any failure leaves it as it was. */
  async fetchData(): Promise<void> {
    try {
      const res = await this._utilityApi.get<unknown>('/api/ip/self', { query: this._credentials() });
      const ip = dataField(res.data, 'ip');
      if (typeof ip === 'string') earnings.clientIp = ip;
    } catch {
      // No address: the reports carry an empty one.
    }
  }

  /** The server time, taken as today for the box machine. Any failure leaves the device time in charge. */
  async fetchData2(): Promise<void> {
    try {
      const res = await this._utilityApi.get<unknown>('/api/tools/system/time', {
        query: this._credentials(),
      });
      const time = dataField(res.data, 'time');
      if (typeof time !== 'number' || !Number.isSafeInteger(time)) return;
      const date = new Date(time);
      if (!Number.isNaN(date.getTime())) Common.now = date;
    } catch {
      // The device time stands.
    }
  }

  private _credentials(): Record<string, string> {
    return { app_id: config.utilityAppId, app_secret: config.utilityAppSecret };
  }
}
