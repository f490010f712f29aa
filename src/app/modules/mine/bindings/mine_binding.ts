// PLACEHOLDER — replaced by the screen's own implementation.
import { type Bindings, Get } from '../../../../platform/routing';
import { MineController } from '../controllers/mine_controller';

export class MineBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MineController, () => new MineController());
  }
}
