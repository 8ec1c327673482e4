import type { WindowLock } from './window_lock';

/**
 * The window lock on the Web Locks API: the browser grants a named lock to one window of
 * the origin at a time, releases it when that window goes away, and lets a `steal`
 * request take it from its holder at once (the holder's request then rejects).
 */
export class WebLocksWindowLock implements WindowLock {
  constructor(
    private readonly locks: LockManager,
    private readonly name: string,
  ) {}

  tryTake(onLost: () => void): Promise<boolean> {
    return this.hold({ ifAvailable: true }, onLost);
  }

  async waitFor(onLost: () => void, signal: AbortSignal): Promise<void> {
    await this.hold({ signal }, onLost);
  }

  async steal(onLost: () => void): Promise<void> {
    await this.hold({ steal: true }, onLost);
  }

  /**
   * Resolves true once granted (false when `ifAvailable` found it held); the lock is then
   * kept by a promise that never settles. A rejection after the grant means another
   * window took the lock; one before it (an aborted wait) rejects the returned promise.
   */
  private hold(options: LockOptions, onLost: () => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      this.locks
        .request(this.name, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          granted = true;
          resolve(true);
          return new Promise<void>(() => undefined);
        })
        .catch((error: unknown) => {
          if (granted) onLost();
          else reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}
