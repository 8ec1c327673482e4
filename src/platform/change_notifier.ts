export type Listener = () => void;

/**
 * The shape of every long-lived controller: listeners are added and removed, every
 * visible change ends with `notifyListeners()`, and after `dispose()` nothing is
 * notified any more.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposedFlag = false;
  /** Bumped on every notification, so `useSyncExternalStore` sees a new snapshot. */
  private notificationCount = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** A number that changes with every notification. */
  get changeVersion(): number {
    return this.notificationCount;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe form for React's `useSyncExternalStore`; returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.notificationCount++;
    // A listener may remove itself or others while we iterate.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
