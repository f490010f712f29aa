/*
 * Runs AdService against a fake ad network, scripted settings and real preferences over
 * localStorage. A new service requests the package information and the settings by itself, so a
 * test either awaits readyService or works in the state before they land. Ad events are pushed
 * through FakeStream, which calls the service synchronously, so results can be asserted right
 * after emit. Requests wait in one queue per placement, and events act on its head. earnings, Get
 * and Nav are shared by the tests, so the outer beforeEach puts them back each time.
 */
import { cleanup, render } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { config } from '../../config';
import type { AdEvent, AdFormat, AdSdk, AdStatus, AdStream } from '../../platform/ads';
import { Get, Nav, RouterView } from '../../platform/routing';
import { Preferences } from '../../platform/storage/preferences';
import {
  AdService,
  type AdServiceDeps,
  AdType,
  SETTINGS_RETRY_FIRST_MS,
  SETTINGS_RETRY_MAX_MS,
  SETTINGS_WAIT_MS,
} from './ad_service';
import { earnings } from './earnings';
import type { StorageService } from './storage_service';

// Vitest lifts vi.mock above the imports, so the service already gets this replacement when its
// module loads. The dynamic import after it hands the test the same mocked object, whose sendEvent
// can then be inspected call by call.
vi.mock('../../platform/analytics', () => ({ analytics: { init: vi.fn(), sendEvent: vi.fn() } }));
const { analytics } = await import('../../platform/analytics');
const sendEvent = analytics.sendEvent as Mock;
vi.mock('../../platform/toast', () => ({ showToast: vi.fn() }));
const { showToast } = await import('../../platform/toast');
const toast = showToast as Mock;

// Store keys are joined the way the app joins them.
const REVENUE_TOTAL_KEY = ['to', 'ta', 'l_co', 'oin'].join('');
const DIAMOND_KEY = ['to', 'ta', 'l_dia', 'mond'].join('');
const COIN_KEY = ['sho', 'w_c', 'oi', 'n'].join('');
const MIRROR_KEY = [DIAMOND_KEY, 'tttt'].join('');
const REVENUE = ['pu', 'blisher_', 'rev', 'enue'].join('');
/**
 * Same order as switches() below: splash, rewarded, native, interstitial. The tests compare both
 * lists with one expected array, so a changed order in one place must be followed in the other.
 */
const SWITCH_KEYS = ['openSplashAd', 'openRewardedAd', 'openNativeAd', 'openInterstitialAd'];

/**
 * An ad event source driven by hand. emit runs the handlers in the order they subscribed and
 * returns when they are done, and an exception from a handler comes out of emit, which the
 * throwing-callback test relies on. The function returned by listen does nothing, so a
 * subscription lasts as long as the stream; since each fakeSdk has streams of its own, an earlier
 * test's service cannot hear a later test's events.
 */
class FakeStream implements AdStream {
  private handlers: ((e: AdEvent) => void)[] = [];
  listen(handler: (e: AdEvent) => void): () => void {
    this.handlers.push(handler);
    return () => {};
  }
  emit(placementId: string, status: AdStatus, extra: Record<string, unknown> = {}): void {
    for (const handler of this.handlers) handler({ placementId, status, extra });
  }
}

/**
 * An ad network that accepts each call and reports ads as ready; a test that needs a refusal
 * overrides one mock. The satisfies clause checks the object against AdSdk while keeping the mock
 * types, so calls can be read from sdk.load.mock without a cast.
 */
function fakeSdk() {
  return {
    init: vi.fn(async (_id: string, _key: string) => {}),
    setVerificationOptions: vi.fn(async (_p: string, _o: { userId: string; customData: string }) => {}),
    load: vi.fn(async (_f: AdFormat, _p: string, _e: Record<string, unknown>) => {}),
    show: vi.fn(async (_f: AdFormat, _p: string) => {}),
    isReady: vi.fn(async (_f: AdFormat, _p: string) => true),
    rewardedVideo: new FakeStream(),
    interstitial: new FakeStream(),
    splash: new FakeStream(),
    native: new FakeStream(),
  } satisfies AdSdk;
}
type FakeSdk = ReturnType<typeof fakeSdk>;

/**
 * Settings nest as v, version key, c, channel key, then the switches o_s, o_r, o_n and o_i for
 * splash, rewarded, native and interstitial. This one matches makeService's default version 1.0.0
 * and the service's channel.
 */
const ALL_ON = { v: { '1.0.0': { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: true } } } } };
/**
 * A readable file with no rules. It leaves the formats off but counts as arrived, so unlike a
 * failed request it starts no retries.
 */
const ALL_OFF = { v: {} };

let prefs: Preferences;
let written: Map<string, string>;

/** Lets pending promise chains (package info, settings) run to their end. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds a service whose dependencies answer at once unless `deps` replaces them; `deps` is spread
 * last, so it wins over `settings` and `version`. On return the package information and the
 * settings are still pending and the switches are off, so await settle() before relying on either.
 */
