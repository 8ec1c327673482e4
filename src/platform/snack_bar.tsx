/**
 * Snack bars: one short message at a time at the bottom of the screen, shown for 4 seconds
 * over whatever page is on top.
 *
 *   showSnackBar('確認收費未成功，請重試');
 *   hideSnackBar(); // hides the one shown now, if any
 *
 * `SnackBarView` is rendered once by the app shell. A new message replaces the one shown
 * and gets its own full duration. The duration is kept here, not by MUI's Snackbar, which
 * would pause it while the pointer rests on the bar or the window has lost focus (the
 * notification shade) and then resume with only half of it.
 */
import { Snackbar } from '@mui/material';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/** The default duration of a snack bar, milliseconds. */
export const SNACK_BAR_MILLIS = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMillis: number;
}

export class SnackBarController extends ChangeNotifier {
  private shown: SnackBarMessage | null = null;
  private nextId = 1;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Shows `text` for `durationMillis`, counted from now whatever the pointer or focus does. */
  show(text: string, durationMillis = SNACK_BAR_MILLIS): void {
    const message = { id: this.nextId++, text, durationMillis };
    this.shown = message;
    this.clearTimer();
    this.hideTimer = setTimeout(() => this.hide(message.id), durationMillis);
    this.notifyListeners();
  }

  /** Hides `id` if given and still shown, else whatever is shown. */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.shown = null;
    this.clearTimer();
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

export const snackBars = new SnackBarController();

export function showSnackBar(text: string, durationMillis = SNACK_BAR_MILLIS): void {
  snackBars.show(text, durationMillis);
}

export function hideSnackBar(): void {
  snackBars.hide();
}

export function SnackBarView({ controller = snackBars }: { controller?: SnackBarController }) {
  useNotifier(controller);
  const message = controller.current;
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open
      message={message.text}
      // Escape only: the controller times the bar, and a tap elsewhere leaves it.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') controller.hide(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
    />
  );
}
