/*
 * Registers a factory for the web page's controller instead of building it here.
 */
import { type Bindings, Get } from '../../../../platform/routing';
import { WebviewController } from '../controllers/webview_controller';

export class WebviewBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(WebviewController, () => new WebviewController());
  }
}
