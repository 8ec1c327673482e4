/**
 * Snack bars: one short message at a time at the bottom of the screen, shown for 4 seconds
 * over whatever page is on top.
 *
 *   showSnackBar('確認收費未成功，請重試');
 *   hideSnackBar(); // hides the one shown now, if any
 *
 *   // With an action, and no time limit: the caller hides it (by its id) when it wants.
 *   const id = snackBars.show('已刪除', null, { label: '還原', onPressed: undo });
 *   snackBars.hide(id);
 *
 * `SnackBarView` is rendered once by the app shell. A new message replaces the one shown
 * and gets its own full duration. Pressing the action runs it and hides the bar. The
 * duration is kept here, not by MUI's Snackbar, which
 * would pause it while the pointer rests on the bar or the window has lost focus (the
 * notification shade) and then resume with only half of it.
 *
 * A bar never covers a page's bottom controls: a panel given `ref={snackBarClearance}` is
 * measured, and while its page is on top (not under another page) the bar stands above it.
 */
import { useLayoutEffect, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import { deferredView } from './deferred_view';
import { pageStack } from './page_stack';
import { useNotifier } from './use_notifier';
import type { SnackBarFrameProps } from './snack_bar_frame';
import { PlainButton } from '../widgets/plain_button';
import './snack_bar.css';

/**
 * MUI's snack bar, fetched when the first one shows (or ahead, by `preload`). Until its
 * code is there (it may never come on a first start that lost the network) the message
 * shows in a plain bar of the same look: a failure the driver must read is never silent.
 */
export const SnackBarFrame = deferredView<SnackBarFrameProps>(async () => (await import('./snack_bar_frame')).SnackBarFrame, PlainSnackBar);

function PlainSnackBar({ text, actionLabel, bottom, onPress }: SnackBarFrameProps) {
  return (
    <div className="plain-snack-bar" style={{ bottom }}>
      <div className="plain-snack-bar__content" role="alert" data-testid="snack-bar">
        <div className="plain-snack-bar__message">{text}</div>
        {actionLabel !== null && (
          <div className="plain-snack-bar__action">
            <PlainButton className="plain-snack-bar__button" data-testid="snack-bar-action" onClick={onPress}>
              {actionLabel}
            </PlainButton>
          </div>
        )}
      </div>
    </div>
  );
}

/** The default duration of a snack bar, milliseconds. */
export const SNACK_BAR_MILLIS = 4000;

/** The one button a snack bar may carry. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** Null: stays until hidden. */
  readonly durationMillis: number | null;
  readonly action: SnackBarAction | null;
}

export class SnackBarController extends ChangeNotifier {
  private shown: SnackBarMessage | null = null;
  private nextId = 1;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /**
   * Shows `text` for `durationMillis` (null: until hidden), counted from now whatever the
   * pointer or focus does, and returns its id.
   */
  show(text: string, durationMillis: number | null = SNACK_BAR_MILLIS, action: SnackBarAction | null = null): number {
    const message: SnackBarMessage = { id: this.nextId++, text, durationMillis, action };
    this.shown = message;
    this.clearTimer();
    if (durationMillis !== null) this.hideTimer = setTimeout(() => this.hide(message.id), durationMillis);
    this.notifyListeners();
    return message.id;
  }

  /** The action of `id` as pressed: hides the bar, then runs the action. Nothing once `id` is gone. */
  press(id: number): void {
    const action = this.shown?.id === id ? this.shown.action : null;
    if (!action) return;
    this.hide(id);
    action.onPressed();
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

/** A bar's distance from the bottom edge with no panel under it (MUI's on a phone), px. */
const EDGE_GAP_PX = 8;
/** Gap between a bar and the panel it stands above, px. */
const PANEL_GAP_PX = 8;

/** The bottom panels on screen; a change of one's size is a change here. */
class BottomPanels extends ChangeNotifier {
  private readonly elements = new Set<HTMLElement>();
  private readonly observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.notifyListeners());

  add(element: HTMLElement): void {
    this.elements.add(element);
    this.observer?.observe(element);
    this.notifyListeners();
  }

  remove(element: HTMLElement): void {
    this.elements.delete(element);
    this.observer?.unobserve(element);
    this.notifyListeners();
  }

  /**
   * Pixels from the viewport's bottom edge to the top of the highest panel the driver can
   * reach now; a panel under another page (inert) does not count. 0 with none.
   */
  clearance(viewportHeight: number): number {
    let top = viewportHeight;
    for (const element of this.elements) {
      if (element.closest('[inert]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.height > 0) top = Math.min(top, rect.top);
    }
    return Math.max(0, viewportHeight - top);
  }
}

const bottomPanels = new BottomPanels();

/** Ref for a page's bottom panel: snack bars stand above it while its page is on top. */
export function snackBarClearance(element: HTMLElement | null): (() => void) | undefined {
  if (!element) return undefined;
  bottomPanels.add(element);
  return () => bottomPanels.remove(element);
}

export function showSnackBar(text: string, durationMillis = SNACK_BAR_MILLIS): void {
  snackBars.show(text, durationMillis);
}

export function hideSnackBar(): void {
  snackBars.hide();
}

export function SnackBarView({ controller = snackBars }: { controller?: SnackBarController }) {
  useNotifier(controller);
  useNotifier(bottomPanels);
  // Opening or closing a page changes which panels are covered.
  useNotifier(pageStack());
  const message = controller.current;
  const [bottom, setBottom] = useState(EDGE_GAP_PX);
  useLayoutEffect(() => {
    if (!message) return undefined;
    const measure = () => {
      const clearance = bottomPanels.clearance(window.innerHeight);
      setBottom(clearance > 0 ? clearance + PANEL_GAP_PX : EDGE_GAP_PX);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  });
  if (!message) return null;
  return (
    <SnackBarFrame
      key={message.id}
      text={message.text}
      actionLabel={message.action?.label ?? null}
      bottom={bottom}
      onPress={() => controller.press(message.id)}
      onEscape={() => controller.hide(message.id)}
    />
  );
}
