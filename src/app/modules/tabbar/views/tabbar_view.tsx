/*
 * Draws the app's main shell: four tab pages stacked in one body, with a navigation bar below. The
 * controller's selectPageIndex decides which page is visible, and a tap on a bar item sets it. The
 * pages stay mounted while hidden, so switching tabs does not rebuild them. Items and pages are
 * matched purely by position, so both lists must keep the same order.
 */
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { useFind } from '../../../../platform/routing';
import { sp } from '../../../../platform/screen';
import { EventsView } from '../../events/views/events_view';
import { HomeView } from '../../home/views/home_view';
import { MineView } from '../../mine/views/mine_view';
import { ShoppingView } from '../../shopping/views/shopping_view';
import { TabbarController } from '../controllers/tabbar_controller';
import './tabbar_view.css';
import { Picture } from '../../../../platform/image/picture';

interface TabItem {
  label: string;
  icon: string;
  activeIcon: string;
  /**
   * Widths differ per icon, in design units, while the box around them keeps one height of 26, so
   * the labels stay in line.
   */
  iconWidth: number;
}

/**
 * The order is the tab index the controller uses, with 我的 at 3 as MINE_TAB expects. A fifth entry
 * would also need a higher TAB_COUNT, or setSelectPageIndex would ignore taps on it.
 */
const items: readonly TabItem[] = [
  {
    label: '主页',
    icon: 'images/tabbar/shop.png',
    activeIcon: 'images/tabbar/shop_highlight.png',
    iconWidth: 26,
  },
  {
    label: '商城',
    icon: 'images/tabbar/luck_wheel.png',
    activeIcon: 'images/tabbar/luck_wheel_highlight.png',
    iconWidth: 18,
  },
  {
    label: '福利活动',
    icon: 'images/tabbar/event.png',
    activeIcon: 'images/tabbar/event_highlight.png',
    iconWidth: 23,
  },
  {
    label: '我的',
    icon: 'images/tabbar/mine.png',
    activeIcon: 'images/tabbar/mine_highlight.png',
    iconWidth: 23,
  },
];

function TabIcon({ item, selected }: { item: TabItem; selected: boolean }) {
  // Both pictures stay loaded, so switching tabs never shows a blank while the other one is fetched.
  return (
    <span class="tabbar-icon" style={{ height: sp(26) }} aria-hidden="true">
      <Picture
        src={item.icon}
        alt=""
        style={{ width: sp(item.iconWidth) }}
        hidden={selected}
        draggable={false}
      />
      <Picture
        src={item.activeIcon}
        alt=""
        style={{ width: sp(item.iconWidth) }}
        hidden={!selected}
        draggable={false}
      />
    </span>
  );
}

export function TabbarView() {
  const c = useFind(TabbarController);
  // Built once with the shell, in tab order: every tab's controller starts (and fetches) right away.
  const [pages] = useState<readonly VNode[]>(() => [
    <HomeView key="home" />,
    <ShoppingView key="shopping" />,
    <EventsView key="events" />,
    <MineView key="mine" />,
  ]);
  const index = c.selectPageIndex.value;
  // Hidden pages get a class, aria-hidden and inert together: out of sight, out of the
  // accessibility tree, and out of reach of focus and taps.
  return (
    <div class="page tabbar">
      <div class="tabbar-body">
        {pages.map((page, i) => (
          <div
            key={items[i]?.label}
            id={`tab-page-${i}`}
            class={`tabbar-page${i === index ? '' : ' tabbar-page-hidden'}`}
            role="tabpanel"
            aria-label={items[i]?.label}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
          >
            {page}
          </div>
        ))}
      </div>
      <div class="tabbar-nav" role="tablist" aria-label="底部导航">
        {items.map((item, i) => {
          const selected = i === index;
          // The id in aria-controls must match the one on the page's panel above, as both are
          // built from the same index.
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tab-page-${i}`}
              class={`tabbar-item${selected ? ' tabbar-item-selected' : ''}`}
              onClick={() => c.setSelectPageIndex(i)}
            >
              <TabIcon item={item} selected={selected} />
              <span class="tabbar-label" style={{ fontSize: sp(12) }}>
                {item.label}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