function makeService(options: { settings?: unknown; version?: string; deps?: Partial<AdServiceDeps> } = {}): {
  service: AdService;
  sdk: FakeSdk;
} {
  const sdk = fakeSdk();
  const storage = { wirte: vi.fn(async (k: string, v: string) => void written.set(k, v)) };
  const service = new AdService({
    sdk,
    packageInfo: async () => ({ version: options.version ?? '1.0.0' }),
    deviceId: async () => 'dev1',
    requestSettings: async () => ({ data: options.settings ?? ALL_ON }),
    storage: () => storage as unknown as StorageService,
    ...options.deps,
  });
  Get.put(AdService, service);
  return { service, sdk };
}

async function readyService(settings: unknown = ALL_ON) {
  const made = makeService({ settings });
  await settle();
  return made;
}

function switches(s: AdService) {
  return [s.splashOn, s.rewardedOn, s.nativeOn, s.interstitialOn];
}

/**
 * getBool gives undefined for a key that was never written, which lets the tests tell a switch
 * stored as off from one not stored.
 */
function storedSwitches() {
  return SWITCH_KEYS.map((k) => prefs.getBool(k));
}

// Order matters here: localStorage is emptied before Preferences opens on it, and the preferences
// are registered before a test makes a service, which reads its counters from them.
beforeEach(async () => {
  Get.reset();
  localStorage.clear();
  prefs = await Preferences.open();
  Get.put(Preferences, prefs);
  written = new Map();
  // earnings is one module-level object that the service also writes to, so its fields are
  // overwritten in place; a new object would not be seen by the service.
  Object.assign(earnings, {
    clientIp: '',
    revenueTotal: 0,
    secureCoinTotal: 0,
    coinBalance: 0,
    diamondTotal: 0,
  });
  Nav.setup(
    [
      { name: '/root', page: () => h('p', null, 'root') },
      { name: '/screen', page: () => h('p', null, 'screen') },
    ],
    '/root',
  );
  sendEvent.mockClear();
  toast.mockClear();
});

afterEach(async () => {
  // End-of-frame work of this test (the failure toast) must not land in the next one.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  cleanup();
  Get.reset();
});

describe('construction', () => {
  it('loads the three stored counters, 0 for a fresh install', () => {
    makeService();
    expect([earnings.coinBalance, earnings.revenueTotal, earnings.diamondTotal]).toEqual([0, 0, 0]);
  });

  it('reads the counters under their joined keys', async () => {
    await prefs.setInt(COIN_KEY, 42);
    await prefs.setDouble(REVENUE_TOTAL_KEY, 6.0137);
    await prefs.setInt(DIAMOND_KEY, 3);
    makeService();
    expect([earnings.coinBalance, earnings.revenueTotal, earnings.diamondTotal]).toEqual([42, 6.0137, 3]);
  });

  it('one empty queue per placement', () => {
    const { service } = makeService();
    expect([...service.callbackQueues.keys()]).toEqual([
      config.interstitialPlacementId,
      config.nativePlacementId,
      config.rewardedPlacementId,
      config.splashPlacementId,
    ]);
    expect([...service.callbackQueues.values()].every((q) => q.length === 0)).toBe(true);
  });

  it('the version is unknown until the package information arrives', async () => {
    const { service } = makeService();
    expect(() => service.version).toThrow();
    await settle();
    expect([service.version, service.channel]).toEqual(['1.0.0', 'HUAWEI']);
  });
});

