/*
 * Turns the address's fragment into a typed route and back. The address is the source: go only
 * writes the fragment, the hashchange listener parses it, and the signal then updates the views
 * that read it. Navigation therefore needs watchRoute to have run once.
 */
import { signal } from '@preact/signals';
import { listFilters, queryText } from './api';

// The console's pages live in the address's fragment, so the host serves one page for all of them and a
// reload or a shared link opens the same view.

export type Route =
  | { page: 'overview' }
  | { page: 'ads' }
  | { page: 'redemptions'; user: string; item: string }
  | { page: 'claims'; user: string; time: string }
  | { page: 'user'; user: string };

export function parseRoute(hash: string): Route {
  // "#/claims?user=7&time=9%3A7" splits into the path "/claims" and a query giving user "7" and
  // time "9:7".
  const [path = '', search = ''] = hash.replace(/^#/, '').split('?');
  const query = new URLSearchParams(search);
  if (path === '/ads') return { page: 'ads' };
  if (path === '/redemptions') {
    return { page: 'redemptions', user: query.get('user') ?? '', item: query.get('item') ?? '' };
  }
  if (path === '/claims') {
    return { page: 'claims', user: query.get('user') ?? '', time: query.get('time') ?? '' };
  }
  // Plain "/users" matches too, with no captured id, and gives an empty user.
  const user = /^\/users(?:\/(.*))?$/.exec(path);
  if (user) {
    let id = user[1] ?? '';
    try {
      // A malformed escape such as "%zz" throws here, leaving the id undecoded.
      id = decodeURIComponent(id);
    } catch {
      // shown as typed
    }
    return { page: 'user', user: id };
  }
  return { page: 'overview' };
}

export function hrefOf(route: Route): string {
  if (route.page === 'redemptions') {
    return `#/redemptions${queryText(listFilters({ user: route.user, item: route.item }))}`;
  }
  if (route.page === 'ads') return '#/ads';
  if (route.page === 'claims')
    return `#/claims${queryText(listFilters({ user: route.user, time: route.time }))}`;
  if (route.page === 'user') return route.user ? `#/users/${encodeURIComponent(route.user)}` : '#/users';
  return '#/';
}

/**
 * Without a location, as outside a browser, the empty hash parses to the overview page.
 */
export const route = signal<Route>(parseRoute(typeof location === 'undefined' ? '' : location.hash));

export function watchRoute(): void {
  window.addEventListener('hashchange', () => {
    route.value = parseRoute(location.hash);
  });
}

export function go(next: Route): void {
  location.hash = hrefOf(next);
}
