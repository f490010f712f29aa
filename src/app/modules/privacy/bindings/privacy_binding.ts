/*
 * Registers PrivacyController with routing as a factory function rather than a ready-made
 * instance.
 */
import { type Bindings, Get } from '../../../../platform/routing';
import { PrivacyController } from '../controllers/privacy_controller';

export class PrivacyBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PrivacyController, () => new PrivacyController());
  }
}
