// PLACEHOLDER — replaced by the screen's own implementation.
import { useFind } from '../../../../platform/routing';
import { AppBar } from '../../../../platform/ui/app_bar';
import { EventsController } from '../controllers/events_controller';

export function EventsView() {
  useFind(EventsController);
  return (
    <div class="page">
      <AppBar title="每日福利活动" />
    </div>
  );
}
