/**
 * One exclusive lock shared by the windows of this origin (tabs, the installed app). A
 * window that takes it keeps it for the rest of its page life unless another window takes
 * it over; `onLost` is then called once. Closing a window releases its lock.
 */
export interface WindowLock {
  /** Takes the lock if no window holds it; resolves true when taken, false when another window holds it. */
  tryTake(onLost: () => void): Promise<boolean>;
  /**
   * Resolves once this window holds the lock, after the window holding it has let it go.
   * Rejects when `signal` is aborted first.
   */
  waitFor(onLost: () => void, signal: AbortSignal): Promise<void>;
  /** Takes the lock from whichever window holds it; that window's `onLost` is called. */
  steal(onLost: () => void): Promise<void>;
}
