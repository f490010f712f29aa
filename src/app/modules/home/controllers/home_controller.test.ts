/*
 * Runs the home controller against preferences on localStorage, an in-memory or encrypted store, a
 * fake file host and frames that the test advances by hand. A controller test calls setUp first to
 * seed the stores and register the services, then create, which replays a list of random draws so
 * that the outcome is predictable. Checks read the controller's signals, the stored texts, the
 * shared earnings counters and the calls recorded by the mocks. The IndexedDB fake is imported
 * first, so it is in place before the later modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { Get } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { SecureStore } from '../../../../platform/storage/secure_store';
import { Common } from '../../../../util/common';
import { HTTPS } from '../../../network/https';
import { AdService, AdType } from '../../../service/ad_service';
import { earnings } from '../../../service/earnings';
import { MirroredTotal } from '../../../service/mirrored_total';
import { StorageService } from '../../../service/storage_service';
import { reportTestP } from '../../../service/usage_events';
import { ShoppingController } from '../../shopping/controllers/shopping_controller';
import {
  decodeBoxesOpenMap,
  encodeBoxesOpenMap,
  HomeController,
  PENDING_OPENING_KEY,
} from './home_controller';
import { type FrameScheduler, fastOutSlowIn, PulseAnimation } from './pulse_animation';

// Vitest moves vi.mock above the imports, so the home controller already receives these mocks when
// its module loads.
vi.mock('../../../service/usage_events', () => ({ reportTestP: vi.fn() }));
// The real ad service talks to the ad network; here only the calls matter.
vi.mock('../../../service/ad_service', () => ({
  AdService: class {},
  AdType: {
    interstitial: 'interstitial',
    native: 'native',
    rewardedVideo: 'rewardedVideo',
    splash: 'splash',
  },
}));

/**
 * Replaces the storage service with a plain map. A key without a value reads as an empty text
 * rather than null. failReads makes each read throw while the values stay in place, so a test can
 * check that a failed read did not lead to a write.
 */
