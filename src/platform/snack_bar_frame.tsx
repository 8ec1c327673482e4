// What a snack bar is drawn with (MUI's Snackbar and Button, under the app's theme):
// fetched with the first snack bar, or ahead once the meter is usable (see snack_bar.tsx).
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Themed } from './themed';

export interface SnackBarFrameProps {
  readonly text: string;
  /** The label of the bar's one button; null: no button. */
  readonly actionLabel: string | null;
  /** Distance from the bottom of the window, pixels. */
  readonly bottom: number;
  readonly onPress: () => void;
  readonly onEscape: () => void;
}

export function SnackBarFrame({ text, actionLabel, bottom, onPress, onEscape }: SnackBarFrameProps) {
  return (
    <Themed>
      <Snackbar
        open
        style={{ bottom }}
        message={text}
        action={
          actionLabel !== null && (
            <Button
              color="inherit"
              data-testid="snack-bar-action"
              onClick={onPress}
              // A full touch target for a thumb in a moving car.
              sx={{ minWidth: 64, minHeight: 48, fontWeight: 700 }}
            >
              {actionLabel}
            </Button>
          )
        }
        // Escape only: the controller times the bar, and a tap elsewhere leaves it.
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') onEscape();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
      />
    </Themed>
  );
}
