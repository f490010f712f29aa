// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { TabbarController } from '../controllers/tabbar_controller';

export function TabbarView() {
  useFind(TabbarController);
  return (
    <div class="page">
      <AppBar title="主页" />
    </div>
  );
}
