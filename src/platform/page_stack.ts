/**
 * The page stack: full-screen pages and modal dialogs opened over the home screen, each
 * answering a result when it closes.
 *
 *   const profiles = await pushPage<FareProfile[]>((route) => (
 *     <ProfilesScreen onSave={(list) => route.close(list)} onCancel={() => route.close()} />
 *   ));
 *   // undefined when the page was closed without a result (e.g. by the back action)
 *
 *   // A page that may not be left while it works:
 *   pushPage((route) => <SettlementScreen route={route} ... />, { canPop: false });
 *   // ... later, inside the page: route.setCanPop(true);
 *
 * Every page and dialog owns one browser history entry, so the system back action
 * (history back) closes the top one; a top entry that may not be left stays and its
 * history entry is put back. `route.close()` always closes, whatever `canPop` says: the
 * page's own controls decide. Dialogs are opened with `showDialog` (dialogs.tsx); the
 * stack is drawn by `PageStackView` (page_stack_view.tsx).
 *
 * While leaving is guarded (`guardLeaving`), one more history entry of ours lies under the
 * pages', so the back action with nothing open lands in the app instead of leaving it.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export interface PageRoute<T> {
  /** Closes this page or dialog with `result` (undefined: no result). Later calls do nothing. */
  close(result?: T): void;
  /** Whether the back action may close this entry; may change while it is shown. */
  setCanPop(allowed: boolean): void;
  readonly canPop: boolean;
  readonly closed: boolean;
}

export type EntryKind = 'page' | 'dialog';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** Dialogs only: a tap on the barrier (outside the dialog) or Escape closes it. */
  readonly dismissible: boolean;
  readonly route: PageRoute<unknown>;
  readonly build: (route: PageRoute<unknown>) => ReactNode;
}

export interface PushOptions {
  /** Whether the back action may close the entry at first (default true). */
  canPop?: boolean;
}

/** The part of `window.history` (and its popstate event) the stack uses. */
export interface HistoryPort {
  pushState(depth: number): void;
  replaceState(depth: number): void;
  back(): void;
  /** Registers the handler for history moves; `depth` is the stack depth stored with the entry reached. */
  onPop(handler: (depth: number) => void): void;
}

const DEPTH_KEY = 'pageStackDepth';

/** A HistoryPort over the browser's history. */
export function browserHistoryPort(win: Window): HistoryPort {
  return {
    pushState: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    replaceState: (depth) => win.history.replaceState({ [DEPTH_KEY]: depth }, ''),
    back: () => win.history.back(),
    onPop: (handler) =>
      win.addEventListener('popstate', (event: PopStateEvent) => {
        const state: unknown = event.state;
        const depth =
          state !== null && typeof state === 'object' && DEPTH_KEY in state
            ? Number((state as Record<string, unknown>)[DEPTH_KEY])
            : 0;
        handler(Number.isFinite(depth) ? depth : 0);
      }),
  };
}

export class PageStack extends ChangeNotifier {
  private readonly stack: StackEntry[] = [];
  private nextId = 1;
  /** history.back() calls of our own whose popstate has not arrived yet. */
  private pendingBacks = 0;
  /** Pushes made while our own back was pending; written once it has landed. */
  private deferredPushes = 0;
  /** While set, the back action with nothing open does not leave the app but calls this. */
  private onRefusedBack: (() => void) | null = null;
  /** Our extra entry under the pages' entries exists (it has depth 0 like the first one). */
  private guardEntry = false;
  private readonly history: HistoryPort | null;

