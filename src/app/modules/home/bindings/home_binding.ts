// Registers the home controller lazily, created when the home screen first asks for it. The tab shell registers
// it the same way; whichever comes first wins, so there is only ever one.
import { type Bindings, Get } from '../../../../platform/routing';
import { HomeController } from '../controllers/home_controller';

export class HomeBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
