/*
 * Ties each later screen's route name to a function that draws it and the binding that registers
 * its controllers. app_pages loads this module with a dynamic import, so the static imports here
 * pull these screens into that one fetch. app_pages otherwise takes only types from it, which
 * vanish at build time; a static import of the table there would move the screens into the first
 * script.
 */
import { h } from 'preact';
import type { Bindings } from '../../platform/routing';
import { CategoryListBinding } from '../modules/category_list/bindings/category_list_binding';
import { CategoryListView } from '../modules/category_list/views/category_list_view';
import { EventsBinding } from '../modules/events/bindings/events_binding';
import { EventsView } from '../modules/events/views/events_view';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { ItemDetailBinding } from '../modules/item_detail/bindings/item_detail_binding';
import { ItemDetailView } from '../modules/item_detail/views/item_detail_view';
import { MineBinding } from '../modules/mine/bindings/mine_binding';
import { MineView } from '../modules/mine/views/mine_view';
import { ShoppingBinding } from '../modules/shopping/bindings/shopping_binding';
import { ShoppingView } from '../modules/shopping/views/shopping_view';
import { TabbarBinding } from '../modules/tabbar/bindings/tabbar_binding';
import { TabbarView } from '../modules/tabbar/views/tabbar_view';
import { WebviewBinding } from '../modules/webview/bindings/webview_binding';
import { WebviewView } from '../modules/webview/views/webview_view';
import { WinBinding } from '../modules/win/bindings/win_binding';
import { WinView } from '../modules/win/views/win_view';

/**
 * `page` is a function so that a screen's element is made when it is drawn, while the binding is
 * created once, as the module loads, and serves each later entry.
 */
export interface DeferredPage {
  page: () => ReturnType<typeof h>;
  binding: Bindings;
}

// The screens after the splash: the tab shell and everything reached from it, plus the web page screen. They are
// fetched together while the splash's logo shows (or when a consent link first opens a document).
export const deferredPages = {
  '/home': { page: () => h(HomeView, {}), binding: new HomeBinding() },
  '/category-list': { page: () => h(CategoryListView, {}), binding: new CategoryListBinding() },
  '/item-detail': { page: () => h(ItemDetailView, {}), binding: new ItemDetailBinding() },
  '/webview': { page: () => h(WebviewView, {}), binding: new WebviewBinding() },
  '/mine': { page: () => h(MineView, {}), binding: new MineBinding() },
  '/win': { page: () => h(WinView, {}), binding: new WinBinding() },
  '/shopping': { page: () => h(ShoppingView, {}), binding: new ShoppingBinding() },
  '/events': { page: () => h(EventsView, {}), binding: new EventsBinding() },
  '/tabbar': { page: () => h(TabbarView, {}), binding: new TabbarBinding() },
} satisfies Record<string, DeferredPage>;

/**
 * Derived from the keys, which `satisfies` keeps as literals; annotating the table as a Record
 * would widen this to string and let later() accept a route that is not here.
 */
export type DeferredRoute = keyof typeof deferredPages;
