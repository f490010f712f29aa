import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/routing';
import { Skin } from '../../../data/skin';
import { ItemDetailController } from '../controllers/item_detail_controller';
import { ItemDetailView } from './item_detail_view';

// The catalogue on a host of its own, as a build with VITE_CATALOGUE_BASE_URL on another origin has it.
vi.mock('../../../../config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../config')>();
  return { ...real, config: { ...real.config, catalogueBaseUrl: 'https://files.test/catalogue/' } };
});

// picture address in the file, address the picture is loaded from
const pictures: [string, string][] = [
  ['/media/items/a.png', 'https://files.test/media/items/a.png'],
  ['b.png', 'https://files.test/catalogue/b.png'],
  ['http://host/c.png', 'http://host/c.png'],
];

beforeEach(() => Get.reset());
afterEach(() => {
  cleanup();
  Get.reset();
});

function shown(skin: Skin): ItemDetailController {
  const c = new ItemDetailController();
  c.skin = skin;
  // Registered without running the hooks: this checks only what the page shows and where the button goes.
  vi.spyOn(c, 'onInit').mockImplementation(() => {});
  vi.spyOn(c, 'onReady').mockImplementation(() => {});
  Get.put(ItemDetailController, c);
  render(<ItemDetailView />);
  return c;
}

it.each([
  [new Skin('霜翼', 3, null, 80, null, 'http://host/a.png'), '霜翼', '80'],
  [new Skin(), '', '--'],
])('shows every text of the item %s', (skin, name, price) => {
  const container = document.body;
  shown(skin);
  const text = container.textContent ?? '';
  for (const part of [
    price,
    '已售100+',
    '本产品为虚拟物品，不可使用真实货币购买，仅可使用本APP虚拟金币进行兑换，如有任何现实货币兑换均不是本APP产品',
    '数目:1',
    '配送方式:人工发放',
    '点击金币兑换',
  ]) {
    expect(text).toContain(part);
  }
  expect(container.querySelector('.app-bar-title')?.textContent).toBe(name);
  expect(container.querySelector('.detail-name')?.textContent).toBe(name);
  expect(text).not.toContain('null');
});

it('exchanges on every press of the button', () => {
  const c = shown(new Skin('x', null, null, 1));
  const exchange = vi.spyOn(c, 'exchange').mockImplementation(() => {});
  const button = screen.getByRole('button', { name: '点击金币兑换' });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(exchange).toHaveBeenCalledTimes(2);
});

it.each(pictures)('loads the picture %s from %s', (image, address) => {
  shown(new Skin('图', null, null, 1, null, image));
  expect(document.querySelector('.detail-picture img')?.getAttribute('src')).toBe(address);
});
