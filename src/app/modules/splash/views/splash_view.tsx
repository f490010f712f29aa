// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { SplashController } from '../controllers/splash_controller';

export function SplashView() {
  useFind(SplashController);
  return (
    <div class="page">
      <AppBar title="启动页" />
    </div>
  );
}
