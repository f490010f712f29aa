import { h } from 'preact';
import type { GetPage } from '../../platform/routing';
import { PrivacyBinding } from '../modules/privacy/bindings/privacy_binding';
import { PrivacyView } from '../modules/privacy/views/privacy_view';
import { SplashBinding } from '../modules/splash/bindings/splash_binding';
import { SplashView } from '../modules/splash/views/splash_view';
import type { DeferredRoute, deferredPages } from './deferred_pages';

type Deferred = typeof deferredPages;

// The consent and splash screens are part of the first script; every other screen comes in one later fetch.
let deferred: Deferred | undefined;
let loading: Promise<Deferred> | undefined;

function loadDeferred(): Promise<Deferred> | null {
  if (deferred) return null;
  loading ??= import('./deferred_pages').then(
    (m) => {
      deferred = m.deferredPages;
      return deferred;
    },
    (error: unknown) => {
      // Offline mid-launch: the next attempt fetches again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function later(name: DeferredRoute): GetPage {
  return {
    name,
    prepare: loadDeferred,
    page: () => {
      if (!deferred) throw new Error(`${name} entered before its screen was fetched`);
      return deferred[name].page();
    },
    get binding() {
      return deferred?.[name].binding;
    },
  };
}

// Every screen of the app, by route name. Entering a route runs its binding, which registers the screen's
// controllers; they are removed again when the route leaves the stack.
export class AppPages {
  private static _routes: readonly GetPage[] | undefined;

  static get routes(): readonly GetPage[] {
    AppPages._routes ??= [
      later('/home'),
      later('/category-list'),
      later('/item-detail'),
      { name: '/splash', page: () => h(SplashView, {}), binding: new SplashBinding() },
      later('/webview'),
      later('/mine'),
      later('/win'),
      { name: '/privacy', page: () => h(PrivacyView, {}), binding: new PrivacyBinding() },
      later('/shopping'),
      later('/events'),
      later('/tabbar'),
    ];
    return AppPages._routes;
  }
}
