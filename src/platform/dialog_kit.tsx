// MUI's dialog, the parts a dialog is built of and the button of its actions, fetched
// together in one chunk when the first dialog opens (see deferred_overlays.tsx): none of
// it is needed before the meter is usable.
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import { Themed } from './themed';

/** A dialog under the app's theme, wherever it is drawn (the page stack, or over the home screen). */
export function Dialog(props: DialogProps) {
  return (
    <Themed>
      <MuiDialog {...props} />
    </Themed>
  );
}

export { default as Button } from '@mui/material/Button';
export { default as DialogActions } from '@mui/material/DialogActions';
export { default as DialogContent } from '@mui/material/DialogContent';
export { default as DialogContentText } from '@mui/material/DialogContentText';
export { default as DialogTitle } from '@mui/material/DialogTitle';
