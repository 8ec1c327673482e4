/**
 * Keeps the screen on while the app wants it (a trip is running):
 *
 *   const keeper = new ScreenWakeLock(navigator, document);
 *   keeper.setWanted(true);   // trip started
 *   keeper.setWanted(false);  // trip ended: released
 *
 * The browser drops a screen wake lock whenever the page is hidden; it is requested again
 * when the page becomes visible while still wanted. Where the Screen Wake Lock API is
 * missing or refuses, nothing happens: the meter works the same, only the screen may dim.
 */

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export interface VisibilityPort {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock {
  private wanted = false;
  private handle: WakeLockHandle | null = null;
  private requesting = false;
  private readonly api: WakeLockApi | null;
  private readonly visibility: VisibilityPort;

  constructor(nav: { wakeLock?: WakeLockApi }, visibility: VisibilityPort) {
    this.api = nav.wakeLock ?? null;
    this.visibility = visibility;
    visibility.addEventListener('visibilitychange', () => void this.sync());
  }

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.handle !== null && !this.handle.released;
  }

  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    void this.sync();
  }

  private async sync(): Promise<void> {
    if (!this.wanted) {
      const handle = this.handle;
      this.handle = null;
      if (handle && !handle.released) await handle.release().catch(() => undefined);
      return;
    }
    if (this.held || this.requesting || !this.api || this.visibility.visibilityState !== 'visible') return;
    this.requesting = true;
    try {
      const handle = await this.api.request('screen');
      handle.addEventListener('release', () => {
        if (this.handle === handle) this.handle = null;
      });
      this.handle = handle;
    } catch {
      // Refused (battery saver, not visible any more): try again on the next visibility change.
      return;
    } finally {
      this.requesting = false;
    }
    // Released while the request was on its way.
    if (!this.wanted) await this.sync();
  }
}
