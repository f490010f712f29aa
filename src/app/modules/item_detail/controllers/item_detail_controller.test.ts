import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { showToast } from '../../../../platform/toast';
import { Skin } from '../../../data/skin';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { reportTestD } from '../../../service/usage_events';
import { HomeController } from '../../home/controllers/home_controller';
import { ItemDetailController } from './item_detail_controller';

// Every step records itself with the counters as they stand at that moment, so the order is checked too.
const log: string[] = [];
const snapshot = () =>
  `coins=${earnings.coinBalance} revenue=${earnings.revenueTotal} mirror=${earnings.secureCoinTotal}`;

// Vitest hoists this call above the imports, so the factory may touch `log` and `snapshot` only
// inside callbacks, which run after both constants exist.
vi.mock('../../../service/usage_events', () => ({
  reportTestD: vi.fn(),
  reportTestBB: vi.fn(() => log.push(`test_b_b ${snapshot()}`)),
  reportTestB: vi.fn(() => log.push(`test_b ${snapshot()}`)),
}));
// The dismiss callbacks of the toasts on screen, oldest first; a test dismisses them when it wants.
const shown: (() => void)[] = [];
const dismissToasts = () => {
  // `splice(0)` empties the list before the callbacks run, so no toast is dismissed twice.
  for (const dismiss of shown.splice(0)) dismiss();
};
vi.mock('../../../../platform/toast', () => ({
  showToast: vi.fn((text: string, options?: { onDismiss?: () => void }) => {
    log.push(`toast ${text}`);
    // The refusal toast passes no options; the optional calls turn its dismissal into a no-op.
    shown.push(() => options?.onDismiss?.());
  }),
}));
vi.mock('../../home/controllers/home_controller', () => ({
  HomeController: class {
    updateSxxx() {
      log.push(`home ${snapshot()}`);
    }
  },
}));

/**
 * `saveSXXX` and `ssss` take signed amounts and move the counters themselves. `saveXXX` only logs,
 * because the controller lowers `revenueTotal` before calling it.
 */
const ads = {
  loadAndShow: vi.fn(),
  showAd: vi.fn(async () => {}),
  saveSXXX: vi.fn((n: number) => {
    earnings.coinBalance += n;
    log.push(`saveSXXX ${n}`);
  }),
  saveXXX: vi.fn(() => log.push(`saveXXX ${snapshot()}`)),
  ssss: vi.fn((n: number) => {
    earnings.secureCoinTotal += n;
    log.push(`ssss ${n}`);
  }),
};

/**
 * The arguments must be in place before `Get.put`, which runs `onInit`, where the item is read.
 */
function entered(skin: unknown, coins: number): ItemDetailController {
  vi.spyOn(Nav, 'arguments', 'get').mockReturnValue({ skin });
  earnings.coinBalance = coins;
  earnings.revenueTotal = 100;
  earnings.secureCoinTotal = 100;
  return Get.put(ItemDetailController, new ItemDetailController());
}

beforeEach(() => {
  Get.reset();
  // Emptied in place, since the mocks keep pushing to these same arrays.
  log.length = 0;
  shown.length = 0;
  Get.put(AdService, ads as unknown as AdService);
});
afterEach(() => {
  Get.reset();
  // Clears recorded calls but keeps the implementations, which the shared `ads` object needs in
  // the next test.
  vi.clearAllMocks();
});

