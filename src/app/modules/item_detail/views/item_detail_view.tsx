// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { ItemDetailController } from '../controllers/item_detail_controller';

export function ItemDetailView() {
  useFind(ItemDetailController);
  return (
    <div class="page">
      <AppBar title="道具详情" />
    </div>
  );
}
