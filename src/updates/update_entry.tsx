import type { ChangeNotifier } from '../platform/change_notifier';
import { PAGE_NOT_LOADED_TEXT } from '../platform/lazy_page';
import { showSnackBar } from '../platform/snack_bar';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import { PlainButton } from '../widgets/plain_button';
import { PlainIcon } from '../widgets/plain_icon';
import { openUpdateScreen } from '../home/lazy_pages';
import type { UpdateController } from './update_controller';

/** Whoever holds the app's update controller, which is made some time after the start. */
export interface UpdatesHolder extends ChangeNotifier {
  /** Null until the controller is made. */
  readonly updates: UpdateController | null;
  /** Whether updates wait for taxi work, known before the controller is made. */
  readonly updateBusy: boolean;
  /** The start has read the stored data (or failed to); until then, busy only means "not known yet". */
  readonly startUpRead: boolean;
  /** The controller, made now if need be; null when its code cannot be had. */
  updatesController(): Promise<UpdateController | null>;
}

/** Opens the update page, once the controller is there; says so when its code cannot be had. */
async function openUpdates(holder: UpdatesHolder): Promise<void> {
  const updates = await holder.updatesController();
  if (updates === null) showSnackBar(PAGE_NOT_LOADED_TEXT);
  else await openUpdateScreen(updates);
}

const ENTRY_STYLE = { alignSelf: 'center', marginTop: 4 } as const;

/**
 * The home screen's way to the update page, shown only while no taxi work is going on. It
 * shows as soon as that is so, before the update controller is made (so nothing below the
 * meter button moves once the meter is usable), and names an offered version when there is one.
 */
export function UpdateEntry({ holder }: { holder: UpdatesHolder }) {
  const { busy, reserved, versionCode, versionName } = useNotifierSelector(holder, (h) => ({
    busy: h.updateBusy,
    reserved: !h.startUpRead,
    versionCode: h.updates?.versionCode ?? null,
    versionName: h.updates?.versionName ?? null,
  }));
  if (busy && !reserved) return null;
  const offered = versionCode !== null;
  // Until the start has read the stored data, the entry keeps its place unseen: on most
  // starts it then shows, and the buttons above it stay where the driver's finger is.
  if (busy) {
    return (
      <PlainButton aria-hidden tabIndex={-1} size="small" startIcon={<PlainIcon name="update" />} style={{ ...ENTRY_STYLE, visibility: 'hidden' }}>
        版本與更新
      </PlainButton>
    );
  }
  return (
    <PlainButton
      data-testid="android-updates"
      size="small"
      startIcon={<PlainIcon name={offered ? 'systemUpdate' : 'update'} />}
      onClick={() => void openUpdates(holder)}
      style={ENTRY_STYLE}
    >
      {offered ? `新版 ${versionName ?? ''} 可更新` : '版本與更新'}
    </PlainButton>
  );
}
