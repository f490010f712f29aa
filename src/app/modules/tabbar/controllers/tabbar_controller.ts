import { signal } from '@preact/signals';
import { Controller, Get } from '../../../../platform/routing';
import { Common } from '../../../../util/common';
import { MineController } from '../../mine/controllers/mine_controller';

export const TAB_COUNT = 4;
export const MINE_TAB = 3;

export class TabbarController extends Controller {
  /** The shown tab: 0 home, 1 shop, 2 events, 3 mine. */
  readonly selectPageIndex = signal(0);

  override onInit(): void {
    // The splash normally made the id already; this covers a launch that reached the shell without it.
    Common.ensureUserId();
  }

  setSelectPageIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    this.selectPageIndex.value = index;
    // The mine tab was built with the shell; coming back to it shows the coins as they are now, not as they were.
    if (index === MINE_TAB && Get.isRegistered(MineController)) Get.find(MineController).update();
  }
}
