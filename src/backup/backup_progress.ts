import { ChangeNotifier } from '../platform/change_notifier';

/** At most this often, ms, a progress bar is redrawn: each redraw is work of the main thread. */
const MIN_REPORT_MILLIS = 250;

/**
 * The progress of the backup page's work, apart from the page's other state: a new
 * figure redraws only the bar, and not more often than four times a second.
 */
export class BackupProgress extends ChangeNotifier {
  private value: { done: number; total: number } | null = null;
  private reportedAt = -Infinity;

  constructor(private readonly nowMillis: () => number = () => performance.now()) {
    super();
  }

  /** Done of total trips; a total of 0 while it is not known. Null while no work runs. */
  get current(): { done: number; total: number } | null {
    return this.value;
  }

  start(): void {
    this.value = { done: 0, total: 0 };
    this.reportedAt = this.nowMillis();
    this.notify();
  }

  report(done: number, total: number): void {
    this.value = { done, total };
    const now = this.nowMillis();
    if (now - this.reportedAt < MIN_REPORT_MILLIS && done !== total) return;
    this.reportedAt = now;
    this.notify();
  }

  end(): void {
    this.value = null;
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
