import type { StackEntry } from '../platform/page_stack';

/** What the reporter reads of the page stack: its entries, and when they change. */
export interface CoveringStack {
  readonly entries: readonly StackEntry[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A full-screen page lies over the home screen; a dialog alone leaves the map in sight around it. */
export function homeCovered(entries: readonly StackEntry[]): boolean {
  return entries.some((entry) => entry.kind === 'page');
}

/**
 * Tells the map whether a page covers the home screen: once at once (a host may keep its
 * state across a reload of the app), then on every change, never the same twice in a
 * row. Returns the function that stops it.
 */
export function reportMapCover(stack: CoveringStack, send: (covered: boolean) => void): () => void {
  let sent: boolean | null = null;
  const check = () => {
    const covered = homeCovered(stack.entries);
    if (covered === sent) return;
    sent = covered;
    send(covered);
  };
  stack.addListener(check);
  check();
  return () => stack.removeListener(check);
}
