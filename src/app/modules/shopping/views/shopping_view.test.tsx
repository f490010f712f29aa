import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { Skin } from '../../../data/skin';
import { HTTPS } from '../../../network/https';
import { ShoppingController } from '../controllers/shopping_controller';
import { priceText, ShoppingView, salesText } from './shopping_view';

// The catalogue on a host of its own, as a build with VITE_CATALOGUE_BASE_URL on another origin has it.
vi.mock('../../../../config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../config')>();
  return { ...real, config: { ...real.config, catalogueBaseUrl: 'https://files.test/catalogue/' } };
});

const files: Record<string, unknown> = {
  'category_list.json': [{ name: '星海对决' }],
  'item_0.json': [
    { name: '流光战甲', g_i: 30, i_t: 5, image: 'http://host/a.png' },
    { name: '霜翼', g_i: 120, i_t: 80 },
    { name: '无价之宝' },
    { name: '赤焰', g_i: 7, i_t: 12 },
    { name: '第五件', g_i: 1, i_t: 1 },
  ],
};

beforeEach(() => {
  Get.reset();
  const request = vi.fn(async (path: string) => ({ data: files[path], statusCode: 200 }));
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({ request } as unknown as HTTPS);
});
afterEach(() => {
  cleanup();
  Get.reset();
});

async function shown() {
  const c = Get.put(ShoppingController, new ShoppingController());
  const view = render(<ShoppingView />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { c, view };
}

const cardNames = (root: Element) => [...root.querySelectorAll('.shop-card-name')].map((e) => e.textContent);
const arrow = (label: string) =>
  screen.getByRole('button', { name: label }).querySelector('svg')?.dataset.arrow;

describe('card texts', () => {
  it.each([
    [new Skin('x', 30, null, 5), '5', '已售出30+'],
    [new Skin('x', 0, null, 0), '0', '已售出0+'],
    [new Skin('x'), '--', '已售出0+'],
  ])('shows %s with price %s and %s', (skin, price, sales) => {
    expect(priceText(skin)).toBe(price);
    expect(salesText(skin)).toBe(sales);
  });
});

describe('ShoppingView', () => {
  it('shows the heading, the picker, the cards and a panel of whole rows', async () => {
    const { view } = await shown();
    expect(screen.getByRole('heading', { name: '金币兑换商城' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '游戏类别：星海对决' })).toBeTruthy();
    expect(cardNames(view.container)).toEqual(['流光战甲', '霜翼', '无价之宝', '赤焰', '第五件']);
    expect(view.container.querySelector<HTMLElement>('.shop-panel')?.dataset.rows).toBe('3');
    expect(view.container.querySelector('.shop-card')?.textContent).toContain('已售出30+');
  });

  it('turns only the tapped button arrow and reorders the cards', async () => {
    const { view } = await shown();
    expect([arrow('价格'), arrow('销量')]).toEqual(['down', 'down']);
    fireEvent.click(screen.getByRole('button', { name: '销量' }));
    expect(cardNames(view.container)[0]).toBe('霜翼');
    expect([arrow('价格'), arrow('销量')]).toEqual(['down', 'up']);
    fireEvent.click(screen.getByRole('button', { name: '价格' }));
    expect(cardNames(view.container)[0]).toBe('霜翼');
    expect([arrow('价格'), arrow('销量')]).toEqual(['up', 'up']);
  });

  it('opens the item page with the tapped record', async () => {
    const { c } = await shown();
    const toNamed = vi.spyOn(Nav, 'toNamed').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: /霜翼/ }));
    expect(toNamed).toHaveBeenCalledWith('/item-detail', { skin: c.skinList.value[1] });
  });

  it('shows an empty panel for an empty category', async () => {
    files['item_1.json'] = [];
    const { c, view } = await shown();
    await act(async () => {
      c.updateSelectIndex(1, '空');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(view.container.querySelectorAll('.shop-card')).toHaveLength(0);
    expect(view.container.querySelector<HTMLElement>('.shop-panel')?.dataset.rows).toBe('0');
    expect(screen.getByRole('button', { name: '游戏类别：空' })).toBeTruthy();
  });
});

describe('card pictures', () => {
  // picture address in the file, address the picture is loaded from
  const pictures: [string, string][] = [
    ['/media/items/a.png', 'https://files.test/media/items/a.png'],
    ['b.png', 'https://files.test/catalogue/b.png'],
    ['http://host/c.png', 'http://host/c.png'],
  ];

  it.each(pictures)('loads %s from %s', async (image, address) => {
    const item_0 = files['item_0.json'];
    files['item_0.json'] = [{ name: '图', image }];
    try {
      const { view } = await shown();
      expect(view.container.querySelector('.shop-card img[alt="图"]')?.getAttribute('src')).toBe(address);
    } finally {
      files['item_0.json'] = item_0;
    }
  });
});
