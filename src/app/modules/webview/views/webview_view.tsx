// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { WebviewController } from '../controllers/webview_controller';

export function WebviewView() {
  useFind(WebviewController);
  return (
    <div class="page">
      <AppBar title="网页" />
    </div>
  );
}
