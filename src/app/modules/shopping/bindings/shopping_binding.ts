/*
 * Registers ShoppingController with routing as a factory function rather than a ready-made
 * instance.
 */
import { type Bindings, Get } from '../../../../platform/routing';
import { ShoppingController } from '../controllers/shopping_controller';

export class ShoppingBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ShoppingController, () => new ShoppingController());
  }
}
