// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { CategoryListController } from '../controllers/category_list_controller';

export function CategoryListView() {
  useFind(CategoryListController);
  return (
    <div class="page">
      <AppBar title="游戏类别" />
    </div>
  );
}
