import { Button } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UpdateIcon from '@mui/icons-material/Update';
import { useNotifier } from '../platform/use_notifier';
import { taxiColors } from '../app/theme';
import { openUpdateScreen } from '../home/lazy_pages';
import type { UpdateController } from './update_controller';

/**
 * The button to the update page, shown only while no taxi work is going on (the
 * controller's `busy`). It names an offered version when there is one.
 */
export function UpdateButton({ updates }: { updates: UpdateController }) {
  useNotifier(updates);
  if (updates.busy) return null;
  const offered = updates.versionCode !== null;
  return (
    <Button
      data-testid="android-updates"
      variant="text"
      size="small"
      startIcon={offered ? <SystemUpdateIcon /> : <UpdateIcon />}
      onClick={() => void openUpdateScreen(updates)}
      sx={{ alignSelf: 'center', mt: '4px', color: taxiColors.primary }}
    >
      {offered ? `新版 ${updates.versionName ?? ''} 可更新` : '版本與更新'}
    </Button>
  );
}
