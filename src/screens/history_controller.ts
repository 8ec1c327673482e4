import type { DeletedTrip, TripRecord } from '../models/meter';
import { ChangeNotifier } from '../platform/change_notifier';

export const LOAD_FAILED_TEXT = '紀錄讀取失敗，原資料沒有被清除。';
export const DELETED_TEXT = '已移至已刪除';
export const DELETE_FAILED_TEXT = '刪除未成功，請重試';
export const RESTORED_TEXT = '行程已復原';
export const RESTORE_FAILED_TEXT = '復原未成功，請重試';

/** How long a status line stays, milliseconds. */
export const STATUS_MILLIS = 3000;

/** What the history page needs of the trip store. */
export interface HistoryStore {
  readHistory(): Promise<TripRecord[]>;
  readDeletedTrips(): Promise<DeletedTrip[]>;
  deleteTrip(id: string): Promise<void>;
  restoreTrip(id: string): Promise<void>;
}

export interface HistoryControllerOptions {
  readonly storage: HistoryStore;
  /** Asks before a trip goes to the trash: true to go ahead; false or undefined to keep it. */
  readonly confirmDelete: (record: TripRecord) => Promise<boolean | undefined>;
  /** Opens a trip's settlement page and resolves when it is closed. */
  readonly openTrip: (record: TripRecord, fromTrash: boolean) => Promise<void>;
}

/**
 * The history page's state: the kept trips and the trash as the store gives them, the
 * view shown, a transient status line and the trips being moved. It holds no data of its
 * own beyond what it shows; `dispose` when the page closes.
 */
export class HistoryController extends ChangeNotifier {
  private readonly storage: HistoryStore;
  private readonly confirmDelete: HistoryControllerOptions['confirmDelete'];
  private readonly openTripPage: HistoryControllerOptions['openTrip'];

  private historyValue: TripRecord[] = [];
  private deletedValue: DeletedTrip[] = [];
  private loadingValue = true;
  private showingTrashValue = false;
  private loadErrorValue: string | null = null;
  private statusValue: string | null = null;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private statusSerialValue = 0;
  private readonly busyIds = new Set<string>();

  constructor(options: HistoryControllerOptions) {
    super();
    this.storage = options.storage;
    this.confirmDelete = options.confirmDelete;
    this.openTripPage = options.openTrip;
  }

  /** Kept trips, latest finished first. */
  get history(): readonly TripRecord[] {
    return this.historyValue;
  }

  /** The trash, latest deleted first. */
  get deleted(): readonly DeletedTrip[] {
    return this.deletedValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  get showingTrash(): boolean {
    return this.showingTrashValue;
  }

  get loadError(): string | null {
    return this.loadErrorValue;
  }

  get status(): string | null {
    return this.statusValue;
  }

  /** Counts status lines, so each new one can be announced as a new element. */
  get statusSerial(): number {
    return this.statusSerialValue;
  }

  /** The records of the view shown: the kept trips, or the trips inside the trash. */
  get visibleTrips(): readonly TripRecord[] {
    return this.showingTrashValue ? this.deletedValue.map((entry) => entry.record) : this.historyValue;
  }

  /** NT$ of every kept trip (never the trash), unrounded. */
  get total(): number {
    return this.historyValue.reduce((sum, record) => sum + record.amount, 0);
  }

  isBusy(id: string): boolean {
    return this.busyIds.has(id);
  }

  toggleTrash(): void {
    this.showingTrashValue = !this.showingTrashValue;
    this.notifyListeners();
  }

  /**
   * Reads the history, then the trash. A failure keeps the lists as they were and shows
   * the error instead of them; nothing in the store is changed.
   */
  async reload(): Promise<void> {
    try {
      const history = await this.storage.readHistory();
      const deleted = await this.storage.readDeletedTrips();
      if (this.disposed) return;
      this.historyValue = history;
      this.deletedValue = deleted;
      this.loadingValue = false;
      this.loadErrorValue = null;
    } catch {
      if (this.disposed) return;
      this.loadingValue = false;
      this.loadErrorValue = LOAD_FAILED_TEXT;
    }
    this.notifyListeners();
  }

  /** Asks, then moves the trip to the trash. A trip already being moved is left alone. */
  async delete(record: TripRecord): Promise<void> {
    if (!this.claim(record.id)) return;
    try {
      const answer = await this.confirmDelete(record);
      if (answer !== true || this.disposed) return;
      try {
        await this.storage.deleteTrip(record.id);
      } catch {
        if (!this.disposed) this.showStatus(DELETE_FAILED_TEXT);
        return;
      }
      await this.reload();
      if (!this.disposed) this.showStatus(DELETED_TEXT);
    } finally {
      this.release(record.id);
    }
  }

  /** Moves the trip from the trash back to the history, without asking. */
  async restore(record: TripRecord): Promise<void> {
    if (!this.claim(record.id)) return;
    try {
      await this.storage.restoreTrip(record.id);
      await this.reload();
      if (!this.disposed) this.showStatus(RESTORED_TEXT);
    } catch {
      if (!this.disposed) this.showStatus(RESTORE_FAILED_TEXT);
    } finally {
      this.release(record.id);
    }
  }

  /** Opens the trip's settlement page (from the trash: no payment), and rereads when it closes. */
  async open(record: TripRecord): Promise<void> {
    await this.openTripPage(record, this.showingTrashValue);
    if (!this.disposed) await this.reload();
  }

  /** Shows `text` for 3 seconds, replacing any status shown. */
  showStatus(text: string): void {
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusValue = text;
    this.statusSerialValue++;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      if (this.disposed) return;
      this.statusValue = null;
      this.notifyListeners();
    }, STATUS_MILLIS);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    super.dispose();
  }

  private claim(id: string): boolean {
    if (this.busyIds.has(id)) return false;
    this.busyIds.add(id);
    this.notifyListeners();
    return true;
  }

  private release(id: string): void {
    this.busyIds.delete(id);
    this.notifyListeners();
  }
}
