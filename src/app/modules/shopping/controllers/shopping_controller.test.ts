/*
 * Tests the coin shop's controller against fake file hosts put in place of HTTPS.instance. One
 * host answers at once from a table of files; the other holds each request until the test answers
 * it, which lets a test choose the order of overlapping answers. A host must be installed before
 * the controller is registered, because registering starts the first requests. Tests then flush
 * pending promises before looking at the lists, titles and flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { HTTPS } from '../../../network/https';
import { asCategoryChoice, panelRows, ShoppingController } from './shopping_controller';

type Files = Record<string, unknown>;

interface Pending {
  path: string;
  resolve: (data: unknown) => void;
  reject: (e: unknown) => void;
}

/** A file host whose answers the test hands out one by one. */
function manualHost() {
  const pending: Pending[] = [];
  const request = vi.fn(
    (path: string) =>
      new Promise((resolve, reject) => {
        // Wraps the body in the response shape the loader expects, so tests hand over only the
        // file's content.
        pending.push({ path, resolve: (data) => resolve({ data, statusCode: 200 }), reject });
      }),
  );
  // The instance is an accessor, hence the "get" spy; the fake offers just request().
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({ request } as unknown as HTTPS);
  const answer = (path: string, data: unknown) => {
    const i = pending.findIndex((p) => p.path === path);
    // A mistyped or never requested path stops the test here with a clear message instead of
    // leaving it waiting.
    if (i < 0) throw new Error(`no pending request for ${path}`);
    const [p] = pending.splice(i, 1);
    p?.resolve(data);
  };
  const fail = (path: string) => {
    const i = pending.findIndex((p) => p.path === path);
    const [p] = pending.splice(i, 1);
    p?.reject(new Error('资源未找到'));
  };
  return { request, answer, fail, pending };
}

/** A file host that answers at once; a missing file fails like a 404. */
function host(files: Files) {
  const request = vi.fn(async (path: string) => {
    // Tests for the key, not the value, so a file listed as undefined would count as present.
    // Tests for missing files therefore leave the key out.
    if (!(path in files)) throw new Error('资源未找到');
    return { data: files[path], statusCode: 200 };
  });
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({ request } as unknown as HTTPS);
  return request;
}

/**
 * A zero timeout is a macrotask, so promise steps already queued, and those they queue in turn,
 * finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function started(files: Files): Promise<ShoppingController> {
  host(files);
  const c = Get.put(ShoppingController, new ShoppingController());
  await flush();
  return c;
}

const names = (c: ShoppingController) => c.skinList.value.map((s) => s.name);

/**
 * Each sort key is missing from one record: c has no g_i and b has no i_t, so both sorts exercise
 * the fallback to 0.
 */
const items = [
  { name: 'a', g_i: 30, i_t: 5 },
  { name: 'b', g_i: 120 },
  { name: 'c', i_t: 40 },
  { name: 'd', g_i: 7, i_t: 12 },
];

// Every test that builds a controller registers it under the same class, so the registry must
// start empty.
beforeEach(() => Get.reset());
afterEach(() => Get.reset());

