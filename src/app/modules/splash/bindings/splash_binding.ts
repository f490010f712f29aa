// PLACEHOLDER — replaced by the screen's own implementation.
import { type Bindings, Get } from '../../../../platform/routing';
import { SplashController } from '../controllers/splash_controller';

export class SplashBinding implements Bindings {
  dependencies(): void {
    Get.put(SplashController, new SplashController());
  }
}
