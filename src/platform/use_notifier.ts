/**
 * Redraws a component on every notification of a ChangeNotifier controller:
 *
 *   function MeterLine({ session }: { session: MeterSession }) {
 *     useNotifier(session);
 *     return <span>{session.status}</span>;
 *   }
 *
 * The controller's fields are read directly after the hook; the hook only subscribes.
 * Pass null to subscribe to nothing (e.g. an optional finalization).
 */
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

const noSubscription = (): (() => void) => () => {};

export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  return useSyncExternalStore(
    notifier ? notifier.subscribe : noSubscription,
    () => (notifier ? notifier.changeVersion : 0),
    () => (notifier ? notifier.changeVersion : 0),
  );
}
