import { h } from 'preact';
import type { GetPage } from '../../platform/routing';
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
import { PrivacyBinding } from '../modules/privacy/bindings/privacy_binding';
import { PrivacyView } from '../modules/privacy/views/privacy_view';
import { ShoppingBinding } from '../modules/shopping/bindings/shopping_binding';
import { ShoppingView } from '../modules/shopping/views/shopping_view';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { SplashView } from '../modules/splash/views/splash_view';
import { TabbarBinding } from '../modules/tabbar/bindings/tabbar_binding';
import { TabbarView } from '../modules/tabbar/views/tabbar_view';
import { WebviewBinding } from '../modules/webview/bindings/webview_binding';
import { WebviewView } from '../modules/webview/views/webview_view';
import { WinBinding } from '../modules/win/bindings/win_binding';
import { WinView } from '../modules/win/views/win_view';

// Every screen of the app, by route name. Entering a route runs its binding, which registers the screen's
// controllers; they are removed again when the route leaves the stack.
export class AppPages {
  private static _routes: readonly GetPage[] | undefined;

  static get routes(): readonly GetPage[] {
    AppPages._routes ??= [
      { name: '/home', page: () => h(HomeView, {}), binding: new HomeBinding() },
      { name: '/category-list', page: () => h(CategoryListView, {}), binding: new CategoryListBinding() },
      { name: '/item-detail', page: () => h(ItemDetailView, {}), binding: new ItemDetailBinding() },
      { name: '/splash', page: () => h(SplashView, {}), binding: new SplashBinding() },
      { name: '/webview', page: () => h(WebviewView, {}), binding: new WebviewBinding() },
      { name: '/mine', page: () => h(MineView, {}), binding: new MineBinding() },
      { name: '/win', page: () => h(WinView, {}), binding: new WinBinding() },
      { name: '/privacy', page: () => h(PrivacyView, {}), binding: new PrivacyBinding() },
      { name: '/shopping', page: () => h(ShoppingView, {}), binding: new ShoppingBinding() },
      { name: '/events', page: () => h(EventsView, {}), binding: new EventsBinding() },
      { name: '/tabbar', page: () => h(TabbarView, {}), binding: new TabbarBinding() },
    ];
    return AppPages._routes;
  }
}
