import type { ChangeNotifier } from '../platform/change_notifier';
import { deferredView } from '../platform/deferred_view';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import type { UpdateController } from './update_controller';

/** Whoever holds the app's update controller, which is made some time after the start. */
export interface UpdatesHolder extends ChangeNotifier {
  readonly updates: UpdateController | null;
}

// Fetched once the controller is there and no taxi work goes on; nothing shows until then.
const UpdateButton = deferredView<{ updates: UpdateController }>(
  async () => (await import('./update_button')).UpdateButton,
  () => null,
);

/** The home screen's way to the update page, once the update controller has been made. */
export function UpdateEntry({ holder }: { holder: UpdatesHolder }) {
  const updates = useNotifierSelector(holder, (h) => h.updates);
  return updates === null ? null : <UpdateButton updates={updates} />;
}
