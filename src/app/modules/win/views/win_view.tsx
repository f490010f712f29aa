// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { WinController } from '../controllers/win_controller';

export function WinView() {
  useFind(WinController);
  return (
    <div class="page">
      <AppBar title="中奖信息" />
    </div>
  );
}
