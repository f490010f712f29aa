import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { Article } from '../../../data/article';
import { HTTPS } from '../../../network/https';
import { reportClickEvent } from '../../../service/usage_events';
import { articleAddress, commentText, EventsController, likeText } from '../controllers/events_controller';
import { EventsView } from './events_view';

const order: string[] = [];
vi.mock('../../../service/usage_events', () => ({
  reportClickEvent: vi.fn(() => order.push('click_event')),
}));

let bonus: unknown;
let request: ReturnType<typeof vi.fn>;

beforeEach(() => {
  Get.reset();
  order.length = 0;
  request = vi.fn(async () => {
    if (bonus === undefined) throw new Error('资源未找到');
    return { data: bonus, statusCode: 200 };
  });
  vi.spyOn(HTTPS, 'instance', 'get').mockReturnValue({ request } as unknown as HTTPS);
});
afterEach(() => {
  cleanup();
  Get.reset();
  vi.clearAllMocks();
});

async function shown(file: unknown) {
  bonus = file;
  Get.put(EventsController, new EventsController());
  const view = render(<EventsView />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return view.container;
}

const article = {
  title: '周末双倍金币',
  url: 'http://host/a.html',
  image: 'http://host/a.png',
  like: 128,
  text: '开盒即送加倍',
  time: '2024-05-01',
  comment: ['a', 'b', 'c'],
};

describe('card texts', () => {
  it.each([
    [{ like: 5, comment: ['a', 'b', 'c'] }, '5', '3'],
    [{ like: 0, comment: [] }, '0', '0'],
    [{}, '0', '0'],
  ])('counts %j as likes %s and comments %s', (map, likes, comments) => {
    const a = Article.fromMap(map);
    expect([likeText(a), commentText(a)]).toEqual([likes, comments]);
  });

  it('shows the title, summary, time and both counts, and no "null" for missing ones', async () => {
    const root = await shown([article, { url: 'x' }]);
    const [full, bare] = [...root.querySelectorAll('.event-card')].map((c) => c.textContent);
    expect(full).toBe('周末双倍金币开盒即送加倍2024-05-01 128 3');
    expect(bare).toBe(' 0 0');
  });
});

describe('article address', () => {
  it.each([
    ['/articles/1.html', 'http://host:4173/articles/1.html'],
    ['2.html', 'http://host:4173/data/2.html'],
    ['https://example.com/a.html', 'https://example.com/a.html'],
  ])('reads %s from the catalogue as %s', (url, address) => {
    expect(articleAddress(url, 'http://host:4173/data/')).toBe(address);
  });

  it('keeps an address it cannot read', () => {
    expect(articleAddress('/a.html', 'not a base')).toBe('/a.html');
  });
});

describe('EventsView', () => {
  it('draws a divider between cards only', async () => {
    const root = await shown([article, article, article]);
    expect(screen.getByRole('heading', { name: '每日福利活动' })).toBeTruthy();
    expect(root.querySelectorAll('.event-card')).toHaveLength(3);
    expect(root.querySelectorAll('.event-divider')).toHaveLength(2);
  });

  it.each([
    ['an empty file', [], 0],
    ['a missing file', undefined, 0],
    ['a file that is not a list', { title: 'x' }, 0],
    ['a bad element after a good one', [article, { like: 'many' }, article], 1],
  ])('lists what can be read from %s', async (_case, file, cards) => {
    const root = await shown(file);
    expect(root.querySelectorAll('.event-card')).toHaveLength(cards);
  });

  it('opens the article page and then reports the tap', async () => {
    await shown([article]);
    const toNamed = vi.spyOn(Nav, 'toNamed').mockImplementation(async () => {
      order.push('webview');
      return undefined;
    });
    fireEvent.click(screen.getByRole('button', { name: /周末双倍金币/ }));
    expect(toNamed).toHaveBeenCalledExactlyOnceWith('/webview', {
      url: 'http://host/a.html',
      title: '周末双倍金币',
      is_show_ad: true,
    });
    expect(order).toEqual(['webview', 'click_event']);
  });

  it.each([
    ['no address', { ...article, url: undefined }],
    ['no title', { ...article, title: null }],
  ])('does nothing for an article with %s', async (_case, map) => {
    await shown([map]);
    const toNamed = vi.spyOn(Nav, 'toNamed');
    fireEvent.click(document.querySelector('.event-card') as HTMLElement);
    expect(toNamed).not.toHaveBeenCalled();
    expect(reportClickEvent).not.toHaveBeenCalled();
  });

  it('reads the file once per controller', async () => {
    await shown([article]);
    cleanup();
    render(<EventsView />);
    expect(request).toHaveBeenCalledOnce();
  });
});
