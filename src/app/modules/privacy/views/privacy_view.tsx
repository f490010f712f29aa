// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { PrivacyController } from '../controllers/privacy_controller';

export function PrivacyView() {
  useFind(PrivacyController);
  return (
    <div class="page">
      <AppBar title="用户协议及私隐政策" />
    </div>
  );
}
