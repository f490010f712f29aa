// PLACEHOLDER — replaced by the screen's own implementation.
import { type Bindings, Get } from '../../../../platform/routing';
import { TabbarController } from '../controllers/tabbar_controller';

export class TabbarBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(TabbarController, () => new TabbarController());
  }
}
