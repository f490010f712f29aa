/*
 * Checks how MineController reads the user id from stored preferences and how it opens the
 * feedback mail. The device functions are replaced by mocks, while Preferences runs for real on
 * localStorage. The helper fills the storage, registers Preferences and then starts a controller,
 * in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../../config';
import { canLaunchUrl, launchUrl } from '../../../../platform/device';
import { Get } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';
import { MineController } from './mine_controller';

// Vitest hoists this call above the imports, so the controller module also receives the mocks.
vi.mock('../../../../platform/device', () => ({ canLaunchUrl: vi.fn(), launchUrl: vi.fn() }));

async function controller(stored: Record<string, string> = {}): Promise<MineController> {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  Get.put(Preferences, await Preferences.open(localStorage));
  const c = new MineController();
  // The controller is not registered with Get, so the helper runs onInit itself; without it userId
  // would stay 0.
  c.onInit();
  return c;
}

// Drops recorded calls, otherwise the launch in the mail test would break the later check that
// nothing was launched.
beforeEach(() => vi.clearAllMocks());
afterEach(() => Get.reset());

describe('MineController', () => {
  it.each([
    ['stored', { userId: '2811111111111' }, 2811111111111],
    ['missing', {}, 0],
    ['corrupt', { userId: '"abc"' }, 0],
  ])('reads the user id when it is %s', async (_, stored, expected) => {
    expect((await controller(stored)).userId).toBe(expected);
  });

  it('opens a mail to support with an empty subject and body', async () => {
    vi.mocked(canLaunchUrl).mockResolvedValue(true);
    await (await controller()).sendEmail();
    const link = `mailto:${config.supportEmail}?subject=&body=`;
    expect(canLaunchUrl).toHaveBeenCalledWith(link);
    expect(launchUrl).toHaveBeenCalledExactlyOnceWith(link);
  });

  it.each([
    ['no app can take the link', () => vi.mocked(canLaunchUrl).mockResolvedValue(false)],
    ['the launcher fails', () => vi.mocked(canLaunchUrl).mockRejectedValue(new Error('no launcher'))],
  ])('does nothing when %s', async (_, arrange) => {
    arrange();
    await expect((await controller()).sendEmail()).resolves.toBeUndefined();
    expect(launchUrl).not.toHaveBeenCalled();
  });
});
