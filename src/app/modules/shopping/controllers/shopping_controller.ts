// The coin shop: the items of one game category at a time, sortable by sales and by price.

import { signal } from '@preact/signals';
import { Controller, Nav } from '../../../../platform/routing';
import { appendRecords } from '../../../data/catalogue_file';
import { Skin } from '../../../data/skin';
import { GameTitle } from '../../../data/title';
import { HTTPS } from '../../../network/https';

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

  // Every items request takes the next number; an answer that is no longer the newest is dropped, so choosing
  // categories quickly leaves only the last one's items on screen.
  private _skinRequest = 0;

  override onInit(): void {
    void this._requestTitle();
    void this._requestSkin(this.index);
  }

  /** Loads the categories once. A failed or malformed file keeps what was read before the fault, silently. */
  async _requestTitle(): Promise<void> {
    try {
      const res = await HTTPS.instance.request<unknown>('category_list.json');
      appendRecords(res.data, GameTitle.fromMap, this.titleList);
    } catch {
      // The shop shows no message for a catalogue it could not read; the picker keeps "加载中...".
    } finally {
      // Categories read before a bad element are still offered, so the picker names the first of them.
      const first = this.titleList[0];
      if (first) this.title.value = first.name ?? '';
      this.update();
    }
  }

  /** Loads the items of category `n` in file order, emptying the grid first. */
  async _requestSkin(n: number): Promise<void> {
    const token = ++this._skinRequest;
    this.skinList.value = [];
    const loaded: Skin[] = [];
    try {
      const res = await HTTPS.instance.request<unknown>(`item_${n}.json`);
      if (token !== this._skinRequest) return;
      appendRecords(res.data, Skin.fromMap, loaded);
    } catch {
      // A failed items file leaves the grid empty, or holding the items read before a bad element.
    } finally {
      if (token === this._skinRequest) {
        this.skinList.value = loaded;
        this.update();
      }
    }
  }

  updateSelectIndex(index: number, title: string): void {
    this.index = index;
    this.title.value = title;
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