describe('remote switches', () => {
  const rule = (r: Record<string, unknown>) => r;
  // [name, app version, settings, switches splash/rewarded/native/interstitial]
  it.each<[string, string, unknown, boolean[]]>([
    [
      'a matching rule turns on what it says',
      '1.0.3',
      { v: { '1.0.3': { c: { HUAWEI: { o_s: true, o_r: true } } } } },
      [true, true, false, false],
    ],
    [
      'the version key only has to contain the version',
      '1.0',
      { v: { '1.0.3': { c: { HUAWEI: { o_s: true } } } } },
      [true, false, false, false],
    ],
    [
      'a longer key containing the version applies',
      '1.0.3',
      { v: { '11.0.3': { c: { HUAWEI: { o_r: true } } } } },
      [false, true, false, false],
    ],
    [
      'a key listing several versions applies to each',
      '1.0.3',
      { v: { '1.0.2,1.0.3': { c: { HUAWEI: { o_n: true } } } } },
      [false, false, true, false],
    ],
    [
      'a shorter key does not apply',
      '1.0.3',
      { v: { '1.0': { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: true } } } } },
      [false, false, false, false],
    ],
    [
      'a channel key containing the channel applies',
      '1.0.0',
      { v: { '1.0.0': { c: { HUAWEI_2: { o_i: true } } } } },
      [false, false, false, true],
    ],
    [
      'the channel test is case-sensitive',
      '1.0.0',
      { v: { '1.0.0': { c: { huawei: { o_s: true } } } } },
      [false, false, false, false],
    ],
    [
      'the first matching channel of a version rule counts',
      '1.0.0',
      { v: { '1.0.0': { c: { HUAWEI: { o_s: true }, HUAWEI_2: { o_r: true } } } } },
      [true, false, false, false],
    ],
    [
      'the last matching version rule wins',
      '1.0.0',
      {
        v: {
          '1.0.0': { c: { HUAWEI: rule({ o_s: true, o_r: true, o_n: true, o_i: true }) } },
          '1.0.0,1.0.1': { c: { HUAWEI: { o_r: true } } },
          '2.0.0': { c: { HUAWEI: { o_s: true } } },
        },
      },
      [false, true, false, false],
    ],
    [
      'null switches are off',
      '1.0.0',
      { v: { '1.0.0': { c: { HUAWEI: { o_s: null, o_r: true, o_n: null, o_i: null } } } } },
      [false, true, false, false],
    ],
    [
      'null rule lists count as empty',
      '1.0.0',
      { v: { '1.0.0': { c: null } } },
      [false, false, false, false],
    ],
    ['no "v" at all: everything off', '1.0.0', { other: 1 }, [false, false, false, false]],
    ['"v" null: everything off', '1.0.0', { v: null }, [false, false, false, false]],
  ])('%s', async (_name, version, settings, expected) => {
    // Both the live switches and their stored copies are compared: after a file that reads
    // correctly, switches that are off are written as false, not left unset. In the case of the
    // last matching version, 1.0.0 first turns all four on and the key 1.0.0,1.0.1 then replaces
    // the whole set, leaving rewarded alone on; the rules are not merged.
    const { service } = makeService({ settings, version });
    await settle();
    expect(switches(service)).toEqual(expected);
    expect(storedSwitches()).toEqual(expected);
  });

  // A rule is read whole before it takes effect. In the first case the second rule has o_s, o_r
  // and o_i false, yet these stay true because o_n is a text and the rule fails as a unit. In the
  // second, o_s is true but the number in o_n keeps it from being applied. An error also stops the
  // writing, so the stored switches stay unset even where an earlier rule did apply in memory.
  it.each<[string, unknown, boolean[]]>([
    [
      'a text where a switch belongs keeps what earlier rules set and writes nothing',
      {
        v: {
          '1.0.0': { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: true } } },
          '1.0.0,9': { c: { HUAWEI: { o_s: false, o_r: false, o_n: 'yes', o_i: false } } },
        },
      },
      [true, true, true, true],
    ],
    [
      'a wrong type in the first matching rule leaves everything off',
      { v: { '1.0.0': { c: { HUAWEI: { o_s: true, o_n: 1 } } } } },
      [false, false, false, false],
    ],
    ['"v" of the wrong type', { v: [1, 2] }, [false, false, false, false]],
    ['"c" of the wrong type', { v: { '1.0.0': { c: 'HUAWEI' } } }, [false, false, false, false]],
    [
      'a channel rule that is no object',
      { v: { '1.0.0': { c: { HUAWEI: true } } } },
      [false, false, false, false],
    ],
    ['a body that is no object', 'not json', [false, false, false, false]],
  ])('%s', async (_name, settings, expected) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = makeService({ settings });
    await settle();
    expect(switches(service)).toEqual(expected);
    expect(storedSwitches()).toEqual([undefined, undefined, undefined, undefined]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^未知错误：/));
  });

  it('an unreachable file logs the error and leaves ads off', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = makeService({
      deps: { requestSettings: () => Promise.reject(new Error('网络连接失败')) },
    });
    await settle();
    expect(switches(service)).toEqual([false, false, false, false]);
    expect(storedSwitches()).toEqual([undefined, undefined, undefined, undefined]);
    expect(debug).toHaveBeenCalledWith('未知错误：Error: 网络连接失败');
  });

  // The package information never arrives here while the settings do. Matching a rule needs the
  // version, whose getter throws, and the error takes the same path as an unreadable file: a debug
  // line and every switch off.
  it('settings evaluated before the version is known fail', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = makeService({ deps: { packageInfo: () => new Promise(() => {}) } });
    await settle();
    expect(switches(service)).toEqual([false, false, false, false]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^未知错误：/));
  });
});

