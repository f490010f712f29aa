// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { HomeController } from '../controllers/home_controller';

export function HomeView() {
  useFind(HomeController);
  return (
    <div class="page">
      <AppBar title="盲盒主页" />
    </div>
  );
}