  /** Without a history (tests, no window), the stack works but knows no back action. */
  constructor(history: HistoryPort | null) {
    super();
    this.history = history;
    if (history) {
      history.replaceState(0);
      history.onPop((depth) => this.handlePop(depth));
    }
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  push<T>(kind: EntryKind, build: (route: PageRoute<T>) => ReactNode, options: PushOptions & { dismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let canPop = options.canPop ?? true;
      let closed = false;
      const route: PageRoute<T> = {
        close: (result?: T) => {
          if (closed) return;
          closed = true;
          this.remove(entry);
          resolve(result);
        },
        setCanPop: (allowed: boolean) => {
          canPop = allowed;
        },
        get canPop() {
          return canPop;
        },
        get closed() {
          return closed;
        },
      };
      const entry: StackEntry = {
        id: this.nextId++,
        kind,
        dismissible: options.dismissible ?? true,
        route: route as PageRoute<unknown>,
        build: build as (route: PageRoute<unknown>) => ReactNode,
      };
      this.stack.push(entry);
      if (this.history) {
        if (this.pendingBacks > 0) this.deferredPushes++;
        else this.history.pushState(this.stack.length);
      }
      this.notifyListeners();
    });
  }

  /**
   * While `onRefusedBack` is set, the back action with no page or dialog open stays in the
   * app and calls it, once per back action; null lets the back action leave again. The
   * extra history entry this needs is added or taken away only when nothing is open and
   * no back of ours is on its way, so that it always lies under the pages' entries.
   */
  guardLeaving(onRefusedBack: (() => void) | null): void {
    this.onRefusedBack = onRefusedBack;
    this.syncGuardEntry();
  }

  private syncGuardEntry(): void {
    if (!this.history || this.pendingBacks > 0 || this.stack.length > 0) return;
    if (this.onRefusedBack && !this.guardEntry) {
      this.guardEntry = true;
      this.history.pushState(0);
    } else if (!this.onRefusedBack && this.guardEntry) {
      this.guardEntry = false;
      this.pendingBacks++;
      this.history.back();
    }
  }

  /** The back action as the app itself may trigger it: closes the top entry unless it refuses. */
  maybePop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || !top.route.canPop) return false;
    top.route.close(undefined);
    return true;
  }

  private remove(entry: StackEntry): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    if (this.history) {
      if (this.deferredPushes > 0) {
        // Its history entry was never written.
        this.deferredPushes--;
      } else {
        this.pendingBacks++;
        this.history.back();
      }
    }
    this.notifyListeners();
  }

  private handlePop(depth: number): void {
    if (this.pendingBacks > 0) {
      // The landing of a back we made ourselves after a close.
      this.pendingBacks--;
      if (this.pendingBacks === 0) {
        while (this.deferredPushes > 0) {
          this.deferredPushes--;
          this.history?.pushState(this.stack.length - this.deferredPushes);
        }
        this.syncGuardEntry();
      }
      return;
    }
    if (this.stack.length === 0 && this.guardEntry) {
      // Back from our extra entry to the first one: the driver is leaving the app.
      this.guardEntry = false;
      const refused = this.onRefusedBack;
      if (refused) {
        this.syncGuardEntry();
        refused();
      } else {
        this.history?.back();
      }
      return;
    }
    // The driver went back (or forward past entries that no longer exist).
    while (this.stack.length > depth) {
      const top = this.stack[this.stack.length - 1];
      if (!top.route.canPop) {
        // Put the entries back: this page may not be left now.
        for (let d = depth + 1; d <= this.stack.length; d++) this.history?.pushState(d);
        return;
      }
      this.closeFromHistory(top);
    }
    this.syncGuardEntry();
  }

  /** Closes an entry whose history entry is already gone. */
  private closeFromHistory(entry: StackEntry): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    // Removing first keeps route.close from issuing another history.back().
    this.stack.splice(index, 1);
    this.notifyListeners();
    entry.route.close(undefined);
  }
}

let shared: PageStack | null = null;

/** The app's one page stack, bound to the browser history when there is a window. */
export function pageStack(): PageStack {
  if (!shared) shared = new PageStack(typeof window === 'undefined' ? null : browserHistoryPort(window));
  return shared;
}

/** Replaces the app's page stack (tests). */
export function setPageStack(stack: PageStack): void {
  shared = stack;
}

/** Pushes a full-screen page; resolves with its result when it closes (undefined: none). */
export function pushPage<T>(build: (route: PageRoute<T>) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
  return pageStack().push<T>('page', build, options);
}
