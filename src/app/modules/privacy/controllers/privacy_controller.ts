import { Controller, Get, Nav } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';

export class PrivacyController extends Controller {
  override onReady(): void {
    // The documents' web page screen and the screens after the splash load behind the card, so a link opens at
    // once and the splash never waits for them.
    Nav.prepare('/webview').catch(() => {
      // Offline: opening a link fetches again.
    });
  }

  /** Stores the consent and moves on to the splash screen, leaving nothing to go back to. */
  agree(): void {
    // A second tap that lands before the screen is gone must not start a second launch.
    if (this.isClosed) return;
    void Get.find(Preferences).setBool('agree', true);
    void Nav.offAllNamed('/splash');
  }
}