class MemoryStorage {
  readonly values = new Map<string, string>();
  reads: string[] = [];
  failReads = false;
  async read(key: string): Promise<string> {
    this.reads.push(key);
    if (this.failReads) throw new Error('cannot decrypt');
    return this.values.get(key) ?? '';
  }
  async wirte(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** Frames that run only when the test says so, at a time the test sets. */
class ManualFrames implements FrameScheduler {
  /**
   * The clock moves only in advance, so the pulse's progress depends on the test's own
   * milliseconds and not on the machine's speed.
   */
  time = 0;
  private queue = new Map<number, () => void>();
  private next = 1;
  /**
   * now, request and cancel are arrow fields, so they keep their object even when handed on as
   * bare functions.
   */
  now = () => this.time;
  request = (cb: () => void) => {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  };
  cancel = (id: number) => {
    this.queue.delete(id);
  };
  get pending(): number {
    return this.queue.size;
  }
  advance(ms: number): void {
    this.time += ms;
    // The due callbacks are copied and the queue emptied before the first one runs. A callback
    // that asks for its next frame therefore waits for the next advance; run straight from the
    // map, a running animation would keep adding entries to the very loop that calls it.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
}

/**
 * Mocks for the ad service calls used here. Apart from loadAd they also do the bookkeeping, so a
 * test can check a call and its effect on the counters and stores alike.
 */
interface FakeAds {
  saveXXX: Mock<() => void>;
  loadAd: Mock<(type: string) => Promise<void>>;
  saveSXXX: Mock<(n: number) => void>;
  ssss: Mock<(n: number) => void>;
  mirror: MirroredTotal;
}

/**
 * What one test works on. files is the very object the fake host looks names up in, so adding or
 * deleting a name after setUp changes the next answer.
 */
interface Fixture {
  prefs: Preferences;
  storage: MemoryStorage;
  ads: FakeAds;
  frames: ManualFrames;
  files: Record<string, unknown>;
}

/**
 * Replaced by each setUp. Callbacks read it when they run, so they see the current fixture.
 */
let fx: Fixture;

/**
 * Builds a fixture and registers its services. create must come after it, because the pulse takes
 * its frames from fx. stored holds preference values by key and files holds response bodies by
 * file name, with an empty category list unless the test gives one.
 */
async function setUp(stored: Record<string, unknown> = {}, files: Record<string, unknown> = {}) {
  localStorage.clear();
  // Preferences keep each value as JSON, so a boxes map, which is a JSON text already, is encoded
  // a second time here.
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
  const prefs = await Preferences.open(localStorage);
  const storage = new MemoryStorage();
  // The earnings operations as the ad service does them, on the stores of this fixture.
  const mirror = new MirroredTotal(
    () => Get.find(StorageService),
    () => 'total_diamondtttt',
  );
  // ssss reaches the mirror through fx at call time and not through the local constant, so after a
  // relaunch it credits the new mirror.
  const ads: FakeAds = {
    mirror,
    saveXXX: vi.fn(() => void Get.find(Preferences).setDouble('total_coin', earnings.revenueTotal)),
    loadAd: vi.fn(async (_type: string) => {}),
    saveSXXX: vi.fn((n: number) => {
      // The counter changes first, since the stored value is taken from it: a balance of 0
      // credited with 6 is written as 6.
      earnings.coinBalance += n;
      void Get.find(Preferences).setInt('show_coin', earnings.coinBalance);
    }),
    ssss: vi.fn((n: number) => fx.ads.mirror.credit(n)),
  };
  Get.put(Preferences, prefs);
  Get.put(StorageService, storage as unknown as StorageService);
  Get.put(AdService, ads as unknown as AdService);
  const catalogue: Record<string, unknown> = { 'category_list.json': [], ...files };
  HTTPS.resetForTests({
    baseUrl: 'http://files.test/',
    fetch: async (input) => {
      // Keeps the last path segment without its query, so a path ending in item_0.json?x=1 looks
      // up item_0.json.
      const name = input.split('/').pop()!.split('?')[0]!;
      // A name without an entry answers 404, which is how a test gets a missing file.
      if (!(name in catalogue)) return new Response('missing', { status: 404 });
      const body = catalogue[name];
      // A promise as the body holds the response back until the test resolves it, which lets a
      // later request finish first.
      if (body instanceof Promise) return new Response(JSON.stringify(await body));
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    },
  });
  fx = { prefs, storage, ads, frames: new ManualFrames(), files: catalogue };
}

// The winners line takes the first 18 draws of a new controller (15 digits, 3 prizes).
const LINE_DRAWS = 18;

/** A controller whose random source replays `draws` (each 0..1) after the winners line, then returns 0. */
function create(draws: number[] = [], lineDraws: number[] = Array(LINE_DRAWS).fill(0)): HomeController {
  // The line draws go first because the controller takes them first; a test then lists only the
  // draws for its box openings.
  const queue = [...lineDraws, ...draws];
  const c = new HomeController(
    () => queue.shift() ?? 0,
    () => new PulseAnimation(800, 1.0, 1.8, fastOutSlowIn, fx.frames),
  );
  Get.put(HomeController, c);
  return c;
}

const today = () => Common.dateTimeText(new Date());
/**
 * 86,400,000 milliseconds are 24 hours.
 */
const yesterday = () => Common.dateTimeText(new Date(Date.now() - 86_400_000));
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets short
 * asynchronous chains in the controller settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Common and earnings keep their state at module level, where it would otherwise carry over from
  // one test to the next.
  Common.resetForTests();
  earnings.revenueTotal = 0;
  earnings.secureCoinTotal = 0;
  earnings.coinBalance = 0;
  vi.mocked(reportTestP).mockClear();
});
afterEach(() => {
  Get.reset();
});

describe('probability figures', () => {
  it('shows 100 / closed boxes on the machine and 100 / (closed - 1) in the dialog', async () => {
    await setUp();
    const c = create();
    // Starts with the value before the first opening, so machine ends with seven entries and
    // dialog with six.
    const machine: number[] = [c.probabilityValue.value];
    const dialog: number[] = [];
    for (let i = 0; i < 6; i++) {
      c.updateProbabilityNext();
      dialog.push(c.nextProbability);
      c.updateOpenBox(6);
      machine.push(c.probabilityValue.value);
    }
    // Both figures are cut to whole numbers: with six boxes closed, 100 / 6 gives 16 on the
    // machine and 100 / 5 gives 20 in the dialog. On the last box the dialog would divide by 0 and
    // shows 0 instead.
    expect(machine).toEqual([16, 20, 25, 33, 50, 100, 0]);
    expect(dialog).toEqual([20, 25, 33, 50, 100, 0]);
    expect(c.checkCanOpenBox()).toBe(false);
  });

  it('counts every state that is not true as closed', async () => {
    await setUp({ boxesOpenKey: '{"0":[true,true,true,true,false,false]}', boxesOpenKey111: today() });
    const c = create();
    expect(c.boxes.value).toEqual([true, true, true, true, false, false]);
    // Four boxes are open and two closed, so 100 / 2 = 50.
    expect(c.probabilityValue.value).toBe(50);
  });
});

describe('updateOpenBox', () => {
  it('opens one random closed box, stores the day, credits the revenue total and reports', async () => {
    await setUp();
    // 0.99 of six closed boxes is 5.94, so the first draw opens position 5.
    const c = create([0.99, 0.5]);
    await c.test(); // the mirror is in long before a dialog ends
    const sxxx = c.idSignal('sXXX').value;
    c.updateOpenBox(6);
    expect(c.boxes.value).toEqual([false, false, false, false, false, true]);
    c.updateOpenBox(6);
    // The second draw picks from the five still closed: 0.5 of 5 is position 2.
    expect(c.boxes.value).toEqual([false, false, true, false, false, true]);
    expect(fx.prefs.getString('boxesOpenKey')).toBe('{"0":[false,false,true,false,false,true]}');
    expect(Common.isNewDate()).toBe(false);
    // Both openings add their 6 to the revenue total, and each saves it and reports once.
    expect(earnings.revenueTotal).toBe(12);
    expect(fx.ads.saveXXX).toHaveBeenCalledTimes(2);
    expect(fx.ads.loadAd).toHaveBeenCalledWith(AdType.native);
    expect(reportTestP).toHaveBeenCalledTimes(2);
    expect(c.idSignal('sXXX').value).toBe(sxxx + 2);
  });

  it('changes nothing and reports nothing when every box is open', async () => {
    const full = '{"0":[true,true,true,true,true,true]}';
    await setUp({ boxesOpenKey: full, boxesOpenKey111: today() });
    const c = create();
    // Held by reference: toBe below wants the very same array, so an opening with no box left must
    // not replace it even with an equal copy.
    const boxes = c.boxes.value;
    c.updateOpenBox(6);
    expect(c.boxes.value).toBe(boxes);
    expect(fx.prefs.getString('boxesOpenKey')).toBe(full);
    expect(earnings.revenueTotal).toBe(0);
    expect(fx.ads.saveXXX).not.toHaveBeenCalled();
    expect(reportTestP).not.toHaveBeenCalled();
  });

  it('keeps the pulse stopped on the first opening and starts it from the second', async () => {
    await setUp();
    const c = create();
    expect(c.animationCtrl?.isAnimating).toBe(false);
    c.updateOpenBox(1);
    expect(c.animationCtrl?.isAnimating).toBe(false);
    c.updateOpenBox(1);
    expect(c.animationCtrl?.isAnimating).toBe(true);
  });
});

describe('completed machines', () => {
  // Each setup call counts one completed machine. The packet is small from the fifth on: a stored
  // 4 becomes 5 and is small, while 3 becomes 4 and is not. Leading zeros and a plus sign are
  // accepted on reading and dropped on writing, so 007 is written back as 8.
  it.each([
    ['', false, '1'],
    ['3', false, '4'],
    ['4', true, '5'],
    ['11', true, '12'],
    ['007', true, '8'],
    ['+3', false, '4'],
    ['-2', false, '-1'],
  ])('with stored count "%s" the red packet is small: %s', async (stored, small, written) => {
    await setUp();
    if (stored !== '') fx.storage.values.set('probabilityNext', stored);
    const c = create();
    await c.setup();
    expect(c.smallRedPacket).toBe(small);
    expect(fx.storage.values.get('probabilityNext')).toBe(written);
  });

  it('the fifth completed machine sets smallRedPacket, the first four do not', async () => {
    await setUp();
    const c = create();
    const seen: boolean[] = [];
    for (let machine = 0; machine < 5; machine++) {
      // A category not used before has six closed boxes, so the six openings below complete one
      // machine in each pass.
      c.updateSelectIndex(machine, `m${machine}`);
      for (let i = 0; i < 6; i++) {
        c.updateProbabilityNext();
        c.updateOpenBox(1);
      }
      // Counting reads and writes the store asynchronously, and the next pass must build on the
      // finished write.
      await flush();
      seen.push(c.smallRedPacket);
    }
    expect(seen).toEqual([false, false, false, false, true]);
  });

  it.each([
    [null, '1'],
    ['3', '4'],
  ])('counts on in the encrypted store itself from %s to %s', async (stored, written) => {
    await setUp();
    // A database name of its own for each case keeps the two counts apart.
    const store = new SecureStore({ dbName: `home-count-${stored}` });
    if (stored !== null) await store.write('probabilityNext', stored);
    // The memory store is swapped for the encrypted one before the controller exists, so its first
    // count already goes there.
    Get.delete(StorageService);
    Get.put(StorageService, new StorageService(store));
    await create().setup();
    expect(await store.read('probabilityNext')).toBe(written);
  });

  // Texts that JavaScript's own number parsing would take, such as 3abc, 1e3 or 0x10, are refused
  // here. So are the twenty digits, which lie far beyond the safe integer range. Refusing means
  // that nothing is written and the packet is not small.
  it.each(['3abc', '3.0', ' 3', '1e3', '0x10', 'abc', '-', '99999999999999999999'])(
    'leaves the stored text "%s", which is no count, as it is',
    async (stored) => {
      await setUp();
      fx.storage.values.set('probabilityNext', stored);
      const c = create();
      await c.setup();
      expect(fx.storage.values.get('probabilityNext')).toBe(stored);
      expect(c.smallRedPacket).toBe(false);
    },
  );

  it('leaves a count it cannot read untouched', async () => {
    await setUp();
    fx.storage.values.set('probabilityNext', '7');
    // Taking a failed read for "no count yet" would write 1 over the stored 7.
    fx.storage.failReads = true;
    const c = create();
    await c.setup();
    expect(fx.storage.values.get('probabilityNext')).toBe('7');
    expect(c.smallRedPacket).toBe(false);
  });
});

describe('the boxes-open map', () => {
  it('holds both categories after openings in 0 and 2, and each switch restores its own boxes', async () => {
    await setUp();
    // The draw 0 opens box 0 in category 0. In category 2, 0.99 of six boxes is 5.94, box 5, and
    // 0.99 of the five left is 4.95, box 4.
    const c = create([0, 0.99, 0.99]);
    c.updateOpenBox(1); // category 0, box 0
    c.updateSelectIndex(2, 'two');
    c.updateOpenBox(1); // category 2, box 5
    c.updateOpenBox(1); // category 2, box 4
    expect(fx.prefs.getString('boxesOpenKey')).toBe(
      '{"0":[true,false,false,false,false,false],"2":[false,false,false,false,true,true]}',
    );
    c.updateSelectIndex(0, 'zero');
    expect(c.boxes.value).toEqual([true, false, false, false, false, false]);
    // Category 0 has five boxes closed, 100 / 5 = 20; category 2 below has four, 100 / 4 = 25.
    expect(c.probabilityValue.value).toBe(20);
    c.updateSelectIndex(2, 'two');
    expect(c.boxes.value).toEqual([false, false, false, false, true, true]);
    expect(c.probabilityValue.value).toBe(25);
    c.updateSelectIndex(1, 'one');
    expect(c.boxes.value).toEqual(Array(6).fill(false));
  });

  it('restores category 0 when reopened on the same day', async () => {
    await setUp({
      boxesOpenKey: '{"2":[true,true,false,false,false,false],"0":[false,true,false,true,false,false]}',
      boxesOpenKey111: today(),
    });
    // Boxes 0, 2, 4 and 5 are closed, so the draw 0 opens box 0.
    const c = create([0]);
    expect(c.boxes.value).toEqual([false, true, false, true, false, false]);
    expect(c.probabilityValue.value).toBe(25);
    c.updateOpenBox(1);
    // Restored entries keep their stored order.
    expect(fx.prefs.getString('boxesOpenKey')).toBe(
      '{"2":[true,true,false,false,false,false],"0":[true,true,false,true,false,false]}',
    );
  });

  it('starts a fresh machine on the next day and stores only today on the first opening', async () => {
    // The map counts only for the day stored beside it in boxesOpenKey111, so a machine filled
    // yesterday starts again with six closed boxes.
    await setUp({
      boxesOpenKey: '{"0":[true,true,true,true,true,true],"2":[true,false,false,false,false,false]}',
      boxesOpenKey111: yesterday(),
    });
    const c = create([0]);
    expect(c.boxes.value).toEqual(Array(6).fill(false));
    expect(c.probabilityValue.value).toBe(16);
    c.updateOpenBox(1);
    // The first opening writes a new map: the entry of category 2 is gone too, although only
    // category 0 was played.
    expect(fx.prefs.getString('boxesOpenKey')).toBe('{"0":[true,false,false,false,false,false]}');
  });

  it('does not bring back yesterday boxes on a category switch before the first opening of the day', async () => {
    await setUp({ boxesOpenKey: '{"2":[true,true,true,true,true,true]}', boxesOpenKey111: yesterday() });
    const c = create();
    // Nothing has been opened today, so yesterday's map may still be in storage. A switch has to
    // check the day as well and not just read the category's entry.
    c.updateSelectIndex(2, 'two');
    expect(c.boxes.value).toEqual(Array(6).fill(false));
    expect(c.checkCanOpenBox()).toBe(true);
  });

  // A damaged map must not block the machine: it reads as closed boxes, which can still be opened.
  // In the last case the number 1 is not taken for true.
  it.each([
    ['not JSON', '{"0":[true,'],
    ['a JSON array', '[true,true]'],
    ['a JSON text', '"boxes"'],
    ['an entry that is not a list', '{"0":true}'],
    ['an entry of the wrong length', '{"0":[true,true]}'],
    ['an entry with other values', '{"0":[1,1,1,1,1,1]}'],
  ])('counts a stored map that is %s as six closed boxes', async (_, stored) => {
    await setUp({ boxesOpenKey: stored, boxesOpenKey111: today() });
    const c = create();
    expect(c.boxes.value).toEqual(Array(6).fill(false));
    expect(c.probabilityValue.value).toBe(16);
    expect(c.checkCanOpenBox()).toBe(true);
  });

  it('keeps the sound entries next to a damaged one', () => {
    // The key x is no integer and the text "no" is not a list. Each is dropped by itself, and
    // entry 3 survives.
    const map = decodeBoxesOpenMap(
      '{"x":[true,true,true,true,true,true],"1":"no","3":[true,false,false,false,false,false]}',
    );
    expect([...(map ?? [])]).toEqual([[3, [true, false, false, false, false, false]]]);
  });

  it('writes integer keys as decimal text in map order', () => {
    // The keys are out of numeric order. A plain JavaScript object lists integer keys in ascending
    // order, so going through one, for writing or for reading back, would put 1 before 5 and fail
    // one of the checks.
    const map = new Map([
      [5, [true, false, false, false, false, false]],
      [1, [false, false, false, false, false, true]],
    ]);
    const text = encodeBoxesOpenMap(map);
    expect(text).toBe('{"5":[true,false,false,false,false,false],"1":[false,false,false,false,false,true]}');
    expect([...(decodeBoxesOpenMap(text) ?? [])]).toEqual([...map]);
  });
});

describe('the winners line', () => {
  it('names three masked numbers and three prizes', async () => {
    await setUp();
    const c = create();
    // A 1, two digits, four stars and three digits, then a prize and three spaces. The anchor
    // makes each match begin exactly where the last one ended, and the empty rest shows that
    // nothing follows the third entry.
    const entry =
      /^恭喜1[3564789]{2}\*{4}[123564789]{3}获得(王者皮肤|红包1块|红包10块|金币1000|蛋仔皮肤|金铲铲皮肤|元梦皮肤|第五人格皮肤|英雄联盟皮肤) {3}/;
    let rest = c.winnerText.value;
    for (let i = 0; i < 3; i++) {
      const m = entry.exec(rest);
      expect(m, rest).not.toBeNull();
      rest = rest.slice(m![0].length);
    }
    expect(rest).toBe('');
  });

  it('draws the digits of all numbers first, then the prizes', async () => {
    await setUp();
    // 15 digit draws (the highest position each time), then prizes 0, 1 and 8.
    const c = create([], [...Array(15).fill(0.999), 0, 0.12, 0.95]);
    // 0.999 picks the last digit of each set, a 9. Over nine prizes, 0.12 gives 1.08, position 1,
    // and 0.95 gives 8.55, position 8. Drawing a prize right after each number would use up the
    // draws in another order and change the text.
    expect(c.winnerText.value).toBe(
      '恭喜199****999获得王者皮肤   恭喜199****999获得红包1块   恭喜199****999获得英雄联盟皮肤   ',
    );
  });
});

describe('catalogue requests', () => {
  it('takes the first category name as the title and the items of position 0', async () => {
    await setUp(
      {},
      {
        'category_list.json': [
          { type: 1, name: '星海', image: null },
          { type: 2, name: '云岭', image: null },
        ],
        'item_0.json': [{ name: 'a', image: 'x.png' }, { name: 'b' }],
      },
    );
    const c = create();
    expect(c.title.value).toBe('加载中...');
    // Title and items come from different files, so each is awaited by itself.
    await vi.waitFor(() => expect(c.title.value).toBe('星海'));
    await vi.waitFor(() => expect(c.skinList.value.map((s) => s.name)).toEqual(['a', 'b']));
    expect(c.titleList.map((t) => t.name)).toEqual(['星海', '云岭']);
  });

  it('keeps only the latest category after quick switches', async () => {
    let releaseSlow!: () => void;
    // This promise is the body of item_1.json, so the answer for category 1 arrives only after
    // category 2 is already shown.
    const slow = new Promise<unknown>((r) => {
      releaseSlow = () => r([{ name: 'slow one' }]);
    });
    await setUp({}, { 'item_0.json': [], 'item_1.json': slow, 'item_2.json': [{ name: 'latest' }] });
    const c = create();
    c.updateSelectIndex(1, 'one');
    c.updateSelectIndex(2, 'two');
    await vi.waitFor(() => expect(c.skinList.value.map((s) => s.name)).toEqual(['latest']));
    releaseSlow();
    // The late answer passes through several promise steps; two timer turns give it time to
    // overwrite the list, if it could, before the check.
    await flush();
    await flush();
    expect(c.skinList.value.map((s) => s.name)).toEqual(['latest']);
  });

  // The shop reads the same files; both screens must show the same records for a damaged one.
  it.each([
    ['a wrong type', [{ name: 'a' }, { name: 7 }, { name: 'b' }], ['a']],
    ['a null element', [{ name: 'a' }, { name: 'b' }, null, { name: 'c' }], ['a', 'b']],
    ['a bad first element', ['a', { name: 'b' }], []],
    ['a body that is not a list', { name: 'a' }, []],
  ])('keeps what the shop keeps for an items file with %s', async (_case, body, kept) => {
    // The category file has a fault of its own: its second element has a text where type needs a
    // number. Reading stops there, so the sound element after it is not taken either.
    await setUp(
      {},
      { 'category_list.json': [{ name: 'ok' }, { type: 'x' }, { name: 'after' }], 'item_0.json': body },
    );
    const c = create();
    const shop = Get.put(ShoppingController, new ShoppingController());
    // Both requests end in a general update, which is what rebuilds the home banner row.
    await vi.waitFor(() => expect(c.updates.value).toBe(2));
    await vi.waitFor(() => expect(shop.skinList.value.map((s) => s.name)).toEqual(kept));
    expect(c.skinList.value.map((s) => s.name)).toEqual(kept);
    expect(c.titleList.map((t) => t.name)).toEqual(['ok']);
    expect(shop.titleList.map((t) => t.name)).toEqual(['ok']);
    expect(c.title.value).toBe('ok');
  });

  it('leaves the title loading when the category file fails', async () => {
    await setUp({}, {});
    // setUp puts in an empty category list by default, so the name has to be deleted for the host
    // to answer 404.
    delete fx.files['category_list.json'];
    const c = create();
    await flush();
    await flush();
    expect(c.title.value).toBe('加载中...');
    expect(c.skinList.value).toEqual([]);
  });
});

describe('an opening left unfinished', () => {
  // A pending record holds only the first ten characters of the date text as its day.
  const dayOf = (text: string) => text.slice(0, 10);

  /** A new run on the same device: the stores as the last run left them, the counters loaded afresh. */
  async function relaunch(): Promise<HomeController> {
    // Dropping the services loses what they held in memory, while localStorage and the storage map
    // live on, as they would on a device.
    Get.reset();
    const prefs = await Preferences.open(localStorage);
    earnings.coinBalance = prefs.getInt('show_coin') ?? 0;
    earnings.revenueTotal = prefs.getDouble('total_coin') ?? 0;
    // Set to 0 so that the stored total can come back only through the mirror's own loading.
    earnings.secureCoinTotal = 0;
    Get.put(Preferences, prefs);
    Get.put(StorageService, fx.storage as unknown as StorageService);
    // A new run reads the mirror afresh.
    fx.ads.mirror = new MirroredTotal(
      () => Get.find(StorageService),
      () => 'total_diamondtttt',
    );
    Get.put(AdService, fx.ads as unknown as AdService);
    fx.prefs = prefs;
    return create();
  }

  // A category without an entry in the map counts as none open.
  const opened = (states: readonly boolean[] | undefined) => (states ?? []).filter(Boolean).length;

  // The steps of one opening in the order the home screen runs them; the app may stop after any of them.
  const steps: ((c: HomeController) => void)[] = [
    (c) => c.keepPendingOpening(6), // the video's close: the reward was granted
    (c) => {
      // the dialog closes and credits
      fx.ads.ssss(6);
      // Both credits come before the mark: once the record says credited, the next launch opens
      // the box without paying again.
      fx.ads.saveSXXX(6);
      c.markOpeningCredited();
    },
    (c) => c.updateOpenBox(6), // the end of that frame
  ];

  // After step 1 the record is not credited yet, so the launch pays the 6 and opens a box. After
  // step 2 only the box is owed. After step 3 the opening is complete and the launch must add
  // nothing.
  it.each([1, 2, 3])(
    'stopped after step %i of 3, the next launch leaves exactly one opening: 6 coins, one box',
    async (done) => {
      await setUp();
      const c = create();
      await c.test(); // the mirror is in long before a dialog ends
      // Runs the first steps and then leaves the controller behind, as when the app is stopped.
      for (const step of steps.slice(0, done)) step(c);
      let next = await relaunch();
      // A launch credits the mirror only after an asynchronous load, so it needs a turn before the
      // next run begins.
      await flush();
      // A second relaunch finds nothing left to do.
      next = await relaunch();
      await flush();
      // 6 is the reward paid exactly once; 12 would be a double credit and 0 a lost one.
      expect(earnings.coinBalance).toBe(6);
      expect(fx.prefs.getInt('show_coin')).toBe(6);
      expect(fx.storage.values.get('total_diamondtttt')).toBe('6.0');
      expect(earnings.revenueTotal).toBe(6);
      expect(opened(next.boxes.value)).toBe(1);
      expect(fx.prefs.getString(PENDING_OPENING_KEY)).toBeUndefined();
      expect(reportTestP).toHaveBeenCalledOnce();
    },
  );

  it('credits the mirror only after its stored value has been loaded, so the load cannot undo it', async () => {
    await setUp();
    // Credited before loading, the total would be 6 and then be replaced by the stored 30. Loading
    // first gives 30 + 6 = 36.
    fx.storage.values.set('total_diamondtttt', '30');
    const c = create();
    c.keepPendingOpening(6);
    await relaunch();
    await flush();
    expect(earnings.secureCoinTotal).toBe(36);
    expect(fx.storage.values.get('total_diamondtttt')).toBe('36.0');
  });

  it('reports the opening it completes with the mirror loaded and credited', async () => {
    await setUp();
    fx.storage.values.set('total_diamondtttt', '30.0');
    const c = create();
    await c.test();
    c.keepPendingOpening(6);
    const reported: number[] = [];
    // Captures the total at the moment of the report: 36 means the stored 30 was loaded and the 6
    // credited by then, and a single entry means a single report.
    vi.mocked(reportTestP).mockImplementation(() => void reported.push(earnings.secureCoinTotal));
    await relaunch();
    await flush();
    expect(reported).toEqual([36]);
    // beforeEach clears the calls but keeps the implementation, so it is taken off here; later
    // tests would otherwise still push into this array.
    vi.mocked(reportTestP).mockReset();
  });

  // Opening the last closed box completes the machine and owes a packet, delivered as a promise of
  // 0.1. With two boxes closed, one remains after the opening, and the answer is null instead of a
  // promise.
  it.each<[string, string, number | null]>([
    ["the machine's last box", '[true,true,true,true,true,false]', 0.1],
    ['a box with others still closed', '[true,true,true,true,false,false]', null],
  ])('completing %s owes the red packet: %s', async (_n, states, count) => {
    await setUp({ boxesOpenKey: `{"0":${states}}`, boxesOpenKey111: today() });
    // Encoded twice: the record is a JSON text itself, and preferences keep a text as JSON.
    localStorage.setItem(
      PENDING_OPENING_KEY,
      JSON.stringify(JSON.stringify({ coins: 4, index: 0, day: dayOf(today()), credited: false })),
    );
    const c = await relaunch();
    const owed = c.takeLaunchRedPacket();
    expect(owed === null ? null : await owed).toBe(count);
    // Shown once only.
    expect(c.takeLaunchRedPacket()).toBeNull();
    // The launch also counts the completed machine, so the missing count becomes 1.
    if (count !== null) expect(fx.storage.values.get('probabilityNext')).toBe('1');
  });

  // The last two columns are the open boxes in categories 0, 1 and 2 and those on screen. A record
  // for category 0 from today raises its one open box to two. One for category 2 opens a box there
  // and leaves the screen at one. Yesterday's record still pays its 4 coins but opens nothing
  // today.
  it.each<[string, { index: number; day: 'today' | 'yesterday' }, number[], number]>([
    ["the machine shown, today's", { index: 0, day: 'today' }, [2, 0, 0], 2],
    ['another category, today', { index: 2, day: 'today' }, [1, 0, 1], 1],
    ['an earlier day', { index: 0, day: 'yesterday' }, [1, 0, 0], 1],
  ])('%s: the box opens on its own machine only', async (_n, pending, perCategory, shown) => {
    // Category 0 already has one box open today.
    await setUp({ boxesOpenKey: '{"0":[true,false,false,false,false,false]}', boxesOpenKey111: today() });
    const day = dayOf(pending.day === 'today' ? today() : yesterday());
    localStorage.setItem(
      PENDING_OPENING_KEY,
      JSON.stringify(JSON.stringify({ coins: 4, index: pending.index, day, credited: false })),
    );
    const c = await relaunch();
    expect(earnings.coinBalance).toBe(4);
    expect(opened(c.boxes.value)).toBe(shown);
    const map = decodeBoxesOpenMap(fx.prefs.getString('boxesOpenKey') ?? '');
    expect([0, 1, 2].map((i) => opened(map?.get(i)))).toEqual(perCategory);
  });

  it.each([
    ['not JSON', '{"coins":'],
    ['negative coins', '{"coins":-500,"index":0,"day":"2024-03-05","credited":false}'],
    ['fractional coins', '{"coins":1.5,"index":0,"day":"2024-03-05","credited":false}'],
    ['no day', '{"coins":6,"index":0,"credited":false}'],
  ])('a damaged record (%s) is dropped without a credit', async (_n, record) => {
    await setUp({ [PENDING_OPENING_KEY]: record });
    const c = create();
    expect(earnings.coinBalance).toBe(0);
    expect(opened(c.boxes.value)).toBe(0);
    // The record is removed and not merely skipped, so the next launch does not meet it again.
    expect(fx.prefs.getString(PENDING_OPENING_KEY)).toBeUndefined();
    expect(reportTestP).not.toHaveBeenCalled();
  });

  it('a video closed without the reward leaves no record', async () => {
    await setUp();
    const c = create();
    // No keepPendingOpening came before this, and an opening must not create a record of its own.
    c.updateOpenBox(6);
    expect(fx.prefs.getString(PENDING_OPENING_KEY)).toBeUndefined();
  });
});

describe('the mirrored coin total', () => {
  it.each([
    ['', 3],
    ['12.5', 12.5],
    ['garbage', 3],
  ])('stored "%s" gives %s', async (stored, expected) => {
    await setUp();
    // 3 is a total already in memory: it stays when nothing is stored or the text is no number,
    // while a stored 12.5 replaces it.
    earnings.secureCoinTotal = 3;
    if (stored !== '') fx.storage.values.set('total_diamondtttt', stored);
    const c = create();
    await c.test();
    expect(earnings.secureCoinTotal).toBe(expected);
  });
});

describe('the pulse', () => {
  it('eases from 1.0 to 1.8 in 800 ms and back, writing scale only on change', async () => {
    await setUp();
    const c = create();
    c._startAnimation();
    const values: number[] = [];
    c.scale.subscribe((v) => values.push(v));
    // Drops what the subscription has delivered so far, so that only changes made by the frames
    // are counted.
    values.length = 0;
    fx.frames.advance(400);
    // Half of the 800 ms. The check below wants more than 1.0 + 0.8 * 0.7 = 1.56, where a straight
    // line would give 1.4.
    const mid = c.scale.value;
    fx.frames.advance(400);
    expect(c.scale.value).toBeCloseTo(1.8, 3);
    // 400 ms into the way back the value is mid again, so the return follows the same curve in
    // reverse.
    fx.frames.advance(400);
    expect(c.scale.value).toBeCloseTo(mid, 3);
    // The curve is fast out, slow in: half the time is well past half the way.
    expect(mid).toBeGreaterThan(1.0 + 0.8 * 0.7);
    const count = values.length;
    // A frame at an unchanged time gives the same value, which must not be delivered again.
    fx.frames.advance(0);
    expect(values.length).toBe(count);
    c._pauseAnimation();
    expect(c.scale.value).toBe(1.0);
    // Pausing also cancels the requested frame; one left in the queue could move the scale again
    // after its return to 1.0.
    expect(fx.frames.pending).toBe(0);
  });
});
