/*
 * Tests the tab shell's controller against real preferences: the user id it ensures at start, the
 * tab positions it accepts, and the refresh of the mine tab. The helper fills localStorage, opens
 * Preferences and only then registers the controller, because the controller needs them as it
 * starts. Get is reset after each test so that no controller carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { MineController } from '../../mine/controllers/mine_controller';
import { TabbarController } from './tabbar_controller';

async function controller(stored: Record<string, string> = {}): Promise<TabbarController> {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  Get.put(Preferences, await Preferences.open(localStorage));
  // Registering runs onInit, which is what creates the id; the tests do not call it themselves.
  return Get.put(TabbarController, new TabbarController());
}

afterEach(() => Get.reset());

describe('TabbarController', () => {
  it.each([
    ['absent', {}],
    ['0', { userId: '0' }],
  ])('makes a 13-digit user id when it is %s', async (_, stored) => {
    await controller(stored);
    expect(String(Get.find(Preferences).getInt('userId'))).toMatch(/^\d{13}$/);
  });

  it('keeps the user id the splash made', async () => {
    await controller({ userId: '2811111111111' });
    expect(Get.find(Preferences).getInt('userId')).toBe(2811111111111);
  });

  // Position 4 is the first one past the end. Starting from 2 shows that a refused value leaves
  // the tab alone instead of resetting it to 0.
  it.each([[-1], [4], [1.5], [Number.NaN]])('ignores the tab position %s', async (index) => {
    const c = await controller();
    c.setSelectPageIndex(2);
    c.setSelectPageIndex(index);
    expect(c.selectPageIndex.value).toBe(2);
  });

  it('refreshes the mine tab when it is shown, so its coins are current', async () => {
    const c = await controller();
    const mine = Get.put(MineController, new MineController());
    const update = vi.spyOn(mine, 'update');
    c.setSelectPageIndex(1);
    expect(update).not.toHaveBeenCalled();
    c.setSelectPageIndex(3);
    expect(c.selectPageIndex.value).toBe(3);
    expect(update).toHaveBeenCalledOnce();
  });
});
