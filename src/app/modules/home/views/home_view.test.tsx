import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/routing';
import { Skin } from '../../../data/skin';
import { HomeController } from '../controllers/home_controller';
import { HomeView } from './home_view';

// The catalogue on a host of its own, as a build with VITE_CATALOGUE_BASE_URL on another origin has it.
vi.mock('../../../../config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../config')>();
  return { ...real, config: { ...real.config, catalogueBaseUrl: 'https://files.test/catalogue/' } };
});

beforeEach(() => Get.reset());
afterEach(() => {
  cleanup();
  Get.reset();
});

// picture address in the items file, address the prize banner loads it from
it.each([
  ['/media/items/a.png', 'https://files.test/media/items/a.png'],
  ['b.png', 'https://files.test/catalogue/b.png'],
  ['http://host/c.png', 'http://host/c.png'],
])('the prize banner loads the picture %s from %s', async (image, address) => {
  const c = new HomeController();
  // Registered without its hooks: only the banner row of the items below is looked at.
  vi.spyOn(c, 'onInit').mockImplementation(() => {});
  Get.put(HomeController, c);
  const view = render(<HomeView />);
  await act(() => {
    c.skinList.value = [new Skin('图', null, null, null, null, image)];
    c.update();
  });
  const sources = [...view.container.querySelectorAll('img[alt="图"]')].map((img) => img.getAttribute('src'));
  expect(sources.length).toBeGreaterThan(0);
  expect(new Set(sources)).toEqual(new Set([address]));
});
