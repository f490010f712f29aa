/*
 * Opens the controller with an empty category list and settles its file request by hand, to see
 * loadFailed while a load is pending, after it fails and after a retry succeeds.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { HTTPS } from '../../../network/https';
import { CategoryListController } from './category_list_controller';

beforeEach(() => Get.reset());
afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

it('opened before the caller has its categories, loads them itself and says it failed only if that fails', async () => {
  let answer!: (data: unknown) => void;
  let fail!: (e: unknown) => void;
  const request = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        answer = (data) => resolve({ data, statusCode: 200 });
        fail = reject;
      }),
  );
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({ request } as unknown as HTTPS);
  vi.spyOn(Nav, 'arguments', 'get').mockReturnValue({ index: 0, game_title: [] });

  const c = new CategoryListController();
  // No router creates the controller here, so the test starts it itself.
  c.onInit();
  // Still on its way: no failure to show yet.
  expect(c.loadFailed).toBe(false);
  expect(request).toHaveBeenCalledTimes(1);
  fail(new Error('资源未找到'));
  await vi.waitFor(() => expect(c.loadFailed).toBe(true));

  // Each request replaces answer and fail. The retry sends its request at once, so answer below
  // settles the second request and not the first.
  void c.retryLoad();
  expect(c.loadFailed).toBe(false);
  answer([{ name: '星海', id: 1 }]);
  await vi.waitFor(() => expect(c.titleList.map((t) => t.name)).toEqual(['星海']));
  expect(c.loadFailed).toBe(false);
  c.onClose();
});
