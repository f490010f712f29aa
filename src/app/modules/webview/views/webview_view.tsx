/*
 * Draws the web page screen from the WebviewController registered for the route: an app bar
 * without a title, a progress strip and the web view.
 */
import { useFind } from '../../../../platform/routing';
import { h } from '../../../../platform/screen';
import { AppBar } from '../../../../platform/ui/app_bar';
import { WebView } from '../../../../platform/webview';
import { WebviewController } from '../controllers/webview_controller';
import './webview_view.css';

/**
 * Reading the signal while drawing is what redraws the strip on each report; a progress of 40
 * becomes scaleX(0.4).
 */
function ProgressBar({ controller }: { controller: WebviewController }) {
  const progress = controller.progress.value;
  return (
    <div
      class="webview-progress"
      style={{ height: h(3) }}
      role="progressbar"
      aria-label="加载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress}
    >
      <div class="webview-progress-fill" style={{ transform: `scaleX(${progress / 100})` }} />
    </div>
  );
}

/**
 * The web view is left out as long as the controller has not created its WebViewController in
 * onInit.
 */
export function WebviewView() {
  const c = useFind(WebviewController);
  return (
    <div class="page">
      <AppBar title="" />
      <ProgressBar controller={c} />
      {c.webviewController && <WebView controller={c.webviewController} />}
    </div>
  );
}
