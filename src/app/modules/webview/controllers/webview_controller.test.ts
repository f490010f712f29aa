/*
 * Tests how the web page's controller treats its route arguments: which addresses it loads, when
 * it asks for an interstitial, and how progress is reported. The open helper navigates with the
 * arguments and runs the controller's hooks, while a fake ad service records the calls. Opened
 * controllers are collected and closed after each test.
 */
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, Nav } from '../../../../platform/routing';
import { AdService, type AdType, type LoadCallback } from '../../../service/ad_service';
import { WebviewController } from './webview_controller';

class FakeAds {
  readonly calls: string[] = [];
  loadCallback: LoadCallback | undefined;
  loadAndShow(type: AdType, loadCallback: LoadCallback) {
    this.calls.push(`loadAndShow ${type}`);
    // Kept so that a test can answer the load itself, at the moment and with the result it
    // chooses.
    this.loadCallback = loadCallback;
  }
  async showAd(type: AdType) {
    this.calls.push(`showAd ${type}`);
  }
}

let ads: FakeAds;
const opened: WebviewController[] = [];

/** Opens the web page route with `args` and runs its controller's two hooks. */
function open(args: unknown): WebviewController {
  Nav.setup([{ name: '/webview', page: () => h('p', null, 'web') }], '/webview');
  // The arguments must be in place before onInit runs; the navigation is not awaited.
  void Nav.offAllNamed('/webview', args);
  const c = new WebviewController();
  // The controller is built directly and not registered with Get, so its hooks are run by hand, in
  // their usual order.
  c.onInit();
  c.onReady();
  opened.push(c);
  return c;
}

beforeEach(() => {
  ads = new FakeAds();
  Get.put(AdService, ads as unknown as AdService);
});
afterEach(() => {
  // Stops the progress clocks of the pages that started loading.
  for (const c of opened.splice(0)) c.onClose();
  Get.reset();
});

describe('WebviewController', () => {
  it('starts at progress 0 and follows what the web view reports', () => {
    const c = open(undefined);
    expect(c.progress.value).toBe(0);
    // The progress jumps to 10 as soon as a load starts and reaches 100 when the page reports that
    // it is finished.
    c.webviewController?.loadRequest('https://example.com/');
    expect(c.progress.value).toBe(10);
    c.webviewController?.pageFinished();
    expect(c.progress.value).toBe(100);
  });

  // Two of these cases ask for an ad as well, which shows that a refused address also stops the
  // ad.
  it.each([
    ['no arguments', undefined],
    ['a list', ['https://example.com/']],
    ['a text', 'https://example.com/'],
    ['no address', { title: '活动' }],
    ['an address that is not text', { url: 42, is_show_ad: true }],
    ['a script address', { url: 'javascript:alert(document.cookie)', is_show_ad: true }],
    ['a relative address', { url: 'docs/privacy.html' }],
  ])('%s leave the page blank and ask for no ad', (_, args) => {
    const c = open(args);
    // Null also proves that the web view controller exists, because a missing one would give
    // undefined here.
    expect(c.webviewController?.url.value).toBeNull();
    expect(ads.calls).toEqual([]);
  });

  // Only the boolean true asks for an ad; the text 'true' does not.
  it.each([
    ['absent', {}, false],
    ['false', { is_show_ad: false }, false],
    ['not a boolean', { is_show_ad: 'true' }, false],
    ['true', { is_show_ad: true, title: '活动' }, true],
  ])('loads the page; is_show_ad %s', (_, extra, withAd) => {
    const c = open({ url: 'https://example.com/article.html', ...extra });
    expect(c.webviewController?.url.value).toBe('https://example.com/article.html');
    if (!withAd) {
      expect(ads.calls).toEqual([]);
      return;
    }
    expect(ads.calls).toEqual(['loadAndShow interstitial']);
    // Whatever the load reports, the interstitial is asked to show.
    ads.loadCallback?.(false);
    expect(ads.calls).toEqual(['loadAndShow interstitial', 'showAd interstitial']);
  });
});
