import type { TripRecord } from '../trips/trip_record';
import { ChangeNotifier } from '../platform/change_notifier';
import type { MeterStorage } from '../trips/trip_store';
import { TRIP_CONFLICT_TEXT, TripConflictError } from '../trips/trip_conflict';

/** Shown whatever made the save fail; the record itself is never priced again. */
export const SAVE_FAILED_TEXT = '保存失敗，計費已停止。請重試保存這份結算，不會重新計費。';

/**
 * Stores one finished trip. The record was priced when the meter stopped and is never
 * changed here, so a retry stores the same amount and times; the store skips an id it
 * already holds with the same record, so a retry after a save that did reach storage is
 * harmless. Another record stored under the id is a conflict: nothing is stored and
 * retrying cannot change that.
 *
   * Before the record itself, the running-trip snapshot is replaced by the finished trip
   * (`MeterStorage.holdFinished`): should the record's save be refused and the app then
   * be killed, the next start offers this trip for settlement at the same amount instead of
   * resuming it. Storing the record clears that snapshot.
   *
   * States: created → saving (`save()`) → saved or conflict (both terminal) or failed;
   * failed → saving on the next `save()`. Nothing is retried automatically.
 */
export class TripFinalization extends ChangeNotifier {
  private savingFlag = false;
  private savedFlag = false;
  private conflictFlag = false;
  private errorText: string | null = null;
  private inFlight: Promise<void> | null = null;
  /** The snapshot holds this finished trip. */
  private heldAsFinished: boolean;

  /** `held`: the stored snapshot already is this finished trip (a trip settled after a restart). */
  constructor(
    readonly record: TripRecord,
    readonly storage: MeterStorage,
    held = false,
  ) {
    super();
    this.heldAsFinished = held;
  }

  /** A save is running. */
  get saving(): boolean {
    return this.savingFlag;
  }

  /** The record is stored; once true, it stays true. */
  get saved(): boolean {
    return this.savedFlag;
  }

  /** Another record is stored under this trip's id; once true, it stays true and `error` says so. */
  get conflict(): boolean {
    return this.conflictFlag;
  }

  /** The failure text of the last attempt, or null. */
  get error(): string | null {
    return this.errorText;
  }

  /**
   * Starts a save, joins the one running, or does nothing once saved or in conflict.
   * Never rejects: the outcome is in `saved`, `conflict` and `error`.
   */
  save(): Promise<void> {
    if (this.savedFlag || this.conflictFlag) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    this.savingFlag = true;
    this.errorText = null;
    this.notifyListeners();
    this.inFlight = this.store();
    return this.inFlight;
  }

  private async store(): Promise<void> {
    try {
      // Called from a resolved promise so that even a store throwing at once finishes
      // after `save()` has recorded this attempt as the one in flight.
      await Promise.resolve();
      if (!this.heldAsFinished) {
        try {
          await this.storage.holdFinished(this.record);
          this.heldAsFinished = true;
        } catch {
          // The record is still tried; a retry writes the snapshot again first.
        }
      }
      await this.storage.completeTrip(this.record);
      this.savedFlag = true;
    } catch (error) {
      if (error instanceof TripConflictError) {
        this.conflictFlag = true;
        this.errorText = TRIP_CONFLICT_TEXT;
      } else {
        // The store's own text, a key-value failure or an unreadable document: the driver
        // sees one sentence that says billing has stopped and a retry is safe.
        this.errorText = SAVE_FAILED_TEXT;
      }
    }
    this.savingFlag = false;
    this.inFlight = null;
    this.notifyListeners(); // silent once disposed
  }
}
