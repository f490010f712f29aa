import { Controller, Get, Nav } from '../../../../platform/routing';
import { Preferences } from '../../../../platform/storage/preferences';

export class PrivacyController extends Controller {
  /** Stores the consent and moves on to the splash screen, leaving nothing to go back to. */
  agree(): void {
    // A second tap that lands before the screen is gone must not start a second launch.
    if (this.isClosed) return;
    void Get.find(Preferences).setBool('agree', true);
    void Nav.offAllNamed('/splash');
  }
}
