// PLACEHOLDER — replaced by the screen's own implementation.
import { type Bindings, Get } from '../../../../platform/routing';
import { WinController } from '../controllers/win_controller';

export class WinBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(WinController, () => new WinController());
  }
}
