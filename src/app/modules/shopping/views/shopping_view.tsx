/*
 * Draws the shop tab from the state of ShoppingController: a banner, a category picker with two
 * sort buttons, and a grid of item cards, or a retry panel when nothing could be loaded.
 * ShoppingView looks the controller up and hands it down through plain functions that keep no
 * state of their own. Taps go back to the controller, whose changes then draw the view again.
 */
import { NetworkImage } from '../../../../platform/image';
import { useFind, useUpdates } from '../../../../platform/routing';
import { h, sp } from '../../../../platform/screen';
import type { Skin } from '../../../data/skin';
import { catalogueAddress } from '../../../network/https';
import { LoadFailed } from '../../../widget/load_failed';
import { panelRows, ROW_HEIGHT, ShoppingController } from '../controllers/shopping_controller';
import './shopping_view.css';
import { Picture } from '../../../../platform/image/picture';

/** The price as a card shows it; an item without one is not free, so it shows no number rather than 0. */
export function priceText(skin: Skin): string {
  return skin.iT === null ? '--' : String(skin.iT);
}

/** The sales line of a card; an item without a count sorts as 0 and says so. */
export function salesText(skin: Skin): string {
  // A count of 25 reads 已售出25+, and a missing one reads 已售出0+.
  return `已售出${skin.gI ?? 0}+`;
}

function DropArrow({ down }: { down: boolean }) {
  return (
    <svg class="shop-arrow" viewBox="0 0 24 24" aria-hidden="true" data-arrow={down ? 'down' : 'up'}>
      <path fill="currentColor" d={down ? 'M7 10l5 5 5-5z' : 'M7 14l5-5 5 5z'} />
    </svg>
  );
}

/**
 * Called as a function, not rendered as a component, so reading title.value here subscribes
 * ShoppingView itself.
 */
function _category(c: ShoppingController) {
  const title = c.title.value;
  return (
    <div class="shop-category">
      <button
        type="button"
        class="shop-picker"
        aria-label={`游戏类别：${title}`}
        onClick={() => void c.openCategoryList()}
      >
        <span class="shop-picker-title">{title}</span>
        <svg class="shop-chevron" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
        </svg>
      </button>
      <button type="button" class="shop-sort shop-sort-price" onClick={() => c.sortByPrice()}>
        价格
        <DropArrow down={c.priceAscending} />
      </button>
      <button type="button" class="shop-sort shop-sort-sales" onClick={() => c.sortByGet()}>
        销量
        <DropArrow down={c.salesAscending} />
      </button>
    </div>
  );
}

function Card({ skin, onOpen }: { skin: Skin; onOpen: () => void }) {
  const name = skin.name ?? '';
  return (
    <button type="button" class="shop-card" onClick={onOpen}>
      <NetworkImage
        src={catalogueAddress(skin.image)}
        alt={name}
        width={sp(160)}
        height={sp(160)}
        radius={sp(10)}
      />
      <span class="shop-card-name">{name}</span>
      <span class="shop-card-row">
        <Picture class="shop-coin" src="images/home/coin.png" alt="金币" />
        <span class="shop-card-price"> {priceText(skin)}</span>
        <span class="shop-card-sales">{salesText(skin)}</span>
      </span>
    </button>
  );
}

// A card follows its record through a sort, so a picture that has loaded is not loaded again.
const keys = new WeakMap<Skin, number>();
let nextKey = 1;
/**
 * The key goes by object identity. A record keeps its number wherever a sort puts it, while a new
 * object for the same item gets the next number and therefore a fresh card. The weak map does not
 * keep dropped records in memory.
 */
function cardKey(skin: Skin): number {
  let k = keys.get(skin);
  if (k === undefined) {
    k = nextKey++;
    keys.set(skin, k);
  }
  return k;
}

function _shop(c: ShoppingController) {
  const skins = c.skinList.value;
  // The retry panel needs both an empty list and a failure: cards already there stay when a later
  // load fails, and an empty list without a failure goes on to a grid with no cards.
  if (skins.length === 0 && (c.skinFailed || c.titleFailed)) {
    return (
      <div class="shop-panel shop-panel-failed">
        <LoadFailed class="shop-failed" style={{ fontSize: sp(15) }} onRetry={() => c.retryLoad()} />
      </div>
    );
  }
  const rows = panelRows(skins.length);
  return (
    <div
      class={`shop-panel${rows === 0 ? ' shop-panel-empty' : ''}`}
      // Whole rows of 148 units; the panel grows past that where the cards need more room on a short screen.
      style={{ minHeight: h(rows * ROW_HEIGHT) }}
      data-rows={rows}
    >
      <div class="shop-grid">
        {skins.map((skin) => (
          <Card key={cardKey(skin)} skin={skin} onOpen={() => c.openItem(skin)} />
        ))}
      </div>
    </div>
  );
}

function _fullShop(c: ShoppingController) {
  return (
    <div class="shop-full">
      <Picture class="shop-banner" src="images/home/shop_title.png" alt="" />
      <h1 class="shop-heading">金币兑换商城</h1>
      {_category(c)}
      {_shop(c)}
    </div>
  );
}

export function ShoppingView() {
  const c = useFind(ShoppingController);
  // The sort directions and failure flags are read without .value, unlike the title and the list,
  // so signal reads alone are not enough to rely on for redrawing them.
  useUpdates(c);
  return (
    <div class="page shop-page">
      <div class="shop-scroll">{_fullShop(c)}</div>
    </div>
  );
}
