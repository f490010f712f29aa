/*
 * Exercises the ad layer and the native view against a simulated network running on fake timers. A
 * helper builds a network with fixed settings, records each status it reports for one format, and
 * loads an ad. A test then mounts the component, shows the ad, moves the clock and checks both the
 * screen and the recorded statuses. The order of those statuses is part of what is tested, so
 * listening has to begin before loading.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAdView } from './native_view';
import { AdLayer } from './overlay';
import type { AdAttributes, AdFormat } from './sdk';
import { SimulatedAdNetwork } from './simulation';

const P = 'b6f1c0e2b9d7a3';

/**
 * Advances the fake clock inside act, so that renders caused by timers are flushed before the next
 * assertion. The async variant also lets promise callbacks run between timers.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Returns a network that already holds a loaded ad of the given format. The stub storage answers
 * every key with the same settings, and the constant random value makes runs repeatable.
 */
async function networkWith(format: AdFormat, adsim: Record<string, unknown>) {
  const net = new SimulatedAdNetwork({
    random: () => 0.5,
    storage: { getItem: () => JSON.stringify(adsim) },
  });
  const statuses: string[] = [];
  // Subscribing before init and load is what puts 'loaded' first in every expected list.
  net[format].listen((e) => statuses.push(e.status));
  void net.init('a', 'k');
  await net.load(format, P, {});
  await tick(200);
  return { net, statuses };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that effect cleanups cancel their timers on the fake clock that
// issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AdLayer', () => {
  it('shows nothing while no ad is up', () => {
    const net = new SimulatedAdNetwork({ storage: null });
    const { container } = render(<AdLayer network={net} />);
    expect(container.innerHTML).toBe('');
  });

  // The video lasts 3,000 ms: the pill starts at 3, reads 2 after one second, and changes to the
  // earned text once the end is passed.
  it('plays a rewarded video with its countdown, then offers the end card and closes', async () => {
    const { net, statuses } = await networkWith('rewardedVideo', {
      loadMs: 0,
      videoMs: 3_000,
      revenue: 0.01,
    });
    render(<AdLayer network={net} />);
    await act(() => net.show('rewardedVideo', P));
    const dialog = screen.getByRole('dialog', { name: '广告' });
    expect(dialog.textContent).toContain('3 秒后可获得奖励');
    // The button's accessible name flips with the state, so finding it under the new name proves
    // the toggle worked.
    fireEvent.click(screen.getByRole('button', { name: '静音' }));
    expect(screen.getByRole('button', { name: '打开声音' })).toBeTruthy();
    await tick(1_000);
    expect(dialog.textContent).toContain('2 秒后可获得奖励');
    // 1,000 + 2,100 = 3,100 ms, which is 100 ms past the end, so the check does not hang on the
    // exact tick.
    await tick(2_100);
    expect(dialog.textContent).toContain('已获得奖励');
    // Once the reward is earned, this click closes the ad directly, with no confirmation in
    // between.
    fireEvent.click(screen.getByRole('button', { name: '关闭广告' }));
    await tick(10);
    expect(screen.queryByRole('dialog', { name: '广告' })).toBeNull();
    expect(statuses).toEqual(['loaded', 'playStart', 'rewarded', 'playEnd', 'closed']);
  });

  // Both cases press close 2 s into a 15 s video. Staying adds no status; quitting adds 'closed'
  // without 'rewarded' or 'playEnd'.
  it.each([
    { choice: '继续观看', after: ['loaded', 'playStart'], open: true },
    { choice: '放弃奖励', after: ['loaded', 'playStart', 'closed'], open: false },
  ])('asks before closing a video early; "$choice"', async ({ choice, after, open }) => {
    const { net, statuses } = await networkWith('rewardedVideo', { loadMs: 0, videoMs: 15_000 });
    render(<AdLayer network={net} />);
    await act(() => net.show('rewardedVideo', P));
    await tick(2_000);
    fireEvent.click(screen.getByRole('button', { name: '关闭广告' }));
    const confirm = screen.getByRole('alertdialog');
    expect(confirm.textContent).toContain('观看完整视频才能获得奖励，确定要关闭吗？');
    fireEvent.click(screen.getByRole('button', { name: choice }));
    await tick(10);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog', { name: '广告' }) !== null).toBe(open);
    expect(statuses).toEqual(after);
  });

  it('reports a tap on the video as a click and opens nothing', async () => {
    const { net, statuses } = await networkWith('rewardedVideo', { loadMs: 0 });
    render(<AdLayer network={net} />);
    await act(() => net.show('rewardedVideo', P));
    // The button's text comes from the creative, so the pattern accepts several wordings.
    // getByRole throws on more than one match, so exactly one such button may be on screen.
    fireEvent.click(screen.getByRole('button', { name: /立即|去看看|领取|下载|查看/ }));
    await tick(10);
    expect(statuses).toEqual(['loaded', 'playStart', 'clicked']);
    expect(screen.getByRole('status').textContent).toContain('正在打开');
  });

  // The layer sits inside a clickable parent here, so a click that bubbled out of the dialog would
  // call the spy.
  it('keeps clicks from reaching the app beneath', async () => {
    const { net } = await networkWith('interstitial', { loadMs: 0, videoMs: 1_000 });
    const beneath = vi.fn();
    render(
      <div onClick={beneath}>
        <AdLayer network={net} />
      </div>,
    );
    await act(() => net.show('interstitial', P));
    fireEvent.click(screen.getByRole('dialog', { name: '广告' }));
    expect(beneath).not.toHaveBeenCalled();
  });

  // This format reports 'shown' where a video reports 'playStart', and it closes without any
  // reward status.
  it('gives an interstitial its close button only after the countdown', async () => {
    const { net, statuses } = await networkWith('interstitial', { loadMs: 0, videoMs: 2_000 });
    render(<AdLayer network={net} />);
    await act(() => net.show('interstitial', P));
    expect(screen.getByRole('dialog', { name: '广告' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭广告' })).toBeNull();
    await tick(2_000);
    fireEvent.click(screen.getByRole('button', { name: '关闭广告' }));
    await tick(10);
    expect(screen.queryByRole('dialog', { name: '广告' })).toBeNull();
    expect(statuses).toEqual(['loaded', 'shown', 'closed']);
  });

  it('lets a splash be skipped with its "跳过" button', async () => {
    const { net, statuses } = await networkWith('splash', { loadMs: 0 });
    render(<AdLayer network={net} />);
    await act(() => net.show('splash', P));
    const skip = screen.getByRole('button', { name: '关闭广告' });
    // The button is found by its fixed label, while the seconds are in its visible text: 5 at the
    // start, 3 after two seconds. It can be pressed before the count runs out.
    expect(skip.textContent).toContain('跳过 5');
    await tick(2_000);
    expect(skip.textContent).toContain('跳过 3');
    fireEvent.click(skip);
    await tick(10);
    expect(statuses).toEqual(['loaded', 'shown', 'closed']);
  });
});

describe('NativeAdView', () => {
  const W = 360;
  const sp = 1;
  // Fills in defaults so that each entry states just what differs. The spread comes last, so given
  // values win.
  const rec = (r: Partial<AdAttributes> & Pick<AdAttributes, 'width' | 'height'>): AdAttributes => ({
    x: 0,
    y: 0,
    backgroundColorStr: '#FFFFFF',
    textColorStr: '#000000',
    textSize: 15,
    textAlignmentStr: 'left',
    isCustomClick: false,
    cornerRadius: 0,
    ...r,
  });
  // The parent is only 80 high although some elements reach further down, which the adaptive
  // height test relies on.
  const layout: Record<string, AdAttributes> = {
    parent: rec({ width: 80 * sp, height: 80 * sp }),
    appIcon: rec({ width: 32 * sp, height: 32 * sp, backgroundColorStr: 'clearColor' }),
    title: rec({ width: W - 60 * sp, height: 20 * sp, x: 60 * sp, textSize: 15 * sp }),
    cta: rec({
      width: W / 2,
      height: 60 * sp,
      x: W / 2,
      y: 32 * sp,
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#2095F1',
    }),
    mainImage: rec({ width: W / 2, height: 60 * sp, y: 32 * sp, backgroundColorStr: '#00000000' }),
    adLogo: rec({
      width: 38 * sp,
      height: 38 * sp,
      x: W - 66 * sp,
      y: -8 * sp,
      backgroundColorStr: '#00000000',
    }),
  };

  it('lays the ad out by the map, uses it up and reports it shown and clicked', async () => {
    const { net, statuses } = await networkWith('native', { loadMs: 0 });
    const { container } = render(
      <NativeAdView network={net} placementId={P} layout={layout} adaptiveHeight={false} />,
    );
    const el = (name: string) => container.querySelector<HTMLElement>(`[data-element="${name}"]`)!;
    expect(el('cta').style.left).toBe('180px');
    expect(el('cta').style.width).toBe('180px');
    // The DOM reports colours as rgb, and #2095F1 is 32, 149, 241.
    expect(el('cta').style.background).toBe('rgb(32, 149, 241)');
    expect(el('title').style.left).toBe('60px');
    expect(el('title').style.width).toBe('300px');
    // A negative offset is kept as given, not clamped to the parent's edge.
    expect(el('adLogo').style.top).toBe('-8px');
    expect(el('adLogo').textContent).toBe('广告');
    expect(container.querySelector('[data-element="desc"]')).toBeNull(); // not in the map, not drawn
    // Rendering the view consumes the loaded ad, so the same placement is no longer ready.
    expect(await net.isReady('native', P)).toBe(false);
    fireEvent.click(el('title'));
    await tick(10);
    expect(statuses).toEqual(['loaded', 'shown', 'clicked']);
  });

  it('shows nothing when no native ad is loaded', () => {
    const net = new SimulatedAdNetwork({ storage: null });
    const { container } = render(
      <NativeAdView network={net} placementId={P} layout={layout} adaptiveHeight={false} />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('grows to hold every element with adaptive height', async () => {
    const { net } = await networkWith('native', { loadMs: 0 });
    const { container } = render(
      <NativeAdView network={net} placementId={P} layout={layout} adaptiveHeight />,
    );
    // The lowest elements start at 32 and are 60 high, which gives 92 and exceeds the parent's 80.
    expect((container.firstElementChild as HTMLElement).style.height).toBe('92px');
  });
});
