import { useFind } from '../../../../platform/routing';
import { w } from '../../../../platform/screen';
import { SplashController } from '../controllers/splash_controller';
import './splash_view.css';
import { Picture } from '../../../../platform/image/picture';

export function SplashView() {
  useFind(SplashController);
  return (
    <div class="page splash">
      <Picture
        class="splash-logo"
        src="images/common/logo.png"
        alt="Quendle"
        style={{ width: w(80), height: w(80) }}
        draggable={false}
      />
    </div>
  );
}
