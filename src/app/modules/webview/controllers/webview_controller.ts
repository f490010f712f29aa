import { signal } from '@preact/signals';
import { Controller, Get, Nav } from '../../../../platform/routing';
import { WebViewController } from '../../../../platform/webview';
import { AdService, AdType } from '../../../service/ad_service';

/** Route arguments keyed by text; anything else (none, a list, a number) is not usable. */
function textKeyedMap(args: unknown): Record<string, unknown> | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  return args as Record<string, unknown>;
}

/** The in-app web page: the two documents and the event articles, with an interstitial when asked for. */
export class WebviewController extends Controller {
  webviewController: WebViewController | undefined;
  /** The last progress the web view reported, a whole percentage. */
  readonly progress = signal(0);

  override onInit(): void {
    const controller = new WebViewController();
    // Only progress is followed: every navigation inside the page is allowed and stays in this web view.
    controller.setNavigationDelegate({
      onProgress: (progress) => {
        this.progress.value = progress;
        this.update();
      },
    });
    controller.setJavaScriptMode('unrestricted');
    this.webviewController = controller;
  }

  override onReady(): void {
    const args = textKeyedMap(Nav.arguments);
    if (!args) return;
    const url = args.url;
    // Without an address the page stays blank; that is all the user sees of bad arguments.
    if (typeof url !== 'string') return;
    if (!this.webviewController?.loadRequest(url)) return;
    if (args.is_show_ad === true) {
      const ads = Get.find(AdService);
      ads.loadAndShow(AdType.interstitial, () => {
        void ads.showAd(AdType.interstitial);
      });
    }
  }

  override onClose(): void {
    this.webviewController?.dispose();
  }
}