describe('settings file that does not arrive', () => {
  type Answer = { data: unknown } | Error;

  /** A settings host that answers each attempt from `answers` in turn and records whether it was fresh. */
  function host(answers: Answer[]) {
    // One entry per attempt: undefined for a plain request, true for one that asks past the cache.
    // The first request may use a cached file; the retries may not, or they could get the same
    // unusable file back.
    const attempts: (boolean | undefined)[] = [];
    const requestSettings = vi.fn(async (options?: { fresh?: boolean }) => {
      attempts.push(options?.fresh);
      const answer = answers.shift() ?? new Error('网络连接失败');
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { requestSettings, attempts };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    // Real timers have to be back before the outer afterEach runs: it waits on a frame and a
    // time-out, and with the clock still faked that wait would not end.
    vi.useRealTimers();
  });

  it.each<[string, Answer]>([
    ['an unreachable host', new Error('网络连接失败')],
    ['a file that is not an object', { data: [1, 2] }],
    ['a rule of the wrong type', { data: { v: { '1.0.0': { c: { HUAWEI: { o_r: 'yes' } } } } } }],
  ])('after %s: tried again, past the cache, waiting twice as long each time', async (_n, first) => {
    const { requestSettings, attempts } = host([first, first, first, { data: ALL_ON }]);
    const { service, sdk } = makeService({ deps: { requestSettings } });
    service.initSDK();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toEqual([undefined]);
    // Stopping one millisecond short and then stepping over the edge pins the wait exactly. With F
    // for the first wait, attempts come at 0, F, 3F and 7F, since the waits are F, 2F and 4F.
    await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_FIRST_MS - 1);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([undefined, true]);
    await vi.advanceTimersByTimeAsync(2 * SETTINGS_RETRY_FIRST_MS - 1);
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + 4 * SETTINGS_RETRY_FIRST_MS);
    expect(attempts).toEqual([undefined, true, true, true]);
    // The late file turns ads on from here on, and starts the network the splash screen asked for.
    expect(switches(service)).toEqual([true, true, true, true]);
    expect(storedSwitches()).toEqual([true, true, true, true]);
    expect(sdk.init).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MAX_MS * 2);
    expect(attempts).toHaveLength(4);
  });

  it('the wait between attempts stops growing at its ceiling', async () => {
    const { requestSettings } = host([]);
    makeService({ deps: { requestSettings } });
    await vi.advanceTimersByTimeAsync(0);
    let total = 0;
    // Adds up the waits that are still growing. With a first wait of 5 and a ceiling of 60, for
    // instance, it would sum 5 + 10 + 20 + 40 = 75; after that each wait equals the ceiling, so
    // three ceilings of time bring exactly three attempts.
    for (let wait = SETTINGS_RETRY_FIRST_MS; wait < SETTINGS_RETRY_MAX_MS; wait *= 2) total += wait;
    await vi.advanceTimersByTimeAsync(total);
    const before = requestSettings.mock.calls.length;
    await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MAX_MS * 3);
    expect(requestSettings.mock.calls.length - before).toBe(3);
  });

  it('a rewarded opening asks once more and waits for the answer before it loads', async () => {
    const { requestSettings } = host([new Error('网络连接失败'), { data: ALL_ON }]);
    const { service, sdk } = makeService({ deps: { requestSettings } });
    await vi.advanceTimersByTimeAsync(0);
    const close = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    // No time passes, only pending promises run. The second request therefore comes from the
    // opening itself and not from the retry timer, whose first wait has not elapsed.
    await vi.advanceTimersByTimeAsync(0);
    expect(requestSettings).toHaveBeenCalledTimes(2);
    // The video is loaded, not given away for 1 coin.
    expect(close).not.toHaveBeenCalled();
    expect(sdk.load).toHaveBeenCalledWith('rewardedVideo', config.rewardedPlacementId, {});
    expect(Nav.isDialogOpen).toBe(true);
  });

  it('a rewarded opening waits only so long for a slow file, then goes by the switches it has', async () => {
    const requestSettings = vi.fn(
      (options?: { fresh?: boolean }) =>
        new Promise<{ data: unknown }>((resolve, reject) => {
          if (options?.fresh) setTimeout(() => resolve({ data: ALL_ON }), 60_000);
          else reject(new Error('网络连接失败'));
        }),
    );
    const { service, sdk } = makeService({ deps: { requestSettings } });
    await vi.advanceTimersByTimeAsync(0);
    const close = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    // With the file still missing when the wait is over, the switches are as they began, off, so
    // the opening is settled like any switched-off one: 1 coin, true, and no load.
    await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS - 1);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledExactlyOnceWith(1, true);
    expect(Nav.isDialogOpen).toBe(false);
    expect(sdk.load).not.toHaveBeenCalled();
    // The slow file lands later and the next opening gets its video.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.rewardedOn).toBe(true);
  });

  it('once a file has arrived nothing asks for it again', async () => {
    const { requestSettings } = host([{ data: ALL_OFF }]);
    const { service } = makeService({ deps: { requestSettings } });
    await vi.advanceTimersByTimeAsync(0);
    const close = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    // Checked without advancing the clock: a file that says off is an answer, so the opening
    // neither asks nor waits again.
    expect(close).toHaveBeenCalledExactlyOnceWith(1, true);
    await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MAX_MS);
    expect(requestSettings).toHaveBeenCalledOnce();
  });
});

describe('initSDK', () => {
  it('starts the network with the app id and key when a format is on', async () => {
    const { service, sdk } = await readyService({ v: { '1.0.0': { c: { HUAWEI: { o_n: true } } } } });
    service.initSDK();
    expect(sdk.init).toHaveBeenCalledExactlyOnceWith(config.adAppId, config.adAppKey);
  });

  it('does nothing with every switch off', async () => {
    const { service, sdk } = await readyService(ALL_OFF);
    service.initSDK();
    await settle();
    expect(sdk.init).not.toHaveBeenCalled();
  });

  it('starts the network once the late settings switch a format on', async () => {
    let answer!: (r: { data: unknown }) => void;
    const { service, sdk } = makeService({
      deps: { requestSettings: () => new Promise((r) => (answer = r)) },
    });
    await settle();
    service.initSDK();
    expect(sdk.init).not.toHaveBeenCalled();
    answer({ data: ALL_ON });
    await settle();
    service.initSDK();
    expect(sdk.init).toHaveBeenCalledTimes(1);
  });

  it('late settings that switch nothing on leave the network alone', async () => {
    let answer!: (r: { data: unknown }) => void;
    const { service, sdk } = makeService({
      deps: { requestSettings: () => new Promise((r) => (answer = r)) },
    });
    service.initSDK();
    answer({ data: ALL_OFF });
    await settle();
    expect(sdk.init).not.toHaveBeenCalled();
  });

  it('xxxiii stores the device identifier; a failing plug-in leaves it empty', async () => {
    const { service } = makeService();
    expect(service.iiii).toBe('');
    await service.xxxiii();
    expect(service.iiii).toBe('dev1');
    // Built directly and not registered, so it does not replace the service under Get. Its
    // rejected device id is swallowed by xxxiii: the await below would throw otherwise, and iiii
    // keeps its starting empty text.
    const failing = new AdService({
      sdk: fakeSdk(),
      deviceId: () => Promise.reject(new Error('no id')),
      requestSettings: async () => ({ data: ALL_OFF }),
    });
    await failing.xxxiii();
    expect(failing.iiii).toBe('');
  });
});