describe('loading', () => {
  it('loads the categories and the first category items in file order', async () => {
    const c = await started({
      'category_list.json': [{ name: '星海对决', type: 4 }, { name: '荒原猎手' }],
      'item_0.json': items,
    });
    expect(c.titleList.map((t) => t.name)).toEqual(['星海对决', '荒原猎手']);
    expect(c.title.value).toBe('星海对决');
    expect(names(c)).toEqual(['a', 'b', 'c', 'd']);
  });

  // A nameless first category still counts as loaded and gives an empty title; with no category
  // read, the initial loading text stays.
  it.each([
    ['the first category has no name', [{ type: 1 }, { name: 'x' }], ''],
    ['the category file is empty', [], '加载中...'],
    ['the category file is not a list', { name: 'x' }, '加载中...'],
    ['the category file is missing', undefined, '加载中...'],
  ])('shows the right picker text when %s', async (_case, categories, title) => {
    const files: Files = { 'item_0.json': items };
    if (categories !== undefined) files['category_list.json'] = categories;
    const c = await started(files);
    expect(c.title.value).toBe(title);
  });

  // The number 3 as a name and the text "9" as a price are the bad elements; the valid records
  // after them are dropped too.
  it('keeps the records before a bad element and drops the rest', async () => {
    const c = await started({
      'category_list.json': [{ name: 'ok' }, { name: 3 }, { name: 'after' }],
      'item_0.json': [{ name: 'a' }, { name: 'b', i_t: '9' }, { name: 'c' }],
    });
    expect(c.titleList.map((t) => t.name)).toEqual(['ok']);
    expect(c.title.value).toBe('ok');
    expect(names(c)).toEqual(['a']);
  });

  it.each([
    ['missing', undefined],
    ['not a list', { name: 'a' }],
    ['a list of texts', ['a']],
  ])('leaves the grid empty when the items file is %s', async (_case, body) => {
    const files: Files = { 'category_list.json': [{ name: 'x' }] };
    if (body !== undefined) files['item_0.json'] = body;
    const c = await started(files);
    expect(c.skinList.value).toEqual([]);
  });

  // The category list is empty here, which shows that updateSelectIndex uses the position without
  // checking it against the list. Item file 0 was requested first, but its answer is outdated by
  // then and is ignored.
  it('asks for the items file named after the position, not the type', async () => {
    const request = host({
      'category_list.json': [],
      'item_0.json': [],
      'item_3.json': [{ name: 'fourth' }],
    });
    const c = Get.put(ShoppingController, new ShoppingController());
    c.updateSelectIndex(3, '第四');
    await flush();
    expect(request).toHaveBeenCalledWith('item_3.json');
    expect(c.index).toBe(3);
    expect(c.title.value).toBe('第四');
    expect(names(c)).toEqual(['fourth']);
  });

  it.each([
    ['the newer answer arrives first', ['item_2.json', 'item_1.json']],
    ['the older answer arrives first', ['item_1.json', 'item_2.json']],
  ])('keeps only the chosen category when requests overlap and %s', async (_case, order) => {
    const h = manualHost();
    const c = Get.put(ShoppingController, new ShoppingController());
    // Both answers can be given without a flush because registering the controller has already
    // sent both requests.
    h.answer('category_list.json', [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    h.answer('item_0.json', [{ name: 'zero' }]);
    await flush();
    c.updateSelectIndex(1, 'b');
    expect(c.skinList.value).toEqual([]);
    c.updateSelectIndex(2, 'c');
    const bodies: Files = { 'item_1.json': [{ name: 'one' }], 'item_2.json': [{ name: 'two' }] };
    // The three item requests carry numbers 1, 2 and 3. Only the answer to number 3 may fill the
    // grid, so "two" remains whichever comes first.
    for (const path of order) {
      h.answer(path, bodies[path]);
      await flush();
    }
    expect(names(c)).toEqual(['two']);
  });
});

describe('sorting', () => {
  it('flips its own flag first and orders high-to-low, then low-to-high, missing keys as 0', async () => {
    const c = await started({ 'category_list.json': [], 'item_0.json': items });
    // Both flags start true and flip before sorting, so the first tap sorts downwards: 120, 30, 7
    // and 0 give b, a, d, c.
    c.sortByGet();
    expect(c.salesAscending).toBe(false);
    expect(names(c)).toEqual(['b', 'a', 'd', 'c']);
    c.sortByGet();
    expect(c.salesAscending).toBe(true);
    expect(names(c)).toEqual(['c', 'd', 'a', 'b']);
    // The price flag flips on its own: 40, 12, 5 and 0 downwards give c, d, a, b, the same order
    // the sales sort had just left.
    c.sortByPrice();
    expect(c.priceAscending).toBe(false);
    expect(c.salesAscending).toBe(true);
    expect(names(c)).toEqual(['c', 'd', 'a', 'b']);
    c.sortByPrice();
    expect(names(c)).toEqual(['b', 'a', 'd', 'c']);
  });

  it('signals an update on every sort', async () => {
    const c = await started({ 'category_list.json': [], 'item_0.json': items });
    // Taken after loading, since the loads signal updates of their own.
    const before = c.updates.value;
    c.sortByPrice();
    c.sortByGet();
    expect(c.updates.value).toBe(before + 2);
  });

  // The new items are not sorted by the current flags; the flags only decide the direction of the
  // next tap.
  it('shows another category in file order and keeps the arrows', async () => {
    const c = await started({ 'category_list.json': [], 'item_0.json': items, 'item_1.json': items });
    c.sortByGet();
    c.updateSelectIndex(1, 'b');
    await flush();
    expect(names(c)).toEqual(['a', 'b', 'c', 'd']);
    expect(c.salesAscending).toBe(false);
    expect(c.priceAscending).toBe(true);
  });
});

describe('category list result', () => {
  it.each([
    [
      { index: 1, title: 'b' },
      { index: 1, title: 'b' },
    ],
    [
      { index: 0, title: '' },
      { index: 0, title: '' },
    ],
    [undefined, undefined],
    [{ index: '1', title: 'b' }, undefined],
    [{ index: 1.5, title: 'b' }, undefined],
    [{ index: -1, title: 'b' }, undefined],
    [{ index: 1 }, undefined],
  ])('reads %j as %j', (result, choice) => {
    // Position 0 and an empty title are valid choices; a text, fractional or negative index, or a
    // missing title, is not.
    expect(asCategoryChoice(result)).toEqual(choice);
  });

  it('loads the chosen category, and the same one again when it comes back unchanged', async () => {
    const request = host({
      'category_list.json': [{ name: 'a' }, { name: 'b' }],
      'item_0.json': [],
      'item_1.json': [],
    });
    const c = Get.put(ShoppingController, new ShoppingController());
    await flush();
    const toNamed = vi.spyOn(Nav, 'toNamed');
    toNamed.mockResolvedValueOnce({ index: 1, title: 'b' });
    await c.openCategoryList();
    expect(toNamed).toHaveBeenCalledWith('/category-list', { index: 0, game_title: c.titleList });
    expect(c.title.value).toBe('b');
    toNamed.mockResolvedValueOnce({ index: 1, title: 'b' });
    await c.openCategoryList();
    // The second choice equals the current category, yet its file is requested again, hence two
    // calls.
    expect(request.mock.calls.filter(([p]) => p === 'item_1.json')).toHaveLength(2);
  });

  it('keeps its state when the list closes without a result', async () => {
    const request = host({ 'category_list.json': [{ name: 'a' }], 'item_0.json': [] });
    const c = Get.put(ShoppingController, new ShoppingController());
    await flush();
    vi.spyOn(Nav, 'toNamed').mockResolvedValueOnce(undefined);
    await c.openCategoryList();
    expect(c.title.value).toBe('a');
    // The two requests are the initial ones, for the categories and for item file 0; a reload
    // would add a third.
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('panel rows', () => {
  // Two cards fill a row and a lone last card still takes a whole one: 5 / 2 = 2.5, rounded up to
  // 3.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [5, 3],
    [6, 3],
  ])('%i items make %i rows', (count, rows) => {
    expect(panelRows(count)).toBe(rows);
  });
});
