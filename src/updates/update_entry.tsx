import { Button } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UpdateIcon from '@mui/icons-material/Update';
import type { ChangeNotifier } from '../platform/change_notifier';
import { PAGE_NOT_LOADED_TEXT } from '../platform/lazy_page';
import { showSnackBar } from '../platform/snack_bar';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import { taxiColors } from '../app/theme';
import { openUpdateScreen } from '../home/lazy_pages';
import type { UpdateController } from './update_controller';

/** Whoever holds the app's update controller, which is made some time after the start. */
export interface UpdatesHolder extends ChangeNotifier {
  /** Null until the controller is made. */
  readonly updates: UpdateController | null;
  /** Whether updates wait for taxi work, known before the controller is made. */
  readonly updateBusy: boolean;
  /** The controller, made now if need be; null when its code cannot be had. */
  updatesController(): Promise<UpdateController | null>;
}

/** Opens the update page, once the controller is there; says so when its code cannot be had. */
async function openUpdates(holder: UpdatesHolder): Promise<void> {
  const updates = await holder.updatesController();
  if (updates === null) showSnackBar(PAGE_NOT_LOADED_TEXT);
  else await openUpdateScreen(updates);
}

/**
 * The home screen's way to the update page, shown only while no taxi work is going on. It
 * shows as soon as that is so, before the update controller is made (so nothing below the
 * meter button moves once the meter is usable), and names an offered version when there is one.
 */
export function UpdateEntry({ holder }: { holder: UpdatesHolder }) {
  const { busy, versionCode, versionName } = useNotifierSelector(holder, (h) => ({
    busy: h.updateBusy,
    versionCode: h.updates?.versionCode ?? null,
    versionName: h.updates?.versionName ?? null,
  }));
  if (busy) return null;
  const offered = versionCode !== null;
  return (
    <Button
      data-testid="android-updates"
      variant="text"
      size="small"
      startIcon={offered ? <SystemUpdateIcon /> : <UpdateIcon />}
      onClick={() => void openUpdates(holder)}
      sx={{ alignSelf: 'center', mt: '4px', color: taxiColors.primary }}
    >
      {offered ? `新版 ${versionName ?? ''} 可更新` : '版本與更新'}
    </Button>
  );
}
