import type {
  ButtonProps,
  DialogActionsProps,
  DialogContentProps,
  DialogContentTextProps,
  DialogProps,
  DialogTitleProps,
} from '@mui/material';
import { deferredView } from './deferred_view';

const dialogKit = () => import('./dialog_kit');

/** MUI's `Dialog`, fetched when a dialog first opens (or ahead, by `preload`); nothing shows until then. */
export const Dialog = deferredView<DialogProps>(
  async () => (await dialogKit()).Dialog,
  () => null,
  (props) => props.open,
);

// The parts of a dialog come in the same chunk as `Dialog`, so inside an open dialog they
// are always there already; nothing stands in for them.
export const DialogTitle = deferredView<DialogTitleProps>(async () => (await dialogKit()).DialogTitle, () => null);
export const DialogContent = deferredView<DialogContentProps>(async () => (await dialogKit()).DialogContent, () => null);
export const DialogContentText = deferredView<DialogContentTextProps>(async () => (await dialogKit()).DialogContentText, () => null);
export const DialogActions = deferredView<DialogActionsProps>(async () => (await dialogKit()).DialogActions, () => null);
/** MUI's `Button`, for a dialog's actions. */
export const DialogButton = deferredView<ButtonProps>(async () => (await dialogKit()).Button, () => null);
