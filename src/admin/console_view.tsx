/*
 * Draws the console's frame: a header with tabs and a sign-out form, and below it the one view
 * that the current route names. Tabs are plain fragment links, so a click changes the address, and
 * the route signal then brings this component to render again with the new page and its filters.
 */
import { route } from './route';
import { AdsView } from './views/ads_view';
import { ClaimsView } from './views/claims_view';
import { OverviewView } from './views/overview_view';
import { RedemptionsView } from './views/redemptions_view';
import { UserView } from './views/user_view';

/**
 * The literal types from "as const" let the compiler check each page against the route's own page
 * names.
 */
const TABS = [
  { page: 'overview', href: '#/', label: '概览' },
  { page: 'ads', href: '#/ads', label: '广告源' },
  { page: 'redemptions', href: '#/redemptions', label: '兑换记录' },
  { page: 'claims', href: '#/claims', label: '现金红包' },
  { page: 'user', href: '#/users', label: '用户查询' },
] as const;

export function ConsoleView() {
  // Reading the signal's value during render subscribes the component to it.
  const current = route.value;
  return (
    <>
      <header class="top">
        <h1>Quendle 运营后台</h1>
        <nav>
          {TABS.map((tab) => (
            <a key={tab.page} href={tab.href} aria-current={current.page === tab.page ? 'page' : undefined}>
              {tab.label}
            </a>
          ))}
        </nav>
        <form method="post" action="/admin/logout" class="logout">
          <button type="submit">退出</button>
        </form>
      </header>
      <main>
        {current.page === 'overview' && <OverviewView />}
        {current.page === 'ads' && <AdsView />}
        {current.page === 'redemptions' && <RedemptionsView user={current.user} item={current.item} />}
        {current.page === 'claims' && <ClaimsView user={current.user} time={current.time} />}
        {current.page === 'user' && <UserView user={current.user} />}
      </main>
    </>
  );
}
