import { ChangeNotifier } from './change_notifier';
import { HeartbeatWindowLock } from './heartbeat_window_lock';
import { WebLocksWindowLock } from './web_locks_window_lock';
import type { WindowLock } from './window_lock';

/**
 * - `waiting`: the lock has been asked for, no answer yet;
 * - `held`: this window is the meter;
 * - `elsewhere`: another window is the meter; this one gets the lock when that one closes,
 *   or takes it over on the driver's word;
 * - `lost`: another window took over; final for the rest of this page's life.
 */
export type MeterLockState = 'waiting' | 'held' | 'elsewhere' | 'lost';

/** The lock's name, shared by every window of the app. */
export const METER_LOCK_NAME = 'taximeter-meter';

/**
 * A window whose lock is held elsewhere waits this long before saying so, ms: a reloaded
 * page asks while its previous page is still letting the lock go.
 */
export const HANDOVER_GRACE_MILLIS = 1000;

/**
 * A window taking over waits at most this long for the old meter window to say that its
 * last writes have ended, ms; a window that is frozen or gone never says so.
 */
export const RELEASE_WAIT_MILLIS = 1500;

/** What the other windows of the app are told through the broadcast channel. */
const SHOW_REQUEST = 'show-meter-window';
const RELEASED = 'meter-window-released';

/** The part of a BroadcastChannel the lock uses to reach the meter window. */
export interface WindowMessages {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface MeterLockOptions {
  /** To ask the meter window to come to the front; without it `askMeterWindowToShow` does nothing. */
  readonly messages?: WindowMessages;
  /** Called in the meter window when another window asks it to come to the front. */
  readonly onShowRequested?: () => void;
  /**
   * Resolves once every store operation begun so far has ended. A window that has lost the
   * lock waits for it before telling the new meter window that it may read the store.
   */
  readonly drainWrites?: () => Promise<void>;
}

/**
 * One meter at a time across the windows of the app: the first window to start takes
 * the lock and is the meter; any later one is `elsewhere` until the meter window closes
 * or the driver takes over there. A window that is not `held` must never bill, resume,
 * discard or store anything (the stores behind a write fence hold to `held`).
 *
 * A failure of the lock mechanism itself counts as held: the app then works as a
 * single window would, rather than locking the driver out of the meter.
 */
export class MeterLock extends ChangeNotifier {
  private stateValue: MeterLockState = 'waiting';
  private started = false;
  private waiting: AbortController | null = null;
  private takingOver = false;
  private readonly heldWaiters: Array<() => void> = [];
  private readonly releaseWaiters: Array<() => void> = [];

  constructor(
    private readonly lock: WindowLock,
    private readonly options: MeterLockOptions = {},
  ) {
    super();
    options.messages?.addEventListener('message', (event) => {
      if (event.data === SHOW_REQUEST && this.stateValue === 'held') options.onShowRequested?.();
      if (event.data === RELEASED) for (const resolve of this.releaseWaiters.splice(0)) resolve();
    });
  }

  get state(): MeterLockState {
    return this.stateValue;
  }

  get held(): boolean {
    return this.stateValue === 'held';
  }

  /** Asks for the lock, once; resolves when the state is `held` or `elsewhere`. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let taken: boolean;
    try {
      taken = await this.lock.tryTake(this.lost);
    } catch {
      taken = true;
    }
    if (this.stateValue !== 'waiting') return;
    if (taken) {
      this.become('held');
      return;
    }
    const waiting = new AbortController();
    this.waiting = waiting;
    this.lock.waitFor(this.lost, waiting.signal).then(
      () => {
        if (this.stateValue === 'waiting' || this.stateValue === 'elsewhere') this.become('held');
      },
      () => undefined, // ended by a takeover
    );
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_GRACE_MILLIS));
    if (this.stateValue === 'waiting') this.become('elsewhere');
  }

  /** Resolves once this window holds the lock (never, if it never does). */
  whenHeld(): Promise<void> {
    if (this.held) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /**
   * Makes this window the meter while another one is: that window becomes read-only at
   * once and for good. This one becomes `held` once the old meter window has said that its
   * last writes have ended (or after 1.5 s without a word), so that what it reads next is
   * what that window left. Only from `elsewhere`.
   */
  async takeOver(): Promise<void> {
    if (this.stateValue !== 'elsewhere' || this.takingOver) return;
    this.takingOver = true;
    this.waiting?.abort();
    this.waiting = null;
    const released = new Promise<void>((resolve) => {
      this.releaseWaiters.push(resolve);
      setTimeout(resolve, RELEASE_WAIT_MILLIS);
    });
    try {
      await this.lock.steal(this.lost);
    } catch {
      // The lock mechanism failed: this window works on as a single window would.
    }
    if (this.options.messages) await released;
    this.takingOver = false;
    if (this.stateValue === 'elsewhere') this.become('held');
  }

  /** Asks the meter window to come to the front (browsers may not let it). */
  askMeterWindowToShow(): void {
    this.options.messages?.postMessage(SHOW_REQUEST);
  }

  private readonly lost = (): void => {
    this.waiting?.abort();
    this.waiting = null;
    this.become('lost');
    // From here every write is refused; the ones already begun end first.
    const drained = this.options.drainWrites?.() ?? Promise.resolve();
    void drained.catch(() => undefined).then(() => this.options.messages?.postMessage(RELEASED));
  };

  private become(state: MeterLockState): void {
    if (this.stateValue === 'lost') return;
    this.stateValue = state;
    if (state === 'held') for (const resolve of this.heldWaiters.splice(0)) resolve();
    this.notifyListeners();
  }
}

/** The window lock for this browser: Web Locks where present, else the localStorage heartbeat. */
export function browserWindowLock(win: Window): WindowLock {
  const locks = (win.navigator as Partial<Navigator>).locks;
  if (locks) return new WebLocksWindowLock(locks, METER_LOCK_NAME);
  return new HeartbeatWindowLock(
    {
      storage: win.localStorage,
      onStorageChange: (listener) => {
        const handler = (event: StorageEvent) => listener(event.key);
        win.addEventListener('storage', handler);
        return () => win.removeEventListener('storage', handler);
      },
      onPageHide: (listener) => win.addEventListener('pagehide', listener),
    },
    METER_LOCK_NAME,
    // Not randomUUID: pages outside a secure context (where Web Locks are missing too) lack it.
    Array.from(crypto.getRandomValues(new Uint32Array(4)), (part) => part.toString(36)).join('-'),
  );
}
