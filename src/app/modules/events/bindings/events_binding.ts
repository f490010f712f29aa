/*
 * Registers a factory for the events controller, which runs when the controller is first looked
 * up.
 */
import { type Bindings, Get } from '../../../../platform/routing';
import { EventsController } from '../controllers/events_controller';

export class EventsBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(EventsController, () => new EventsController());
  }
}
