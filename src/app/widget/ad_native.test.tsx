import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { h } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import type { NativeAdViewProps } from '../../platform/ads';
import { Get } from '../../platform/routing';
import { screenSize } from '../../platform/screen';
import { AdService } from '../service/ad_service';
import { AdNative, nativeLayout } from './ad_native';

vi.mock('../../platform/ads', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/ads')>()),
  NativeAdView: (props: NativeAdViewProps) =>
    h('div', {
      'data-testid': 'native-view',
      'data-placement': props.placementId,
      'data-adaptive': String(props.adaptiveHeight),
    }),
}));

const isReady = vi.fn<(type: string) => Promise<boolean>>();

beforeEach(() => {
  Get.reset();
  Get.put(AdService, { isReady } as unknown as AdService);
  isReady.mockReset();
});
afterEach(() => {
  cleanup();
  screenSize.value = { width: 360, height: 740 };
  Get.reset();
});

describe('nativeLayout', () => {
  it('at 360 px every element sits where the layout says', () => {
    screenSize.value = { width: 360, height: 740 };
    const layout = nativeLayout(360);
    const pick = (name: string) => {
      const a = layout[name]!;
      return [a.width, a.height, a.x, a.y, a.textSize, a.textColorStr, a.backgroundColorStr];
    };
    expect(Object.keys(layout)).toEqual([
      'parent',
      'appIcon',
      'title',
      'desc',
      'cta',
      'mainImage',
      'adLogo',
      'elementsView',
    ]);
    expect(pick('parent')).toEqual([80, 80, 0, 0, 15, '#000000', '#FFFFFF']);
    expect(pick('appIcon')).toEqual([32, 32, 0, 0, 15, '#000000', 'clearColor']);
    expect(pick('title')).toEqual([300, 20, 60, 0, 15, '#000000', '#FFFFFF']);
    expect(pick('desc')).toEqual([300, 20, 60, 20, 15, '#000000', '#FFFFFF']);
    expect(pick('cta')).toEqual([180, 60, 180, 32, 15, '#FFFFFF', '#2095F1']);
    expect(pick('mainImage')).toEqual([180, 60, 0, 32, 15, '#000000', '#00000000']);
    expect(pick('adLogo')).toEqual([38, 38, 294, -8, 15, '#000000', '#00000000']);
    expect(pick('elementsView')).toEqual([100, 25, 0, 315, 12, '#FFFFFF', '#7F000000']);
    for (const a of Object.values(layout)) {
      expect([a.textAlignmentStr, a.isCustomClick, a.cornerRadius]).toEqual(['left', false, 0]);
    }
  });

  it('on a wider screen the text scale grows, the elements view height does not', () => {
    screenSize.value = { width: 720, height: 1480 };
    const layout = nativeLayout(720);
    expect([layout.title!.width, layout.title!.x, layout.cta!.x, layout.adLogo!.y]).toEqual([
      600, 120, 360, -16,
    ]);
    expect([layout.elementsView!.height, layout.elementsView!.y]).toEqual([25, 630]);
  });
});

describe('AdNative', () => {
  it('takes no room until an ad is ready, then a full-width strip 100 sp high', async () => {
    let answer!: (ready: boolean) => void;
    isReady.mockReturnValue(new Promise((r) => (answer = r)));
    const { container, findByTestId } = render(<AdNative placementId="" />);
    expect(container.innerHTML).toBe('');
    await act(async () => answer(true));
    const view = await findByTestId('native-view');
    expect(isReady).toHaveBeenCalledWith('native');
    expect(view.dataset.placement).toBe(config.nativePlacementId);
    expect(view.dataset.adaptive).toBe('false');
    const strip = view.parentElement!;
    expect([strip.style.width, strip.style.height]).toEqual(['360px', '100px']);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['not ready', () => Promise.resolve(false)],
    ['the question fails', () => Promise.reject(new Error('bridge'))],
  ])('stays empty when %s', async (_name, answer) => {
    isReady.mockImplementation(answer);
    const { container } = render(<AdNative placementId="" />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('asks afresh each time it is built, not because of its own answer', async () => {
    isReady.mockResolvedValue(true);
    let rebuild!: () => void;
    function Parent() {
      const [n, setN] = useState(0);
      rebuild = () => setN(n + 1);
      return <AdNative placementId="" key={n} />;
    }
    const { findByTestId } = render(<Parent />);
    await findByTestId('native-view');
    // Showing its own answer is no new build: the ad on screen stays.
    await act(async () => {});
    expect(isReady).toHaveBeenCalledTimes(1);
    // Once shown the ad is used up: the next build finds none and the strip goes.
    isReady.mockResolvedValue(false);
    await act(async () => rebuild());
    await waitFor(() => expect(document.querySelector('[data-testid="native-view"]')).toBeNull());
    expect(isReady).toHaveBeenCalledTimes(2);
  });
});
