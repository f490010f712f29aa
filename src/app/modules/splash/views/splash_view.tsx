import { useFind } from '../../../../platform/routing';
import { w } from '../../../../platform/screen';
import { SplashController } from '../controllers/splash_controller';
import './splash_view.css';
import { Picture } from '../../../../platform/image/picture';

// The logo is 80 design units wide: 80/360 of the phone's width, or of the 400 px frame on a wide window.
export const LOGO_SRCSET = 'images/common/logo-240w.webp 240w, images/common/logo.webp 480w';
export const LOGO_SIZES = '(min-width: 600px) and (min-height: 560px) 89px, 22.3vw';

export function SplashView() {
  useFind(SplashController);
  return (
    <div class="page splash">
      <Picture
        class="splash-logo"
        src="images/common/logo.png"
        webpSrcset={LOGO_SRCSET}
        sizes={LOGO_SIZES}
        alt="Quendle"
        style={{ width: w(80), height: w(80) }}
        draggable={false}
      />
    </div>
  );
}
