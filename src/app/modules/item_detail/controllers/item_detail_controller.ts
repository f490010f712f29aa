// PLACEHOLDER — replaced by the screen's own implementation.
import { Controller } from '../../../../platform/routing';

export class ItemDetailController extends Controller {}
