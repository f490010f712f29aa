/*
 * Registers a factory for the category list controller, which runs when the controller is first
 * looked up.
 */
import { type Bindings, Get } from '../../../../platform/routing';
import { CategoryListController } from '../controllers/category_list_controller';

export class CategoryListBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(CategoryListController, () => new CategoryListController());
  }
}
