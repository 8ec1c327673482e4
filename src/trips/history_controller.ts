import type { TripRecord } from './trip_record';
import { ChangeNotifier } from '../platform/change_notifier';
import type { HistoryStart, StoredTripsReport, TripListing, TripPage, TripPageCursor, TripSummary, TripView } from './trip_store';
import { storedTripsNotice } from './stored_trips_notice';

export const LOAD_FAILED_TEXT = '紀錄讀取失敗，原資料沒有被清除。';
export const DELETED_TEXT = '已移至已刪除';
export const DELETE_FAILED_TEXT = '刪除未成功，請重試';
export const RESTORED_TEXT = '行程已復原';
export const RESTORE_FAILED_TEXT = '復原未成功，請重試';

/** How long a status line stays, milliseconds. */
export const STATUS_MILLIS = 3000;

/** Rows read at a time: a few screens of a phone. */
export const PAGE_SIZE = 40;

/** What the history page needs of the trip store. */
export interface HistoryStore {
  readHistoryStart(limit: number): Promise<HistoryStart>;
  readSummary(): Promise<TripSummary>;
  readPage(view: TripView, limit: number, after?: TripPageCursor | null): Promise<TripPage>;
  readTrip(id: string): Promise<TripRecord | null>;
  readStoredTripsReport(): Promise<StoredTripsReport>;
  deleteTrip(id: string): Promise<void>;
  restoreTrip(id: string): Promise<void>;
}

export interface HistoryControllerOptions {
  readonly storage: HistoryStore;
  /** Asks before a trip goes to the trash: true to go ahead; false or undefined to keep it. */
  readonly confirmDelete: (trip: TripListing) => Promise<boolean | undefined>;
  /** Opens a trip's settlement page and resolves when it is closed. */
  readonly openTrip: (record: TripRecord, fromTrash: boolean) => Promise<void>;
}

/** The rows of one list read so far, and where the next page begins. */
interface LoadedList {
  readonly trips: readonly TripListing[];
  readonly next: TripPageCursor | null;
}

const EMPTY_LIST: LoadedList = { trips: [], next: null };

/**
 * The history page's state: the count and total of the kept trips, the rows of the
 * history and the trash read so far (further pages are read as the list is scrolled to
 * them), the view shown, a transient status line and the trips being moved. It holds
 * no data beyond what it shows; `dispose` when the page closes.
 */
export class HistoryController extends ChangeNotifier {
  private readonly storage: HistoryStore;
  private readonly confirmDelete: HistoryControllerOptions['confirmDelete'];
  private readonly openTripPage: HistoryControllerOptions['openTrip'];

  private summaryValue: TripSummary = { kept: 0, total: 0, trashed: 0 };
  private lists: Record<TripView, LoadedList> = { history: EMPTY_LIST, trash: EMPTY_LIST };
  private readonly loadingMore = new Set<TripView>();
  private report: StoredTripsReport | null = null;
  private loadingValue = true;
  private showingTrashValue = false;
  private loadErrorValue: string | null = null;
  private statusValue: string | null = null;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private statusSerialValue = 0;
  private readonly busyIds = new Set<string>();
  /** Counts rereads of the lists, so a page read begun before one is dropped. */
  private generation = 0;

  constructor(options: HistoryControllerOptions) {
    super();
    this.storage = options.storage;
    this.confirmDelete = options.confirmDelete;
    this.openTripPage = options.openTrip;
  }

  /** Kept trips read so far, latest finished first. */
  get history(): readonly TripListing[] {
    return this.lists.history.trips;
  }

  /** Trips in the trash read so far, latest deleted first. */
  get deleted(): readonly TripListing[] {
    return this.lists.trash.trips;
  }

