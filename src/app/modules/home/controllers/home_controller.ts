// PLACEHOLDER — replaced by the screen's own implementation.
import { Controller } from '../../../../platform/routing';

export class HomeController extends Controller {}
