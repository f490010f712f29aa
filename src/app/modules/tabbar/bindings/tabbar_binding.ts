import { type Bindings, Get } from '../../../../platform/routing';
import { EventsController } from '../../events/controllers/events_controller';
import { HomeController } from '../../home/controllers/home_controller';
import { MineController } from '../../mine/controllers/mine_controller';
import { ShoppingController } from '../../shopping/controllers/shopping_controller';
import { TabbarController } from '../controllers/tabbar_controller';

export class TabbarBinding implements Bindings {
  dependencies(): void {
    // The four tab screens' controllers belong to the shell, so they live as long as it does.
    Get.lazyPut(TabbarController, () => new TabbarController());
    Get.lazyPut(HomeController, () => new HomeController());
    Get.lazyPut(ShoppingController, () => new ShoppingController());
    Get.lazyPut(MineController, () => new MineController());
    Get.lazyPut(EventsController, () => new EventsController());
  }
}
