// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { ShoppingController } from '../controllers/shopping_controller';

export function ShoppingView() {
  useFind(ShoppingController);
  return (
    <div class="page">
      <AppBar title="金币兑换商城" />
    </div>
  );
}
