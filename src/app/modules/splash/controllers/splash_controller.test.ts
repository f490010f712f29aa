/*
 * Tests the splash controller without a real ad network, analytics or server. Each test calls
 * setup, which fills localStorage and registers a fake ad service and a fake encrypted store, and
 * then calls the controller's hooks or methods by hand. Fake timers drive the four-second wait,
 * and the captured splash callback lets a test decide when the ad answers. The shared ads, mirror
 * and fetchMock variables are renewed for each test, so a test changes them only for itself.
 */
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../../config';
import { analytics } from '../../../../platform/analytics';
import { Get, Nav } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { Common } from '../../../../util/common';
import { AdService, AdType, type LoadCallback } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { StorageService } from '../../../service/storage_service';
import { reportTestCheck } from '../../../service/usage_events';
import { SPLASH_MS, SplashController } from './splash_controller';

vi.mock('../../../../platform/analytics', () => ({ analytics: { init: vi.fn(), sendEvent: vi.fn() } }));
vi.mock('../../../service/usage_events', () => ({ reportTestCheck: vi.fn() }));

/**
 * The controller joins both keys from pieces; these must equal the joined text, or the coin total
 * and its mirror would both look missing.
 */
const TOTAL_KEY = 'total_cooin';
const MIRROR_KEY = 'total_diamondtttt';

/** Records what the launch asks of the ad service, and keeps the splash ad's load callback. */
class FakeAds {
  readonly calls: string[] = [];
  splashCallback: LoadCallback | undefined;
  iiii = '';
  /**
   * The fake methods record their name before anything asynchronous happens, so the order in calls
   * is the order in which the controller made them.
   */
  initSDK() {
    this.calls.push('initSDK');
  }
  async xxxiii() {
    this.calls.push('xxxiii');
  }
  async loadAd(type: AdType) {
    this.calls.push(`loadAd ${type}`);
  }
  async showAd(type: AdType) {
    this.calls.push(`showAd ${type}`);
  }
  loadAndShow(type: AdType, loadCallback: LoadCallback) {
    this.calls.push(`loadAndShow ${type}`);
    // Only the splash load is kept. Nothing calls it back until a test does, which is how an ad
    // that never answers is played.
    if (type === AdType.splash) this.splashCallback = loadCallback;
  }
}

let ads: FakeAds;
let mirror: () => Promise<string>;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Builds a new Response for each call, because a response body can be read only once and some
 * tests make two requests.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Must run before a controller is used, since the controller looks its services up through Get.
 * The stored entries are written before Preferences opens, so they are there as if left by an
 * earlier launch.
 */
async function setup(stored: Record<string, string> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  Get.put(Preferences, await Preferences.open(localStorage));
  ads = new FakeAds();
  Get.put(AdService, ads as unknown as AdService);
  // The arrow reads the mirror variable at call time, so a test may replace it after setup. Keys
  // other than the mirror's read as empty text.
  const store = { read: async (key: string) => (key === MIRROR_KEY ? mirror() : ''), wirte: async () => {} };
  Get.put(StorageService, store as unknown as StorageService);
  Nav.setup(
    [
      { name: '/splash', page: () => h('p', null, 'splash') },
      { name: '/tabbar', page: () => h('p', null, 'tabbar') },
    ],
    '/splash',
  );
}

beforeEach(() => {
  // Clears the calls recorded by earlier tests, which the exact call counts below depend on.
  vi.clearAllMocks();
  vi.useFakeTimers();
  mirror = async () => '';
  // The default answer is a 404, so the requests started by onReady change neither the address nor
  // the time.
  fetchMock = vi.fn(async () => json({}, 404));
  vi.stubGlobal('fetch', fetchMock);
  earnings.clientIp = '';
  Common.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Get.reset();
});

