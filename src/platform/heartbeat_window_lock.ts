import type { WindowLock } from './window_lock';

/** The holder rewrites its entry this often, ms. */
export const HEARTBEAT_MILLIS = 1000;

/**
 * An entry not rewritten for this long is taken as left behind by a window that is gone,
 * ms. Browsers run the timers of a hidden page as rarely as once a minute, so this is
 * well above a minute: a meter running in the background must not look gone.
 */
export const STALE_MILLIS = 90_000;

/** After writing its claim, a window reads it back this much later; the last writer wins, ms. */
export const CLAIM_SETTLE_MILLIS = 100;

/** What the lock needs of `localStorage` and of the window's `storage` events. */
export interface HeartbeatHost {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Calls `listener` with the key of every change another window makes; returns the unsubscribe. */
  onStorageChange(listener: (key: string | null) => void): () => void;
  /** Calls `listener` when the page goes away. */
  onPageHide(listener: () => void): void;
}

interface Entry {
  readonly owner: string;
  /** Wall clock of the last heartbeat, ms. */
  readonly beat: number;
}

/**
 * The window lock where the Web Locks API is missing: an entry in `localStorage` naming
 * its holder, rewritten every second. A window takes the lock when there is no entry or
 * only a stale one; taking over overwrites the entry, and the old holder sees that at once
 * through the `storage` event (or at its next heartbeat). A window going away removes its
 * entry. `localStorage` has no compare-and-set: two windows claiming together both write
 * and read back after a moment, and only the window whose claim stood takes the lock.
 */
export class HeartbeatWindowLock implements WindowLock {
  private beating: ReturnType<typeof setInterval> | null = null;
  private onLost: (() => void) | null = null;

  constructor(
    private readonly host: HeartbeatHost,
    private readonly key: string,
    private readonly id: string,
    private readonly now: () => number = Date.now,
  ) {
    host.onStorageChange((changed) => {
      if (changed === this.key || changed === null) this.checkStillHeld();
    });
    host.onPageHide(() => {
      if (this.beating !== null && this.read()?.owner === this.id) this.host.storage.removeItem(this.key);
    });
  }

  async tryTake(onLost: () => void): Promise<boolean> {
    if (!this.free()) return false;
    this.write();
    await delay(CLAIM_SETTLE_MILLIS);
    if (this.read()?.owner !== this.id) return false;
    this.hold(onLost);
    return true;
  }

  waitFor(onLost: () => void, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let trying = false;
      const poll = setInterval(() => {
        if (trying || !this.free()) return;
        trying = true;
        void this.tryTake(onLost).then((taken) => {
          trying = false;
          if (!taken || signal.aborted) return;
          clearInterval(poll);
          resolve();
        });
      }, HEARTBEAT_MILLIS);
      signal.addEventListener('abort', () => {
        clearInterval(poll);
        reject(new DOMException('the wait for the lock was ended', 'AbortError'));
      });
    });
  }

  steal(onLost: () => void): Promise<void> {
    this.write();
    this.hold(onLost);
    return Promise.resolve();
  }

  private hold(onLost: () => void): void {
    this.onLost = onLost;
    if (this.beating !== null) clearInterval(this.beating);
    this.beating = setInterval(() => {
      if (this.checkStillHeld()) this.write();
    }, HEARTBEAT_MILLIS);
  }

  /** While held: whether the entry still names this window; if not, the lock is lost for good. */
  private checkStillHeld(): boolean {
    if (this.beating === null) return false;
    if (this.read()?.owner === this.id) return true;
    clearInterval(this.beating);
    this.beating = null;
    const onLost = this.onLost;
    this.onLost = null;
    onLost?.();
    return false;
  }

  private free(): boolean {
    const entry = this.read();
    return entry === null || entry.owner === this.id || this.now() - entry.beat > STALE_MILLIS;
  }

  /** The entry, or null when there is none; an entry that does not read counts as none. */
  private read(): Entry | null {
    const text = this.host.storage.getItem(this.key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) return null;
      const { owner, beat } = value as Record<string, unknown>;
      return typeof owner === 'string' && typeof beat === 'number' ? { owner, beat } : null;
    } catch {
      return null;
    }
  }

  private write(): void {
    this.host.storage.setItem(this.key, JSON.stringify({ owner: this.id, beat: this.now() }));
  }
}

function delay(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}
