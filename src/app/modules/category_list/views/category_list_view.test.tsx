/*
 * Mounts the router with a root page and the category list, and checks what the caller gets back
 * when the list closes. Opening goes through Nav, so the binding, the controller's start and the
 * screen's own closing all take part, and the returned promise settles with the route's result.
 * The ad service and the usage report are mocks. The file request fails in these tests, so a list
 * opened without categories stays empty.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPostFrameCallback, Get, Nav, RouterView } from '../../../../platform/routing';
import { GameTitle } from '../../../data/title';
import { HTTPS } from '../../../network/https';
import { AdService, AdType } from '../../../service/ad_service';
import { reportTestC } from '../../../service/usage_events';
import { CategoryListBinding } from '../bindings/category_list_binding';
import { CategoryListView } from './category_list_view';

vi.mock('../../../service/usage_events', () => ({ reportTestC: vi.fn() }));

const titles = [new GameTitle(1, '星海对决'), new GameTitle(2, '荒原猎手'), new GameTitle(3, '云端棋局')];

/**
 * Read at the moment loadAndShow runs, so a test sets it before opening the screen.
 */
let loaded: boolean;
const ads = {
  loadAndShow: vi.fn((_type: AdType, onLoad: (ok: boolean) => void) => onLoad(loaded)),
  showAd: vi.fn(async () => {}),
};

beforeEach(() => {
  Get.reset();
  loaded = true;
  // A list opened with no categories loads them itself; here the file host is down.
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({
    request: vi.fn(async () => {
      throw new Error('资源未找到');
    }),
  } as unknown as HTTPS);
  // The controller looks the ad service up once the screen is ready, so it must be registered
  // before a test opens the list.
  Get.put(AdService, ads as unknown as AdService);
  Nav.setup(
    [
      { name: '/root', page: () => h('p', null, 'root') },
      { name: '/category-list', page: () => h(CategoryListView, {}), binding: new CategoryListBinding() },
    ],
    '/root',
  );
  render(h(RouterView, {}));
});
afterEach(() => {
  cleanup();
  // cleanup only unmounts; the route stack belongs to Nav and is brought back to the root here for
  // the next test.
  void Nav.offAllNamed('/root');
  Get.reset();
  // Forgets the calls but keeps the implementations, so ads still answers in the next test.
  vi.clearAllMocks();
});

function open(args: unknown) {
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // Not awaited, since the promise settles only when the list closes.
    result = Nav.toNamed('/category-list', args);
  });
  return result;
}

const isOpen = () => Nav.currentRoute === '/category-list';
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
// After the frame that the screen's ready hook waits for: queued behind it, so it runs once the hook has, however
// late the machine runs the frame's timers.
const frame = () => act(() => new Promise<void>((r) => addPostFrameCallback(() => r())));

describe('CategoryListView', () => {
  it('shows one radio row per category with the entry selection checked', () => {
    void open({ index: 2, game_title: titles });
    expect(screen.getByRole('heading', { name: '游戏类别' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => (r as HTMLInputElement).checked)).toEqual([
      false,
      false,
      true,
    ]);
    expect(radio('云端棋局').checked).toBe(true);
  });

  it('closes with a newly chosen row and reports its position', async () => {
    const result = open({ index: 2, game_title: titles });
    fireEvent.click(radio('星海对决'));
    await expect(result).resolves.toEqual({ index: 0, title: '星海对决' });
    expect(reportTestC).toHaveBeenCalledExactlyOnceWith(0);
    expect(isOpen()).toBe(false);
  });

  it('stays open when the selected row is tapped again', () => {
    void open({ index: 1, game_title: titles });
    // The row at position 1 is already selected, so no choice is made. The text lies in the same
    // label and so acts on the same radio.
    fireEvent.click(radio('荒原猎手'));
    fireEvent.click(screen.getByText('荒原猎手'));
    expect(isOpen()).toBe(true);
    expect(reportTestC).not.toHaveBeenCalled();
  });

  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back action', () => act(() => Nav.systemBack())],
  ])('hands back the entry selection on %s, without an event', async (_case, goBack) => {
    const result = open({ index: 2, game_title: titles });
    goBack();
    await expect(result).resolves.toEqual({ index: 2, title: '云端棋局' });
    expect(reportTestC).not.toHaveBeenCalled();
    // Only the root is left, so closing removed exactly one entry.
    expect(Nav.depth).toBe(1);
  });

  it('gives a nameless category an empty title', async () => {
    const result = open({ index: 0, game_title: [new GameTitle(1, '甲'), new GameTitle(2, null)] });
    // Found by position, as a row without a name has no text to look up.
    fireEvent.click(screen.getAllByRole('radio')[1] as HTMLElement);
    await expect(result).resolves.toEqual({ index: 1, title: '' });
  });

  // In each case titleList has nothing at index, so the result is undefined: 5 is past the three
  // titles, and without arguments the index stays 0 over an empty list.
  it.each([
    ['an empty list', { index: 0, game_title: [] }],
    ['no arguments', undefined],
    ['a position past the end', { index: 5, game_title: titles }],
  ])('closes without a result for %s', async (_case, args) => {
    const result = open(args);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
    expect(Nav.depth).toBe(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('asks for an interstitial once shown and shows it when loaded is %s', async (ok, shows) => {
    loaded = ok;
    void open({ index: 0, game_title: titles });
    await frame();
    expect(ads.loadAndShow).toHaveBeenCalledOnce();
    expect(ads.loadAndShow.mock.calls[0]?.[0]).toBe(AdType.interstitial);
    expect(ads.showAd).toHaveBeenCalledTimes(shows);
  });
});