describe('launch check', () => {
  // Both sides are compared as numbers, and a missing one counts as 0. A stored 12.5 with no
  // mirror therefore reports 0, no total against -120.0 reports -120, and 120.0 against 120 is
  // equal. The text abc does not parse, so nothing is reported.
  it.each([
    ['equal totals', { [TOTAL_KEY]: '12.5' }, '12.5', null],
    ['a mirror that is missing', { [TOTAL_KEY]: '12.5' }, '', 0],
    ['both missing', {}, '', null],
    ['a total that is missing', {}, '-120.0', -120],
    ['whole totals written differently', { [TOTAL_KEY]: '120.0' }, '120', null],
    ['an unreadable mirror', { [TOTAL_KEY]: '12.5' }, 'abc', null],
  ])('%s', async (_, stored, mirrorText, expected) => {
    await setup(stored);
    mirror = async () => mirrorText;
    await new SplashController().check();
    if (expected === null) expect(reportTestCheck).not.toHaveBeenCalled();
    else expect(reportTestCheck).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('never fails when the encrypted store cannot be read', async () => {
    await setup({ [TOTAL_KEY]: '12.5' });
    // The rejection arises inside the awaited read, so the check has to catch it itself; onInit
    // discards the promise and would leave it unhandled.
    mirror = () => Promise.reject(new Error('cannot decrypt'));
    await expect(new SplashController().check()).resolves.toBeUndefined();
    expect(reportTestCheck).not.toHaveBeenCalled();
  });
});

describe('launch sequence', () => {
  it('starts analytics first, then the ad network, the three preloads and the splash ad', async () => {
    await setup();
    // Only onReady is called, so the coin check, which onInit starts, does not run in these tests.
    new SplashController().onReady();
    expect(analytics.init).toHaveBeenCalledExactlyOnceWith(config.analyticsAppKey, '', 'HUAWEI', null);
    expect(ads.calls).toEqual([
      'initSDK',
      'xxxiii',
      'loadAd interstitial',
      'loadAd rewardedVideo',
      'loadAd native',
      'loadAndShow splash',
    ]);
  });

  // An id of 0 and an unparsable one count as no id, just like an absent one.
  it.each([
    ['absent', {}],
    ['0', { userId: '0' }],
    ['corrupt', { userId: '{' }],
  ])('creates a 13-digit user id when the stored one is %s', async (_, stored) => {
    await setup(stored);
    new SplashController().onReady();
    const id = Get.find(Preferences).getInt('userId');
    expect(String(id)).toMatch(/^\d{13}$/);
    // The new id is in localStorage as soon as onReady returns, not only in the memory of
    // Preferences.
    expect(localStorage.getItem('userId')).toBe(String(id));
  });

  it('keeps a user id that exists', async () => {
    await setup({ userId: '2811111111111' });
    new SplashController().onReady();
    expect(Get.find(Preferences).getInt('userId')).toBe(2811111111111);
  });
});

describe('the move to the tab shell', () => {
  it('is made by the timer after 4 s when the splash ad never answers', async () => {
    await setup();
    const move = vi.spyOn(Nav, 'offAllNamed');
    new SplashController().onReady();
    // Stops at 3999 ms to prove the move is not early; the next millisecond reaches 4000.
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(move).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(move).toHaveBeenCalledExactlyOnceWith('/tabbar');
    expect(Nav.currentRoute).toBe('/tabbar');
  });

  it('is made by a splash ad that loads at 1 s, which is shown; the timer then does nothing', async () => {
    await setup();
    const move = vi.spyOn(Nav, 'offAllNamed');
    new SplashController().onReady();
    vi.advanceTimersByTime(1000);
    // Answering at 1 s shows the ad, makes the move and clears the timer. The clock then runs on
    // to 5 s, past the point where the timer would have fired.
    ads.splashCallback?.(true);
    expect(ads.calls).toContain('showAd splash');
    expect(move).toHaveBeenCalledExactlyOnceWith('/tabbar');
    vi.advanceTimersByTime(SPLASH_MS);
    expect(move).toHaveBeenCalledTimes(1);
  });

  it('ignores a splash ad that loads after the move: no ad over the shell, no second move', async () => {
    await setup();
    const move = vi.spyOn(Nav, 'offAllNamed');
    new SplashController().onReady();
    vi.advanceTimersByTime(SPLASH_MS);
    // By now the timer has set the launched flag, so the callback returns before it shows
    // anything.
    ads.splashCallback?.(true);
    expect(ads.calls).not.toContain('showAd splash');
    expect(move).toHaveBeenCalledTimes(1);
  });

  it('waits on the splash while the tab shell cannot be fetched, and tries again', async () => {
    await setup();
    // Counts the tries to fetch the shell: the prefetch in onReady is the first, the move at 4 s
    // the second, and the retry at 5 s the third, which succeeds.
    let attempts = 0;
    Nav.setup(
      [
        { name: '/splash', page: () => h('p', null, 'splash') },
        {
          name: '/tabbar',
          page: () => h('p', null, 'tabbar'),
          // Offline for the prefetch and the first move; back online for the next try.
          prepare: () => (++attempts <= 2 ? Promise.reject(new Error('offline')) : null),
        },
      ],
      '/splash',
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    new SplashController().onReady();
    // The async variant also lets promises settle. The retry timer is set in a rejection handler,
    // so it would not exist yet after a plain advance.
    await vi.advanceTimersByTimeAsync(SPLASH_MS);
    expect(Nav.currentRoute).toBe('/splash');
    await vi.advanceTimersByTimeAsync(1000);
    expect(Nav.currentRoute).toBe('/tabbar');
  });

  it('still happens when a launch step throws', async () => {
    await setup();
    // One step fails inside the mocked analytics and the next inside the ad service. Each is
    // wrapped on its own, so the later steps still run and the timer is still set.
    vi.mocked(analytics.init).mockImplementationOnce(() => {
      throw new Error('bridge down');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ads.initSDK = () => {
      throw new Error('sdk down');
    };
    new SplashController().onReady();
    vi.advanceTimersByTime(SPLASH_MS);
    expect(Nav.currentRoute).toBe('/tabbar');
  });
});

describe('utility API', () => {
  it('asks for the address and the time with the app credentials', async () => {
    await setup();
    const c = new SplashController();
    await c.fetchData();
    await c.fetchData2();
    // The calls were awaited one after the other, so the address request comes first and the time
    // request second.
    const urls = fetchMock.mock.calls.map(([url]) => new URL(String(url)));
    expect(urls.map((u) => u.pathname)).toEqual(['/api/ip/self', '/api/tools/system/time']);
    for (const u of urls) {
      expect(u.origin).toBe(new URL(config.utilityApiBaseUrl).origin);
      expect(u.searchParams.get('app_id')).toBe(config.utilityAppId);
      expect(u.searchParams.get('app_secret')).toBe(config.utilityAppSecret);
    }
  });

  // Each answer is given to both requests. The server error carries a valid body, so only its
  // status can be the reason it is ignored; the text 1700000000000 and the number 1.5 fail the
  // check for a whole number.
  const failures: [string, () => Promise<Response>][] = [
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', async () => json({ data: { ip: '192.0.2.7', time: 1_700_000_000_000 } }, 500)],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no data object', async () => json({ ip: '192.0.2.7', time: 1_700_000_000_000 })],
    ['fields of the wrong type', async () => json({ data: { ip: 7, time: '1700000000000' } })],
    ['a fractional time', async () => json({ data: { ip: null, time: 1.5 } })],
    ['a null body', async () => json(null)],
  ];

  it.each(failures)('%s changes nothing', async (_, answer) => {
    await setup();
    fetchMock.mockImplementation(answer);
    const c = new SplashController();
    await expect(c.fetchData()).resolves.toBeUndefined();
    await expect(c.fetchData2()).resolves.toBeUndefined();
    expect(earnings.clientIp).toBe('');
    // With no server time the day is the device's.
    expect(Math.abs(Common.now.getTime() - Date.now())).toBeLessThan(1000);
  });

  it('stores the address and the server time', async () => {
    await setup();
    fetchMock.mockImplementation(async () => json({ data: { ip: '192.0.2.7', time: 1_700_000_000_000 } }));
    const c = new SplashController();
    await c.fetchData();
    await c.fetchData2();
    expect(earnings.clientIp).toBe('192.0.2.7');
    // Common.now gives back exactly the server's milliseconds, as no fake time passes between
    // setting and reading it.
    expect(Common.now.getTime()).toBe(1_700_000_000_000);
  });
});
