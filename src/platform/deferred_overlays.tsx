import type { DialogProps, SnackbarProps } from '@mui/material';
import { deferredView } from './deferred_view';

/** MUI's `Dialog`, fetched when a dialog first opens (or ahead, by `preload`); nothing shows until then. */
export const Dialog = deferredView<DialogProps>(
  async () => (await import('@mui/material/Dialog')).default,
  () => null,
  (props) => props.open,
);

/** MUI's `Snackbar`, fetched when the first snack bar shows (or ahead, by `preload`). */
export const Snackbar = deferredView<SnackbarProps>(async () => (await import('@mui/material/Snackbar')).default, () => null);
