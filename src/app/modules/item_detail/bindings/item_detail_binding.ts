import { type Bindings, Get } from '../../../../platform/routing';
import { ItemDetailController } from '../controllers/item_detail_controller';

export class ItemDetailBinding implements Bindings {
  dependencies(): void {
    // Eager: the item is read and "test_d" sent before the page is first drawn.
    Get.put(ItemDetailController, new ItemDetailController());
  }
}
