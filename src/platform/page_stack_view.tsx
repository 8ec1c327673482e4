/**
 * Draws the page stack over the root page:
 *
 *   <PageStackView root={<AndroidHomeScreen />} />
 *
 * Pages are full-screen white layers in push order; dialogs are MUI dialogs. Both are drawn
 * under the app's MUI theme, which comes with the first of them. Everything
 * under the top entry is inert (no focus, no clicks, hidden from screen readers) but stays
 * mounted, so a page keeps its state while another one is on top of it. A layer adds no
 * landmark of its own: each page brings its banner (the app bar) and its main region, and
 * only the top page's are reachable.
 */
import type { ReactNode } from 'react';
import { Dialog } from './deferred_overlays';
import { pageStack, type PageStack, type StackEntry } from './page_stack';
import { ThemedLayer } from './themed_layer';
import { useNotifier } from './use_notifier';

/** Above MUI's app bars and drawers, below snack bars (1400). */
const BASE_Z_INDEX = 1300;

export function PageStackView({ root, stack = pageStack() }: { root: ReactNode; stack?: PageStack }) {
  useNotifier(stack);
  const entries = stack.entries;
  const topPageIndex = findLastIndex(entries, (entry) => entry.kind === 'page');
  return (
    <>
      <div style={{ position: 'fixed', inset: 0 }} inert={topPageIndex >= 0}>
        {root}
      </div>
      {/* Pages and dialogs are drawn with MUI; the root page is not (it must be usable before MUI is fetched). */}
      {entries.length > 0 && (
        <ThemedLayer>
          {entries.map((entry, index) => (
            <EntryView key={entry.id} entry={entry} index={index} covered={index < topPageIndex} />
          ))}
        </ThemedLayer>
      )}
    </>
  );
}

function EntryView({ entry, index, covered }: { entry: StackEntry; index: number; covered: boolean }) {
  const content = entry.build(entry.route);
  if (entry.kind === 'page') {
    return (
      // No landmark role of its own: the page's app bar and content are its top-level landmarks.
      <div
        style={{ position: 'fixed', inset: 0, zIndex: BASE_Z_INDEX + index, background: '#FFFFFF', overflow: 'hidden' }}
        inert={covered}
      >
        {content}
      </div>
    );
  }
  return (
    <Dialog
      open
      style={{ zIndex: BASE_Z_INDEX + index }}
      onClose={() => {
        if (entry.dismissible) entry.route.close(undefined);
      }}
    >
      {content}
    </Dialog>
  );
}

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}
