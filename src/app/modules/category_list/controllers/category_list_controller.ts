// The category list: the user picks one game category; the choice goes back to whoever opened the list.

import { Controller, Get, Nav } from '../../../../platform/routing';
import type { GameTitle } from '../../../data/title';
import { AdService, AdType } from '../../../service/ad_service';
import { reportTestC } from '../../../service/usage_events';

/** The route's result: the selected position and that category's name. */
export interface CategoryResult {
  index: number;
  title: string;
}

export class CategoryListController extends Controller {
  titleList: GameTitle[] = [];
  index = 0;

  override onInit(): void {
    const args = Nav.arguments;
    if (typeof args !== 'object' || args === null) return;
    const { index, game_title } = args as Record<string, unknown>;
    // The caller's own list, not a copy: the rows are exactly the categories the caller knows.
    if (Array.isArray(game_title)) this.titleList = game_title as GameTitle[];
    if (Number.isSafeInteger(index)) this.index = index as number;
  }

  override onReady(): void {
    const ads = Get.find(AdService);
    ads.loadAndShow(AdType.interstitial, (loaded) => {
      if (loaded === true) ads.showAd(AdType.interstitial).catch(() => {});
    });
  }

  selectNewIndex(position: number): void {
    this.index = position;
    reportTestC(position);
    this.update();
  }

  /**
   * What the screen hands back when it closes: the current selection. Without a category at that position
   * (nothing was loaded) there is nothing to hand back, and the caller keeps its state.
   */
  get result(): CategoryResult | undefined {
    const title = this.titleList[this.index];
    if (!title) return undefined;
    return { index: this.index, title: typeof title.name === 'string' ? title.name : '' };
  }
}