describe('entering', () => {
  it('takes the item from the arguments and reports it before anything is drawn', () => {
    const skin = new Skin('霜翼', 1, null, 80);
    const c = entered(skin, 0);
    expect(c.skin).toBe(skin);
    expect(reportTestD).toHaveBeenCalledExactlyOnceWith('霜翼');
  });

  it('works with an empty item when the arguments hold none', () => {
    const c = entered('not a skin', 10_000);
    expect(c.skin.name).toBeNull();
    c.exchange();
    // No price means 9999 coins: 10000 - 9999 = 1.
    expect(earnings.coinBalance).toBe(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('shows an interstitial once ready only when it loaded (%s)', (ok, shows) => {
    const c = entered(new Skin('x'), 0);
    ads.loadAndShow.mockImplementationOnce((_t: AdType, onLoad: (ok: boolean) => void) => onLoad(ok));
    c.onReady();
    expect(ads.loadAndShow.mock.calls[0]?.[0]).toBe(AdType.interstitial);
    expect(ads.showAd).toHaveBeenCalledTimes(shows);
  });
});

describe('exchange', () => {
  it('runs every step in order, with the report built between the two lowered totals and the mirror', () => {
    // Without a registered home controller the refresh is skipped and the "home" entry would be
    // absent.
    Get.put(HomeController, new HomeController());
    entered(new Skin('霜翼', 1, null, 80), 80).exchange();
    expect(log).toEqual([
      'test_b_b coins=80 revenue=100 mirror=100',
      'saveSXXX -80',
      'home coins=0 revenue=100 mirror=100',
      'toast 已购买, 请邮箱联系客服以便启动领取流程',
      'saveXXX coins=0 revenue=20 mirror=100',
      'test_b coins=0 revenue=20 mirror=100',
      'ssss -80',
    ]);
    expect(earnings.secureCoinTotal).toBe(20);
  });

  // The press is reported before the balance check, so a refusal still leaves one entry; 79 < 80
  // then returns before any counter moves.
  it('reports the press and shows the other toast when one coin is missing, changing nothing', () => {
    entered(new Skin('霜翼', 1, null, 80), 79).exchange();
    expect(log).toEqual([
      'test_b_b coins=79 revenue=100 mirror=100',
      'toast 金币不够，可以继续开盒子获取金币',
    ]);
    expect([earnings.coinBalance, earnings.revenueTotal, earnings.secureCoinTotal]).toEqual([79, 100, 100]);
  });

  // 70 falls to 40, then 10, and 10 < 30 refuses. Two purchases take 60 from each total of 100.
  it('redeems again, once its toast has gone, while the balance allows and then refuses', () => {
    const c = entered(new Skin('霜翼', 1, null, 30), 70);
    c.exchange();
    dismissToasts();
    c.exchange();
    dismissToasts();
    c.exchange();
    expect(earnings.coinBalance).toBe(10);
    expect(earnings.revenueTotal).toBe(40);
    expect(earnings.secureCoinTotal).toBe(40);
    expect(vi.mocked(showToast).mock.calls.map(([t]) => t)).toEqual([
      '已购买, 请邮箱联系客服以便启动领取流程',
      '已购买, 请邮箱联系客服以便启动领取流程',
      '金币不够，可以继续开盒子获取金币',
    ]);
  });

  it('ignores every press while an exchange and its toast are under way: a double tap buys one item', () => {
    // The balance covers two items, so only the exchange guard can stop the second purchase.
    const c = entered(new Skin('霜翼', 1, null, 4800), 9600);
    for (let i = 0; i < 30; i++) c.exchange();
    expect(earnings.coinBalance).toBe(4800);
    expect(log.filter((l) => l.startsWith('test_b_b'))).toHaveLength(1);
    // The trailing space keeps "test_b_b" entries out of this count.
    expect(log.filter((l) => l.startsWith('test_b '))).toHaveLength(1);
    dismissToasts();
    c.exchange();
    expect(earnings.coinBalance).toBe(0);
  });

  // A refusal returns before the guard is set, so no dismissal is needed between presses.
  it('presses on a refused exchange are not held back', () => {
    const c = entered(new Skin('霜翼', 1, null, 80), 10);
    c.exchange();
    c.exchange();
    expect(log.filter((l) => l.startsWith('toast 金币不够'))).toHaveLength(2);
  });

  // Columns are price, coins before, coins after and whether it was bought. Null and -50 both cost
  // 9999, so 100 coins are refused, while 0 is a real price that an empty balance can pay.
  it.each([
    ['no price', null, 9999, 0, true],
    ['no price, one coin short', null, 9998, 9998, false],
    ['a negative price', -50, 100, 100, false],
    ['a price of 0', 0, 0, 0, true],
  ])('charges an item with %s correctly', (_case, price, coins, after, bought) => {
    entered(new Skin('x', null, null, price), coins).exchange();
    expect(earnings.coinBalance).toBe(after);
    expect(log.some((l) => l.startsWith('test_b '))).toBe(bought);
  });

  it('still finishes the exchange when the home screen is not there', () => {
    entered(new Skin('x', null, null, 5), 5).exchange();
    expect(log.at(-1)).toBe('ssss -5');
    expect(earnings.coinBalance).toBe(0);
  });
});