describe('switched off', () => {
  // The coins differ by format: a switched-off interstitial or rewarded video still pays 1, native
  // and splash pay 0, and the close is reported as rewarded each time. The load callback is not
  // used, so callers have to continue from the close callback.
  it.each<[AdType, number]>([
    [AdType.interstitial, 1],
    [AdType.rewardedVideo, 1],
    [AdType.native, 0],
    [AdType.splash, 0],
  ])('%s answers at once with %i coins and true, without asking the network', async (type, coins) => {
    const { service, sdk } = await readyService(ALL_OFF);
    const openDialog = vi.spyOn(Nav, 'openDialog');
    const load = vi.fn();
    const close = vi.fn();
    service.loadAndShow(type, load, { closeCallback: close });
    expect(openDialog).toHaveBeenCalledOnce();
    // The indicator is opened and closed again within loadAndShow, hence one openDialog call and
    // no open dialog by the time it returns.
    expect(Nav.isDialogOpen).toBe(false);
    expect(close).toHaveBeenCalledExactlyOnceWith(coins, true);
    expect(load).not.toHaveBeenCalled();
    await settle();
    expect(sdk.load).not.toHaveBeenCalled();
  });

  it.each([AdType.interstitial, AdType.rewardedVideo, AdType.splash, AdType.native])(
    'a %s request answered at once leaves its queue',
    async (type) => {
      const { service } = await readyService(ALL_OFF);
      service.loadAndShow(type, vi.fn(), { closeCallback: vi.fn() });
      expect(service.callbackQueues.get(service.typePlacementId[type])).toEqual([]);
    },
  );

  it('without a close callback only the indicator comes and goes', async () => {
    const { service } = await readyService(ALL_OFF);
    const depth = Nav.depth;
    service.loadAndShow(AdType.splash, vi.fn());
    expect(Nav.depth).toBe(depth);
  });

  it('loadAd does nothing, showAd and isReady still ask the network', async () => {
    // The switch holds back loading. Showing and the ready check pass straight through, so turning
    // a format off does not by itself stop an ad that is already loaded.
    const { service, sdk } = await readyService(ALL_OFF);
    await service.loadAd(AdType.rewardedVideo);
    expect(sdk.load).not.toHaveBeenCalled();
    await service.showAd(AdType.rewardedVideo);
    expect(sdk.show).toHaveBeenCalledWith('rewardedVideo', config.rewardedPlacementId);
    await expect(service.isReady(AdType.interstitial)).resolves.toBe(true);
    expect(sdk.isReady).toHaveBeenCalledWith('interstitial', config.interstitialPlacementId);
  });
});

describe('requests', () => {
  it('loads each format on its placement; native with a parent size', async () => {
    const { service, sdk } = await readyService();
    await service.loadAd(AdType.interstitial);
    await service.loadAd(AdType.native);
    expect(sdk.load.mock.calls).toEqual([
      ['interstitial', config.interstitialPlacementId, {}],
      [
        'native',
        config.nativePlacementId,
        {
          parent: {
            x: 0,
            y: 0,
            width: 300,
            height: 50,
            backgroundColorStr: '#FFFFFF',
            textColorStr: '#000000',
            textSize: 15,
            textAlignmentStr: 'left',
            isCustomClick: false,
            cornerRadius: 0,
          },
        },
      ],
    ]);
  });

  it('asks the network to confirm each rewarded load under the user id and an opening id of its own', async () => {
    prefs.setInt('userId', 2861111111111);
    const { service, sdk } = await readyService();
    await service.loadAd(AdType.rewardedVideo);
    await service.loadAd(AdType.rewardedVideo);
    await service.loadAd(AdType.interstitial);
    // Three loads give two entries: the interstitial sends no verification options. The stored
    // numeric user id goes out as text, and customData is 32 lowercase hex digits that differ
    // between the two loads. invocationCallOrder counts across mocks, which makes the order of two
    // different functions comparable.
    const calls = sdk.setVerificationOptions.mock.calls;
    expect(calls.map(([placement, o]) => [placement, o.userId])).toEqual([
      [config.rewardedPlacementId, '2861111111111'],
      [config.rewardedPlacementId, '2861111111111'],
    ]);
    expect(calls[0]![1].customData).toMatch(/^[0-9a-f]{32}$/);
    expect(calls[0]![1].customData).not.toBe(calls[1]![1].customData);
    // The options go with the load that follows them.
    expect(sdk.setVerificationOptions.mock.invocationCallOrder[0]).toBeLessThan(
      sdk.load.mock.invocationCallOrder[0]!,
    );
  });

  it('showAd of a native ad does nothing', async () => {
    const { service, sdk } = await readyService();
    await service.showAd(AdType.native);
    expect(sdk.show).not.toHaveBeenCalled();
  });

  it('a refused load does not escape', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, sdk } = await readyService();
    sdk.load.mockRejectedValue(new Error('refused'));
    await expect(service.loadAd(AdType.rewardedVideo)).resolves.toBeUndefined();
  });
});

