/*
 * Checks which addresses may be framed, how the controller's progress moves, and what the rendered
 * iframe carries. Fake timers drive the progress clock, and happy-dom answers page loads from a
 * fixed response. The controller is tested alone first, then through WebView, where its signals
 * decide whether a frame exists.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadableUrl, WebView, WebViewController } from './index';

interface HappyDomSettings {
  enableIframePageLoading: boolean;
  fetch: { interceptor: { beforeAsyncRequest?: () => Promise<Response> } | null };
}

// A framed page is loaded for real, but from a stand-in answer: a unit test never reaches the network.
beforeAll(() => {
  // happy-dom hangs its settings on window, where the DOM types don't know them, hence the double
  // cast.
  const settings = (window as unknown as { happyDOM: { settings: HappyDomSettings } }).happyDOM.settings;
  settings.enableIframePageLoading = true;
  settings.fetch.interceptor = {
    beforeAsyncRequest: async () =>
      new window.Response('<!doctype html><title>page</title>', {
        headers: { 'content-type': 'text/html' },
      }),
  };
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting disposes the controller, which clears its interval; this has to happen while the
  // fake clock that created it is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('loadableUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:4317/docs/privacy.html', 'http://127.0.0.1:4317/docs/privacy.html'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['mailto:a@example.com', null],
    ['/docs/privacy.html', null],
    ['', null],
    ['http://', null],
  ])('%s', (address, expected) => {
    // Compares the parsed href. The parser lowercases schemes, so 'JavaScript:' is refused too,
    // and a path without a host throws because no base is given.
    expect(loadableUrl(address)?.href ?? null).toBe(expected);
  });
});

describe('WebViewController progress', () => {
  it('reports 10 on start, creeps up while loading without reaching 100, and 100 on load', () => {
    const reports: number[] = [];
    const c = new WebViewController();
    c.setNavigationDelegate({ onProgress: (p) => reports.push(p) });
    expect(c.loadRequest('https://example.com/')).toBe(true);
    expect(reports).toEqual([10]);
    // Enough for 500 ticks of 120 ms. Each adds a tenth of the distance to 90, rounded down but at
    // least 1: 10, 18, 25, 31 and so on, until 90 stops the interval.
    vi.advanceTimersByTime(60_000);
    const loading = reports.slice(1);
    expect(loading.length).toBeGreaterThan(3);
    // `loading` starts one entry later than `reports`, so reports[i] is the value just before p
    // and the check demands a strict rise.
    expect(loading.every((p, i) => Number.isInteger(p) && p > (reports[i] ?? 0) && p <= 90)).toBe(true);
    c.pageFinished();
    expect(reports.at(-1)).toBe(100);
    const count = reports.length;
    vi.advanceTimersByTime(10_000);
    expect(reports).toHaveLength(count);
  });

  it('refuses an address that is not http(s) and reports nothing', () => {
    const onProgress = vi.fn();
    const c = new WebViewController();
    c.setNavigationDelegate({ onProgress });
    expect(c.loadRequest('javascript:alert(1)')).toBe(false);
    expect(c.url.value).toBeNull();
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('WebView', () => {
  it('shows nothing until an address is loaded', () => {
    const view = render(<WebView controller={new WebViewController()} />);
    expect(view.container.querySelector('iframe')).toBeNull();
  });

  it.each([
    ['unrestricted', 'allow-scripts allow-forms allow-popups'],
    ['disabled', 'allow-forms allow-popups'],
  ] as const)('frames the page in a sandbox without same-origin access (scripts %s)', (mode, sandbox) => {
    const c = new WebViewController();
    // Set before loading, so the frame is created with its final sandbox.
    c.setJavaScriptMode(mode);
    const view = render(<WebView controller={c} />);
    // act flushes the re-render set off by the controller's signals, so the iframe exists when it
    // is queried.
    act(() => {
      c.loadRequest('https://example.com/page');
    });
    const frame = view.container.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://example.com/page');
    // Compares the whole attribute, so any extra permission, allow-same-origin included, fails the
    // test.
    expect(frame?.getAttribute('sandbox')).toBe(sandbox);
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it("reports 100 on the frame's load event", () => {
    const reports: number[] = [];
    const c = new WebViewController();
    c.setNavigationDelegate({ onProgress: (p) => reports.push(p) });
    const view = render(<WebView controller={c} />);
    act(() => {
      c.loadRequest('https://example.com/');
    });
    const frame = view.container.querySelector('iframe');
    if (!frame) throw new Error('no frame');
    // Dispatched by hand, so the result doesn't depend on when the simulated page load ends. The
    // handler passes it to pageFinished, which reports 100.
    fireEvent.load(frame);
    expect(reports.at(-1)).toBe(100);
  });
});
