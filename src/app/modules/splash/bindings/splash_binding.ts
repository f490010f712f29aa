import { type Bindings, Get } from '../../../../platform/routing';
import { SplashController } from '../controllers/splash_controller';

export class SplashBinding implements Bindings {
  dependencies(): void {
    // Eager: the launch check starts the moment the splash route is entered, before the logo is drawn.
    Get.put(SplashController, new SplashController());
  }
}