describe('rewarded video events', () => {
  const P = config.rewardedPlacementId;

  it('loaded closes the indicator and tells the head', async () => {
    const { service, sdk } = await readyService();
    const load = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, load);
    expect(Nav.isDialogOpen).toBe(true);
    expect(sdk.load).toHaveBeenCalledWith('rewardedVideo', P, {});
    sdk.rewardedVideo.emit(P, 'loaded');
    expect(Nav.isDialogOpen).toBe(false);
    expect(load).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a failed load tells the head false, then toasts at the end of the frame', async () => {
    const { service, sdk } = await readyService();
    const load = vi.fn(() => expect(toast).not.toHaveBeenCalled());
    service.loadAndShow(AdType.rewardedVideo, load);
    sdk.rewardedVideo.emit(P, 'loadFailed');
    expect(load).toHaveBeenCalledExactlyOnceWith(false);
    expect(Nav.isDialogOpen).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledExactlyOnceWith('加载失败，请重试'));
  });

  it('a failed load ends its request: the next load and close belong to the next request', async () => {
    const { service, sdk } = await readyService();
    const first = vi.fn();
    const firstClose = vi.fn();
    const second = vi.fn();
    const secondClose = vi.fn();
    // Without the removal on failure the first request would still be the head, and the loaded and
    // closed events of the second would go to it. The revenue 0.0137 pays 6 coins: 0.0137 × 1000 /
    // 2 = 6.85, cut to 6.
    service.loadAndShow(AdType.rewardedVideo, first, { closeCallback: firstClose });
    sdk.rewardedVideo.emit(P, 'loadFailed');
    expect(service.callbackQueues.get(P)).toEqual([]);
    service.loadAndShow(AdType.rewardedVideo, second, { closeCallback: secondClose });
    sdk.rewardedVideo.emit(P, 'loaded');
    sdk.rewardedVideo.emit(P, 'rewarded');
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.0137 });
    expect(first.mock.calls).toEqual([[false]]);
    expect(firstClose).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[true]]);
    expect(secondClose).toHaveBeenCalledExactlyOnceWith(6, true);
    expect(Nav.isDialogOpen).toBe(false);
  });

  // Coins are the revenue times 1000, halved and cut to a whole number: 0.0019 gives 0.95 and so
  // 0, 0.2 gives 100. The flag comes from a rewarded event before the close and is independent of
  // the coins, so an early close still pays for its revenue but reports false.
  it.each<[string, AdStatus[], number, boolean]>([
    ['a full view is rewarded', ['playStart', 'rewarded', 'playEnd'], 0.0137, true],
    ['closing without the reward gives false', ['playStart'], 0.0137, false],
    ['a small revenue gives no coins', ['rewarded'], 0.0019, true],
    ['0.2 gives 100 coins', ['rewarded'], 0.2, true],
  ])('%s', async (_name, before, revenue, rewarded) => {
    const { service, sdk } = await readyService();
    earnings.revenueTotal = 1;
    const close = vi.fn(() => {
      // The total is stored before the caller hears of the coins.
      expect(prefs.getDouble(REVENUE_TOTAL_KEY)).toBe(1 + revenue);
    });
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    sdk.rewardedVideo.emit(P, 'loaded');
    for (const status of before) sdk.rewardedVideo.emit(P, status);
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: revenue });
    expect(close).toHaveBeenCalledExactlyOnceWith(Math.trunc((revenue * 1000) / 2), rewarded);
    expect(earnings.revenueTotal).toBe(1 + revenue);
    expect(service.callbackQueues.get(P)).toEqual([]);
  });

  it('rv_close is sent first, with the total before the revenue', async () => {
    const { service, sdk } = await readyService();
    await service.xxxiii();
    // Set after the service is made, since making it overwrites the revenue total from the
    // preferences.
    Object.assign(earnings, { clientIp: '192.0.2.7', revenueTotal: 6, secureCoinTotal: -120 });
    const close = vi.fn(() => expect(sendEvent).toHaveBeenCalled());
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.0137 });
    // The text joins device id, client IP, this ad's revenue, the revenue total before it and the
    // secure coin total with underscores. Whole numbers keep one decimal, so 6 is written 6.0 and
    // -120 is written -120.0.
    expect(sendEvent).toHaveBeenCalledExactlyOnceWith('rv_close', {
      qt707: 'dev1_192.0.2.7_0.0137_6.0_-120.0',
    });
    expect(close).toHaveBeenCalled();
  });

  // Only a number counts as revenue; the text 0.01 is not parsed. Without one a rewarded close
  // calls back with 0 coins, while an early close does not call back at all, so a caller cannot
  // count on hearing of each close. In both cases the request still leaves the queue.
  it.each<[string, Record<string, unknown>, boolean, [number, boolean][]]>([
    ['no revenue, rewarded', {}, true, [[0, true]]],
    ['a text revenue, rewarded', { [REVENUE]: '0.01' }, true, [[0, true]]],
    ['no revenue, closed early', {}, false, []],
  ])('a close with %s: no report, no counter, and the head leaves', async (_n, extra, rewarded, calls) => {
    const { service, sdk } = await readyService();
    earnings.revenueTotal = 2.5;
    const close = vi.fn();
    const next = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: close });
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: next });
    if (rewarded) sdk.rewardedVideo.emit(P, 'rewarded');
    sdk.rewardedVideo.emit(P, 'closed', extra);
    expect(close.mock.calls).toEqual(calls);
    expect(sendEvent).not.toHaveBeenCalled();
    expect(earnings.revenueTotal).toBe(2.5);
    expect(prefs.getDouble(REVENUE_TOTAL_KEY)).toBeUndefined();
    expect(service.callbackQueues.get(P)).toHaveLength(1);
    // The next close pays the next request, not the one that was already closed.
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.0137 });
    expect(close).toHaveBeenCalledTimes(calls.length);
    expect(next).toHaveBeenCalledExactlyOnceWith(6, false);
  });

  it('the close removes only the head; the next close pays the next request', async () => {
    const { service, sdk } = await readyService();
    const a = vi.fn();
    const b = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: a });
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), { closeCallback: b });
    // One reward, two closes. The first close uses the reward up and pays 0.02 × 1000 / 2 = 10
    // coins with true; the second pays 20 with false.
    sdk.rewardedVideo.emit(P, 'rewarded');
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.02 });
    sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.04 });
    expect(a).toHaveBeenCalledExactlyOnceWith(10, true);
    expect(b).toHaveBeenCalledExactlyOnceWith(20, false);
  });

  it('a throwing close callback still leaves the queue', async () => {
    const { service, sdk } = await readyService();
    service.loadAndShow(AdType.rewardedVideo, vi.fn(), {
      closeCallback: () => {
        throw new Error('screen gone');
      },
    });
    expect(() => sdk.rewardedVideo.emit(P, 'closed', { [REVENUE]: 0.02 })).toThrow('screen gone');
    expect(service.callbackQueues.get(P)).toEqual([]);
  });

  it('events with nobody waiting are ignored; unknown placements go to the rewarded queue', async () => {
    const { service, sdk } = await readyService();
    expect(() => sdk.rewardedVideo.emit(P, 'loaded')).not.toThrow();
    const load = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, load);
    // This placement has no queue of its own, so its event is applied to the head of the rewarded
    // queue instead of being dropped.
    sdk.rewardedVideo.emit('b-unknown', 'loaded');
    expect(load).toHaveBeenCalledWith(true);
  });
});

