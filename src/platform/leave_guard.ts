/**
 * Keeps the app from being left by accident while it is wanted (a trip is running or being
 * settled):
 *
 *   const guard = new LeaveGuard(pageStack(), window);
 *   guard.setWanted(true, () => showSnackBar('…'));  // back at the home screen stays and says so
 *   guard.setWanted(false, () => {});                // back and closing leave as usual
 *
 * The back action with no page or dialog open stays in the app and calls the given
 * function, once per back action (the page stack keeps one more history entry for it);
 * closing or reloading the page asks the browser's leave-page question first. Browsers ask
 * that question only once the driver has touched the page, which starting a trip does.
 */
import type { PageStack } from './page_stack';

export interface BeforeUnloadTarget {
  addEventListener(type: 'beforeunload', listener: (event: Event) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: Event) => void): void;
}

export class LeaveGuard {
  private wanted = false;
  private onRefusedBack: () => void = () => {};
  private readonly stack: Pick<PageStack, 'guardLeaving'>;
  private readonly target: BeforeUnloadTarget | null;

  constructor(stack: Pick<PageStack, 'guardLeaving'>, target: BeforeUnloadTarget | null) {
    this.stack = stack;
    this.target = target;
  }

  setWanted(wanted: boolean, onRefusedBack: () => void): void {
    this.onRefusedBack = onRefusedBack;
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) {
      this.stack.guardLeaving(this.refuseBack);
      this.target?.addEventListener('beforeunload', this.askBeforeUnload);
    } else {
      this.stack.guardLeaving(null);
      this.target?.removeEventListener('beforeunload', this.askBeforeUnload);
    }
  }

  private readonly refuseBack = (): void => this.onRefusedBack();

  private readonly askBeforeUnload = (event: Event): void => {
    // Chromium asks on preventDefault alone (since version 119).
    event.preventDefault();
  };
}
