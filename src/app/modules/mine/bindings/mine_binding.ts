import { type Bindings, Get } from '../../../../platform/routing';
import { MineController } from '../controllers/mine_controller';

export class MineBinding implements Bindings {
  dependencies(): void {
    // Opened from the home screen, the tab shell's controller is already registered and this one is ignored.
    Get.lazyPut(MineController, () => new MineController());
  }
}