describe('interstitial events', () => {
  const P = config.interstitialPlacementId;

  it('loaded and failed tell the head, silently; a failed one leaves the queue', async () => {
    const { service, sdk } = await readyService();
    const failing = vi.fn();
    const loading = vi.fn();
    service.loadAndShow(AdType.interstitial, failing);
    sdk.interstitial.emit(P, 'loadFailed');
    service.loadAndShow(AdType.interstitial, loading);
    sdk.interstitial.emit(P, 'loaded');
    expect(failing.mock.calls).toEqual([[false]]);
    expect(loading.mock.calls).toEqual([[true]]);
    // Gives an end-of-frame toast, such as a failed rewarded load shows, enough time to appear;
    // checking at once would pass even if one were scheduled.
    await new Promise((r) => setTimeout(r, 50));
    expect(toast).not.toHaveBeenCalled();
  });

  it('a close without revenue still takes the head off, with no report', async () => {
    const { service, sdk } = await readyService();
    const close = vi.fn();
    service.loadAndShow(AdType.interstitial, vi.fn(), { closeCallback: close });
    sdk.interstitial.emit(P, 'closed', {});
    expect(close).toHaveBeenCalledExactlyOnceWith(0, false);
    expect(sendEvent).not.toHaveBeenCalled();
    expect(service.callbackQueues.get(P)).toEqual([]);
  });

  it('the close reports in_close with the coins and changes no counter', async () => {
    const { service, sdk } = await readyService();
    await service.xxxiii();
    Object.assign(earnings, { clientIp: '192.0.2.7', revenueTotal: 0 });
    const close = vi.fn();
    service.loadAndShow(AdType.interstitial, vi.fn(), { closeCallback: close });
    // The rewarded event makes no difference here: an interstitial still closes with false. The
    // report holds device id, client IP, coins and revenue total; 0.0137 gives 6 coins, and the
    // total stays 0 because interstitial revenue is not added to it.
    sdk.interstitial.emit(P, 'rewarded');
    sdk.interstitial.emit(P, 'closed', { [REVENUE]: 0.0137 });
    expect(sendEvent).toHaveBeenCalledExactlyOnceWith('in_close', { qt707: 'dev1_192.0.2.7_6_0.0' });
    expect(close).toHaveBeenCalledExactlyOnceWith(6, false);
    expect(earnings.revenueTotal).toBe(0);
    expect(service.callbackQueues.get(P)).toEqual([]);
  });

  // Splash and native requests are queued too, but no callback follows: a click leaves the request
  // waiting, a load result removes it, and a later close finds nobody. Switched on, these two
  // types therefore stay silent, whereas switched off they are answered at once through the close
  // callback.
  it.each<[AdType, 'splash' | 'native', string, AdStatus]>([
    [AdType.splash, 'splash', config.splashPlacementId, 'loaded'],
    [AdType.splash, 'splash', config.splashPlacementId, 'loadFailed'],
    [AdType.native, 'native', config.nativePlacementId, 'loaded'],
  ])('a %s request is never called back and leaves its queue on %s', async (type, stream, id, status) => {
    const { service, sdk } = await readyService();
    const load = vi.fn();
    const close = vi.fn();
    service.loadAndShow(type, load, { closeCallback: close });
    sdk[stream].emit(id, 'clicked');
    expect(service.callbackQueues.get(id)).toHaveLength(1);
    sdk[stream].emit(id, status);
    expect(service.callbackQueues.get(id)).toEqual([]);
    sdk[stream].emit(id, 'closed', { [REVENUE]: 0.1 });
    expect(load).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // Nothing of theirs reaches a rewarded request.
    expect(service.callbackQueues.get(config.rewardedPlacementId)).toEqual([]);
  });
});

