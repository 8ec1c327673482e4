// MUI's dialog and the parts a dialog is built of, fetched together in one chunk when the
// first dialog opens (see deferred_overlays.tsx): none of it is needed before the meter is usable.
export { default as Dialog } from '@mui/material/Dialog';
export { default as DialogActions } from '@mui/material/DialogActions';
export { default as DialogContent } from '@mui/material/DialogContent';
export { default as DialogContentText } from '@mui/material/DialogContentText';
export { default as DialogTitle } from '@mui/material/DialogTitle';
