// PLACEHOLDER — replaced by the screen's own implementation.
import { type Bindings, Get } from '../../../../platform/routing';
import { ItemDetailController } from '../controllers/item_detail_controller';

export class ItemDetailBinding implements Bindings {
  dependencies(): void {
    Get.put(ItemDetailController, new ItemDetailController());
  }
}
