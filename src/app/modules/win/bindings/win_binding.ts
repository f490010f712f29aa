// Registers the prize-claim page's controller lazily; it goes when the page leaves the stack.
import { type Bindings, Get } from '../../../../platform/routing';
import { WinController } from '../controllers/win_controller';

export class WinBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(WinController, () => new WinController());
  }
}
