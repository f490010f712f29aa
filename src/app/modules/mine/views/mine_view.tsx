// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { MineController } from '../controllers/mine_controller';

export function MineView() {
  useFind(MineController);
  return (
    <div class="page">
      <AppBar title="我的" />
    </div>
  );
}