describe('loading indicator', () => {
  const P = config.rewardedPlacementId;

  // RouterView has to be rendered for the dialog to exist in the document; the other tests read
  // Nav's state alone. The width is a CSS expression of 50 screen units, not pixels, so it is
  // compared as text.
  it('is a 50 sp ring drawn in the indicator blue', async () => {
    const { service } = await readyService();
    const { getByRole } = render(h(RouterView, {}));
    service.loadAndShow(AdType.rewardedVideo, vi.fn());
    const ring = await vi.waitFor(() => getByRole('progressbar'));
    expect(ring.style.width).toBe('calc(var(--uw) * 50)');
    const circle = ring.querySelector('circle');
    expect(circle?.getAttribute('stroke')).toBe('#2A82E4');
    expect(circle?.getAttribute('stroke-width')).toBe('5');
  });

  it('a load event never pops the screen once the user dismissed the indicator', async () => {
    const { service, sdk } = await readyService();
    void Nav.toNamed('/screen');
    const load = vi.fn();
    service.loadAndShow(AdType.rewardedVideo, load);
    Nav.back(); // the user's back action took the indicator down
    sdk.rewardedVideo.emit(P, 'loaded');
    expect(Nav.currentRoute).toBe('/screen');
    // Depth 2 is the root and /screen. Had the event popped whatever was on top, /screen would be
    // gone and the depth would be 1.
    expect(Nav.depth).toBe(2);
    expect(load).toHaveBeenCalledWith(true);
  });

  it('closes its own indicator, not a dialog opened above it', async () => {
    const { service, sdk } = await readyService();
    service.loadAndShow(AdType.interstitial, vi.fn());
    const other = Nav.openDialog(h('p', null, 'other'));
    sdk.interstitial.emit(config.interstitialPlacementId, 'loaded');
    // The service closes the dialog it opened even when that is not on top. What is left is the
    // root and the other dialog, depth 2.
    expect(other.isOpen).toBe(true);
    expect(Nav.depth).toBe(2);
  });
});

describe('earnings operations', () => {
  it('saveXXX stores the revenue total and writes the diamond total back unchanged', async () => {
    // Stored before the service is made so that 7 is what it loads. saveXXX writes both totals,
    // and a diamond total that had not been loaded would overwrite the stored one with 0.
    await prefs.setInt(DIAMOND_KEY, 7);
    const { service } = makeService();
    earnings.revenueTotal = 12.5;
    service.saveXXX();
    expect(prefs.getDouble(REVENUE_TOTAL_KEY)).toBe(12.5);
    expect(prefs.getInt(DIAMOND_KEY)).toBe(7);
    expect(localStorage.getItem(REVENUE_TOTAL_KEY)).toBe('12.5');
  });

  // The amount is added with its sign, and the total may go below zero. The stored text keeps a
  // decimal for whole numbers: 6 + 6 gives 12.0, while 0.5 + 1 gives 1.5.
  it.each([
    [0, -100, '-100.0'],
    [6, 6, '12.0'],
    [0.5, 1, '1.5'],
  ])('ssss from %s by %s stores the text %s', (start, amount, text) => {
    const { service } = makeService();
    earnings.secureCoinTotal = start;
    service.ssss(amount);
    expect(earnings.secureCoinTotal).toBe(start + amount);
    expect(written.get(MIRROR_KEY)).toBe(text);
  });

  it('ssss keeps counting in memory when the encrypted store refuses the write', async () => {
    // The rejection arrives as a promise that ssss does not hand out, so its caller cannot catch
    // it; the service logs it, and the new total of 4 + 6 = 10 stands in memory although nothing
    // was stored.
    const refused = vi.fn(async () => {
      throw new Error('SecureStore: the stored value cannot be decrypted, so it is kept and not replaced');
    });
    const { service } = makeService({
      deps: { storage: () => ({ wirte: refused }) as unknown as StorageService },
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    earnings.secureCoinTotal = 4;
    expect(() => service.ssss(6)).not.toThrow();
    await settle();
    expect(refused).toHaveBeenCalledWith(MIRROR_KEY, '10.0');
    expect(earnings.secureCoinTotal).toBe(10);
    expect(debug).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/kept/) }));
    debug.mockRestore();
  });

  it('saveSXXX moves the balance and stores it', () => {
    const { service } = makeService();
    service.saveSXXX(6);
    // A negative amount takes from the balance: 0 + 6 - 4 = 2, in memory and in the preferences
    // alike.
    service.saveSXXX(-4);
    expect(earnings.coinBalance).toBe(2);
    expect(prefs.getInt(COIN_KEY)).toBe(2);
  });
});
