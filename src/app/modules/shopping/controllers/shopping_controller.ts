// The coin shop: the items of one game category at a time, sortable by sales and by price.

import { signal } from '@preact/signals';
import { onOnline } from '../../../../platform/connectivity';
import { Controller, Nav } from '../../../../platform/routing';
import { Skin } from '../../../data/skin';
import { GameTitle } from '../../../data/title';
import { loadCatalogue } from '../../../network/catalogue_loader';

/** What the category list hands back when a category was chosen (or kept). */
export interface CategoryChoice {
  index: number;
  title: string;
}

/** The category list's result, when it is one; anything else means "no choice" and the shop keeps its state. */
export function asCategoryChoice(result: unknown): CategoryChoice | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { index, title } = result as Record<string, unknown>;
  if (!Number.isSafeInteger(index) || (index as number) < 0 || typeof title !== 'string') return undefined;
  return { index: index as number, title };
}

/** The height of the grid panel in design-height units: whole rows of two cards, 148 units each. */
export function panelRows(count: number): number {
  return Math.ceil(Math.max(0, count) / 2);
}
export const ROW_HEIGHT = 148;

export class ShoppingController extends Controller {
  readonly skinList = signal<Skin[]>([]);
  index = 0;
  priceAscending = true;
  salesAscending = true;
  readonly titleList: GameTitle[] = [];
  readonly title = signal('加载中...');
  /** The category file failed and no category is known. */
  titleFailed = false;
  /** The selected category's items file failed and no item is known. */
  skinFailed = false;

  // Every items request takes the next number; an answer that is no longer the newest is dropped, so choosing
  // categories quickly leaves only the last one's items on screen.
  private _skinRequest = 0;
  private _titleLoading = false;
  private _stopOnline: (() => void) | undefined;

  override onInit(): void {
    void this._requestTitle();
    void this._requestSkin(this.index);
    this._stopOnline = onOnline(() => this.retryLoad());
  }

  override onClose(): void {
    this._stopOnline?.();
  }

  /** Loads again what failed and left nothing to show. */
  retryLoad(): void {
    if (this.titleFailed && !this._titleLoading) void this._requestTitle();
    if (this.skinFailed) void this._requestSkin(this.index);
  }

  /**
   * Loads the categories. A malformed file keeps what was read before the fault. It runs again only after a
   * failure, and only the first answer that holds categories fills the list (the category list screen may fill
   * the same list), so a retry never doubles it.
   */
  async _requestTitle(): Promise<void> {
    this._titleLoading = true;
    const loaded: GameTitle[] = [];
    let failed = false;
    try {
      await loadCatalogue('category_list.json', GameTitle.fromMap, loaded);
    } catch {
      // Said on screen only where nothing could be shown: the grid offers to try again.
      failed = true;
    } finally {
      this._titleLoading = false;
      // Categories read before a bad element are still offered, so the picker names the first of them.
      if (this.titleList.length === 0 && loaded.length > 0) {
        this.titleList.push(...loaded);
        this.title.value = loaded[0]?.name ?? '';
      }
      this.titleFailed = failed && this.titleList.length === 0;
      this.update();
    }
  }

  /** Loads the items of category `n` in file order, emptying the grid first. */
  async _requestSkin(n: number): Promise<void> {
    const token = ++this._skinRequest;
    this.skinList.value = [];
    this.skinFailed = false;
    const loaded: Skin[] = [];
    let failed = false;
    try {
      await loadCatalogue(`item_${n}.json`, Skin.fromMap, loaded);
    } catch {
      // A failed items file leaves the grid empty, or holding the items read before a bad element.
      failed = true;
    } finally {
      if (token === this._skinRequest) {
        this.skinList.value = loaded;
        this.skinFailed = failed && loaded.length === 0;
        this.update();
      }
    }
  }

  updateSelectIndex(index: number, title: string): void {
    this.index = index;
    this.title.value = title;
    // The category list may have loaded the categories itself, into the same list.
    if (this.titleList.length > 0) this.titleFailed = false;
    void this._requestSkin(index);
  }

  sortByGet(): void {
    this.salesAscending = !this.salesAscending;
    this._sortBy((s) => s.gI, this.salesAscending);
  }

  sortByPrice(): void {
    this.priceAscending = !this.priceAscending;
    this._sortBy((s) => s.iT, this.priceAscending);
  }

  private _sortBy(key: (s: Skin) => number | null, ascending: boolean): void {
    const sign = ascending ? 1 : -1;
    this.skinList.value = [...this.skinList.value].sort((a, b) => sign * ((key(a) ?? 0) - (key(b) ?? 0)));
    this.update();
  }

  /** Opens the category list and loads whatever it hands back, also the same category again. */
  async openCategoryList(): Promise<void> {
    let result: unknown;
    try {
      result = await Nav.toNamed('/category-list', { index: this.index, game_title: this.titleList });
    } catch {
      return;
    }
    const choice = asCategoryChoice(result);
    if (choice && !this.isClosed) this.updateSelectIndex(choice.index, choice.title);
  }

  openItem(skin: Skin): void {
    Nav.toNamed('/item-detail', { skin }).catch(() => {});
  }
}
