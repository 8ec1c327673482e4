import { cloneElement, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material';
import { afterMeterUsable } from '../platform/start_up';
import { deferredView } from '../platform/deferred_view';
import { themedView } from '../platform/themed_layer';

/** Pointers pressed on the page now (a finger, a mouse button), counted from the first tooltip on. */
let pressedPointers = 0;
const pointerWatchers: (() => void)[] = [];
let watching = false;

/** Longest wait for a press to end (a release outside the window may never be seen), milliseconds. */
const PRESS_WAIT_LIMIT_MILLIS = 5_000;

function watchPointers(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const pressed = () => pressedPointers++;
  const released = () => {
    pressedPointers = Math.max(0, pressedPointers - 1);
    // After the click that ends this press, which the same task dispatches.
    if (pressedPointers === 0) setTimeout(() => pointerWatchers.splice(0).forEach((resolve) => resolve()), 0);
  };
  document.addEventListener('pointerdown', pressed, true);
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
}

/** Resolves at once, or once no pointer is pressed: the tooltip replaces its child's element, which must not happen mid-tap. */
function noPointerPressed(): Promise<void> {
  if (pressedPointers === 0) return Promise.resolve();
  return new Promise((resolve) => {
    pointerWatchers.push(resolve);
    setTimeout(resolve, PRESS_WAIT_LIMIT_MILLIS);
  });
}

/**
 * MUI's `Tooltip` (and the popper under it), under the app's theme, for screens that must
 * be usable before its code is fetched, which happens once the meter is usable. Until
 * then (a tooltip appears only on hover, focus or a long press) the child stands alone,
 * named by the title as the tooltip would name it. The tooltip takes over between taps,
 * so none is lost.
 */
export const Tooltip = deferredView<TooltipProps>(
  async () => {
    watchPointers();
    await afterMeterUsable();
    const view = await themedView(import('@mui/material/Tooltip').then((code) => code.default));
    await noPointerPressed();
    return view;
  },
  ({ children, title, describeChild }) => {
    const child = children as ReactElement<Record<string, unknown>>;
    const text = typeof title === 'string' ? title : undefined;
    if (describeChild) return cloneElement(child, { title: child.props.title ?? text });
    return cloneElement(child, { 'aria-label': child.props['aria-label'] ?? text });
  },
);
