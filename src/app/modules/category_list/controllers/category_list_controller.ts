// The category list: the user picks one game category; the choice goes back to whoever opened the list.

import { onOnline } from '../../../../platform/connectivity';
import { Controller, Get, Nav } from '../../../../platform/routing';
import { GameTitle } from '../../../data/title';
import { loadCatalogue } from '../../../network/catalogue_loader';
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
  /** The caller had no categories and loading them here failed too: the screen offers to try again. */
  loadFailed = false;
  private _loading = false;
  private _stopOnline: (() => void) | undefined;

  override onInit(): void {
    this._stopOnline = onOnline(() => {
      if (this.titleList.length === 0) void this.retryLoad();
    });
    const args = Nav.arguments;
    if (typeof args === 'object' && args !== null) {
      const { index, game_title } = args as Record<string, unknown>;
      // The caller's own list, not a copy: the rows are exactly the categories the caller knows.
      if (Array.isArray(game_title)) this.titleList = game_title as GameTitle[];
      if (Number.isSafeInteger(index)) this.index = index as number;
    }
    // Opened before the caller's categories arrived (still on their way, or their file failed): the list
    // loads them itself, and says it failed only once its own try has.
    if (this.titleList.length === 0) void this.retryLoad();
  }

  override onClose(): void {
    this._stopOnline?.();
  }

  /**
   * Loads the categories the caller could not, into the caller's own list, so that the choice handed back names a
   * category the caller then knows too.
   */
  async retryLoad(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.loadFailed = false;
    this.update();
    const loaded: GameTitle[] = [];
    try {
      await loadCatalogue('category_list.json', GameTitle.fromMap, loaded);
    } catch {
      // Shown below: the list stays empty and offers to try again.
    } finally {
      this._loading = false;
      if (this.titleList.length === 0) this.titleList.push(...loaded);
      this.loadFailed = this.titleList.length === 0;
      this.update();
    }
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