  /** Count and NT$ total (unrounded) of every kept trip, never the trash; the size of the trash. */
  get summary(): TripSummary {
    return this.summaryValue;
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

  /** The lasting line about stored trips that could not be read, or null. */
  get unreadableNotice(): string | null {
    return storedTripsNotice(this.report);
  }

  /** Counts status lines, so each new one can be announced as a new element. */
  get statusSerial(): number {
    return this.statusSerialValue;
  }

  /** The rows of the view shown, read so far. */
  get visibleTrips(): readonly TripListing[] {
    return this.lists[this.viewShown].trips;
  }

  /** Whether the view shown has rows not read yet. */
  get hasMore(): boolean {
    return this.lists[this.viewShown].next !== null;
  }

  isBusy(id: string): boolean {
    return this.busyIds.has(id);
  }

  toggleTrash(): void {
    this.showingTrashValue = !this.showingTrashValue;
    this.notifyListeners();
  }

  /**
   * Reads the summary and the first page of both lists, together. A failure keeps what was shown
   * and shows the error instead of it; nothing in the store is changed.
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    try {
      const { summary, history, trash, report } = await this.storage.readHistoryStart(PAGE_SIZE);
      if (this.disposed || generation !== this.generation) return;
      this.summaryValue = summary;
      this.lists = { history, trash };
      this.report = report;
      this.loadingValue = false;
      this.loadErrorValue = null;
    } catch {
      if (this.disposed || generation !== this.generation) return;
      this.loadingValue = false;
      this.loadErrorValue = LOAD_FAILED_TEXT;
    }
    this.notifyListeners();
  }

  /** Reads the next page of the view shown, once at a time; a failure leaves the rows as they are. */
  async loadMore(): Promise<void> {
    const view = this.viewShown;
    const list = this.lists[view];
    if (list.next === null || this.loadingMore.has(view)) return;
    this.loadingMore.add(view);
    const generation = this.generation;
    try {
      const page = await this.storage.readPage(view, PAGE_SIZE, list.next);
      if (this.disposed || generation !== this.generation) return;
      this.lists = { ...this.lists, [view]: { trips: [...list.trips, ...page.trips], next: page.next } };
      if (page.setAside > 0) {
        this.summaryValue = await this.storage.readSummary();
        this.report = await this.storage.readStoredTripsReport();
      }
      if (!this.disposed) this.notifyListeners();
    } catch {
      // The next scroll to the end tries again.
    } finally {
      this.loadingMore.delete(view);
    }
  }

  /** Asks, then moves the trip to the trash. A trip already being moved is left alone. */
  async delete(trip: TripListing): Promise<void> {
    if (!this.claim(trip.id)) return;
    try {
      const answer = await this.confirmDelete(trip);
      if (answer !== true || this.disposed) return;
      try {
        await this.storage.deleteTrip(trip.id);
      } catch {
        if (!this.disposed) this.showStatus(DELETE_FAILED_TEXT);
        return;
      }
      await this.moved(trip.id, 'history');
      if (!this.disposed) this.showStatus(DELETED_TEXT);
    } finally {
      this.release(trip.id);
    }
  }

  /** Moves the trip from the trash back to the history, without asking. */
  async restore(trip: TripListing): Promise<void> {
    if (!this.claim(trip.id)) return;
    try {
      await this.storage.restoreTrip(trip.id);
      await this.moved(trip.id, 'trash');
      if (!this.disposed) this.showStatus(RESTORED_TEXT);
    } catch {
      if (!this.disposed) this.showStatus(RESTORE_FAILED_TEXT);
    } finally {
      this.release(trip.id);
    }
  }

  /**
   * Reads the trip and opens its settlement page (from the trash: no payment), then
   * rereads the summary when it closes.
   */
  async open(trip: TripListing): Promise<void> {
    const fromTrash = this.showingTrashValue;
    let record: TripRecord | null;
    try {
      record = await this.storage.readTrip(trip.id);
    } catch {
      record = null;
    }
    if (this.disposed) return;
    if (record === null) {
      this.showStatus(LOAD_FAILED_TEXT);
      return;
    }
    await this.openTripPage(record, fromTrash);
    if (this.disposed) return;
    try {
      const summary = await this.storage.readSummary();
      if (this.disposed) return;
      this.summaryValue = summary;
      this.notifyListeners();
    } catch {
      // The summary shown stays; the next reread corrects it.
    }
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

  private get viewShown(): TripView {
    return this.showingTrashValue ? 'trash' : 'history';
  }

  /**
   * After trip `id` left list `from`: drops its row there (the rows around it, and the
   * scroll position, stay), and rereads the summary and the first page of the other list,
   * where it now is. A failed reread shows the error as `reload` does.
   */
  private async moved(id: string, from: TripView): Promise<void> {
    const to: TripView = from === 'history' ? 'trash' : 'history';
    const generation = ++this.generation;
    const kept = this.lists[from];
    this.lists = { ...this.lists, [from]: { ...kept, trips: kept.trips.filter((trip) => trip.id !== id) } };
    try {
      const summary = await this.storage.readSummary();
      const page = await this.storage.readPage(to, PAGE_SIZE);
      if (this.disposed || generation !== this.generation) return;
      this.summaryValue = summary;
      this.lists = { ...this.lists, [to]: page };
      this.loadErrorValue = null;
    } catch {
      if (this.disposed || generation !== this.generation) return;
      this.loadErrorValue = LOAD_FAILED_TEXT;
    }
    this.notifyListeners();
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
