import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { Article } from '../../../data/article';
import { HTTPS } from '../../../network/https';
import { reportClickEvent } from '../../../service/usage_events';
import { commentText, EventsController, likeText } from '../controllers/events_controller';
import { EventsView } from './events_view';

// The catalogue on a host of its own, as a build with VITE_CATALOGUE_BASE_URL on another origin has it.
vi.mock('../../../../config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../config')>();
  return { ...real, config: { ...real.config, catalogueBaseUrl: 'https://files.test/catalogue/' } };
});

// picture address in the file, address the picture is loaded from
const pictures: [string, string][] = [
  ['/media/items/a.png', 'https://files.test/media/items/a.png'],
  ['b.png', 'https://files.test/catalogue/b.png'],
  ['http://host/c.png', 'http://host/c.png'],
];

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

  it.each(pictures)('loads the picture %s from %s', async (image, address) => {
    const root = await shown([{ ...article, image }]);
    expect(root.querySelector('.event-picture img')?.getAttribute('src')).toBe(address);
  });

  it.each([
    ['/articles/1.html', 'https://files.test/articles/1.html'],
    ['2.html', 'https://files.test/catalogue/2.html'],
  ])('opens the page %s at %s', async (url, address) => {
    await shown([{ ...article, url }]);
    const toNamed = vi.spyOn(Nav, 'toNamed').mockImplementation(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: /周末双倍金币/ }));
    expect(toNamed).toHaveBeenCalledWith('/webview', expect.objectContaining({ url: address }));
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
