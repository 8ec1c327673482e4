import { ChangeNotifier } from '../platform/change_notifier';
import { ArgumentError, StateError } from '../platform/errors';
import type { DestinationResult, GeoSample } from '../platform/geo';
import { systemNow, type Instant } from '../platform/instant';
import { snackBars as sharedSnackBars, type SnackBarController } from '../platform/snack_bar';
import type { DestinationSearch } from './destination_search';
import { PlaceList, PlacesData, placeId, SavedPlacesStore } from './saved_places';
import { SearchResultRanking } from './search_result_ranking';

/** The page's segments: search results, then the driver's three place lists. */
export const SearchTab = { results: 0, recent: 1, favorite: 2, deleted: 3 } as const;
export type SearchTab = (typeof SearchTab)[keyof typeof SearchTab];

/** The stored list a segment shows; none for the results. */
export function listOfTab(tab: SearchTab): PlaceList | null {
  switch (tab) {
    case SearchTab.recent:
      return PlaceList.recent;
    case SearchTab.favorite:
      return PlaceList.favorite;
    case SearchTab.deleted:
      return PlaceList.deleted;
    default:
      return null;
  }
}

export const SEARCH_FAILED_TEXT = '搜尋失敗，請檢查網路後重試';
export const SELECT_FAILED_TEXT = '地點紀錄儲存失敗，請重試';
export const SAVE_FAILED_TEXT = '儲存失敗，請重試';
export const READ_FAILED_TEXT = '地點紀錄讀取失敗';
export const FAVORITE_SAVED_TEXT = '已儲存為常用地點';
export const DELETED_TEXT = '已刪除，可至「已刪」還原';
export const UNDO_LABEL = '還原';

/** How long a notice of this page stays, milliseconds; also the time to undo a deletion. */
export const NOTICE_MILLIS = 3000;
/** Shown results are re-ranked this often, milliseconds, so distances follow the car. */
export const REFRESH_MILLIS = 1000;

/** What the page needs of the saved places store. */
export type PlacesStore = Pick<SavedPlacesStore, 'read' | 'select' | 'saveFavorite' | 'delete' | 'restore' | 'clear'>;

/** What the page needs of the destination search. */
export type PlaceSearch = Pick<DestinationSearch, 'search' | 'endSession'>;

export interface DestinationSearchControllerOptions {
  readonly search: PlaceSearch;
  /** The latest fix, or null; asked on every ranking. */
  readonly position: () => GeoSample | null;
  readonly now?: () => Instant;
  /** The search service's name as the host reports it, for the ranking's sentences. */
  readonly providerName?: string;
  /** Defaults to a new store over the app's key-value store. */
  readonly places?: PlacesStore;
  /** Asks before `list` is cleared: true to go ahead. */
  readonly confirmClear: (list: PlaceList) => Promise<boolean | undefined>;
  /** Closes the page with the chosen place, once the store has recorded it. */
  readonly onSelected: (result: DestinationResult) => void;
  readonly snackBars?: SnackBarController;
  /**
   * The attribution the search provider asks to be shown, asked once by `start`; null or
   * a failure shows none.
   */
  readonly attribution?: () => Promise<string | null>;
}

function driverMessage(error: unknown): string | null {
  return error instanceof StateError || error instanceof ArgumentError ? error.message : null;
}

/**
 * The destination search page's state: the search text and its results, the stored place
 * lists and the segment shown. Late completions are harmless: a search's answer, error and
 * progress apply only while no newer search, text edit or `dispose` came in between
 * (`generation`); one store operation runs at a time (`busy`); nothing changes after
 * `dispose`. Call `start` once when the page is shown and `dispose` when it is gone.
 */
export class DestinationSearchController extends ChangeNotifier {
  private readonly destinationSearch: PlaceSearch;
  private readonly position: () => GeoSample | null;
  private readonly now: () => Instant;
  private readonly providerName: string;
  private readonly places: PlacesStore;
  private readonly confirmClear: DestinationSearchControllerOptions['confirmClear'];
  private readonly onSelected: DestinationSearchControllerOptions['onSelected'];
  private readonly snackBars: SnackBarController;
  private readonly askAttribution: (() => Promise<string | null>) | undefined;

  private queryValue = '';
  private resultsValue: readonly DestinationResult[] = [];
  private searchingValue = false;
  private searchedValue = false;
  private errorValue: string | null = null;
  private lastQueryValue: string | null = null;
  private dataValue = new PlacesData();
  private tabValue: SearchTab = SearchTab.recent;
  private busyValue = false;
  private generation = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The snack bar this page showed last, while its timer runs. */
  private noticeId: number | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private attributionValue: string | null = null;

  constructor(options: DestinationSearchControllerOptions) {
    super();
    this.destinationSearch = options.search;
    this.position = options.position;
    this.now = options.now ?? systemNow;
    this.providerName = options.providerName ?? '';
    this.places = options.places ?? new SavedPlacesStore();
    this.confirmClear = options.confirmClear;
    this.onSelected = options.onSelected;
    this.snackBars = options.snackBars ?? sharedSnackBars;
    this.askAttribution = options.attribution;
  }

  /** The search provider's attribution, once the host has named one. */
  get attribution(): string | null {
    return this.attributionValue;
  }

  /** The search field's text. */
  get query(): string {
    return this.queryValue;
  }

  /** The places of the last search, in the provider's order. */
  get results(): readonly DestinationResult[] {
    return this.resultsValue;
  }

  get searching(): boolean {
    return this.searchingValue;
  }

  /** The last search ended with an answer (possibly empty). */
  get searched(): boolean {
    return this.searchedValue;
  }

  /** The error line, shown on every segment. */
  get error(): string | null {
    return this.errorValue;
  }

  /** The trimmed text of the last search started. */
  get lastQuery(): string | null {
    return this.lastQueryValue;
  }

  /** The stored lists as last read. */
  get data(): PlacesData {
    return this.dataValue;
  }

  get tab(): SearchTab {
    return this.tabValue;
  }

  /** A store operation started here is running; its controls are disabled. */
  get busy(): boolean {
    return this.busyValue;
  }

  /** The results ranked from the latest fix, now. */
  ranking(): SearchResultRanking {
    return SearchResultRanking.rank(this.resultsValue, this.position(), this.now(), this.providerName);
  }

  isFavorite(result: DestinationResult): boolean {
    const id = placeId(result.position.latitude, result.position.longitude);
    return this.dataValue.favorite.some((place) => place.id === id);
  }

  /** Reads the stored lists and starts re-ranking shown results once a second. */
  start(): void {
    if (this.disposed || this.refreshTimer !== null) return;
    void this.reload();
    void this.loadAttribution();
    this.refreshTimer = setInterval(() => {
      if (this.disposed || this.searchingValue || this.tabValue !== SearchTab.results) return;
      if (this.resultsValue.length > 0) this.notifyListeners();
    }, REFRESH_MILLIS);
  }

  private async loadAttribution(): Promise<void> {
    if (!this.askAttribution) return;
    let attribution: string | null;
    try {
      attribution = await this.askAttribution();
    } catch {
      return;
    }
    const text = attribution?.trim() ?? '';
    if (this.disposed || text === '') return;
    this.attributionValue = text;
    this.notifyListeners();
  }

  selectTab(tab: SearchTab): void {
    if (this.disposed || tab === this.tabValue) return;
    this.tabValue = tab;
    this.notifyListeners();
  }

  /** Every edit of the text abandons a running search and clears its outcome. */
  queryChanged(text: string): void {
    if (this.disposed) return;
    this.queryValue = text;
    this.generation++;
    this.destinationSearch.endSession();
    this.searchingValue = false;
    this.searchedValue = false;
    this.lastQueryValue = null;
    this.resultsValue = [];
    this.errorValue = null;
    this.notifyListeners();
  }

  /** Searches the field's text and shows the results segment. Nothing while a search runs. */
  async search(): Promise<void> {
    if (this.searchingValue || this.disposed) return;
    const generation = ++this.generation;
    const text = this.queryValue;
    this.searchingValue = true;
    this.errorValue = null;
    this.resultsValue = [];
    this.searchedValue = false;
    this.lastQueryValue = text.trim();
    this.tabValue = SearchTab.results;
    this.notifyListeners();
    const current = () => !this.disposed && generation === this.generation;
    try {
      const answer = await this.destinationSearch.search(text);
      if (current()) {
        this.resultsValue = answer;
        this.searchedValue = true;
      }
    } catch (error) {
      if (current()) this.errorValue = driverMessage(error) ?? SEARCH_FAILED_TEXT;
    }
    if (current()) {
      this.searchingValue = false;
      this.notifyListeners();
    }
  }

  /** Records the place as recent, then closes the page with it; on failure the page stays. */
  async select(result: DestinationResult): Promise<void> {
    if (!this.claim()) return;
    try {
      await this.places.select(result);
      if (!this.disposed) this.onSelected(result);
    } catch {
      if (!this.disposed) this.errorValue = SELECT_FAILED_TEXT;
    } finally {
      this.release();
    }
  }

  favorite(result: DestinationResult): Promise<void> {
    return this.edit(async () => {
      await this.places.saveFavorite(result);
      if (!this.disposed) this.notice(FAVORITE_SAVED_TEXT, null);
    });
  }

  delete(list: PlaceList, id: string): Promise<void> {
    return this.edit(async () => {
      const token = await this.places.delete(list, id);
      if (!this.disposed) this.notice(DELETED_TEXT, token);
    });
  }

  restore(token: string): Promise<void> {
    return this.edit(() => this.places.restore(token));
  }

  /** Asks first; recent and favourites move to the deleted list, the deleted list is emptied for good. */
  async clear(list: PlaceList): Promise<void> {
    if (this.busyValue || this.disposed) return;
    const answer = await this.confirmClear(list);
    if (answer === true && !this.disposed) await this.edit(() => this.places.clear(list));
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.noticeTimer = null;
    this.refreshTimer = null;
    // An undo bar does not close by itself, and its lists are gone with the page.
    if (this.noticeId !== null) this.snackBars.hide(this.noticeId);
    this.noticeId = null;
    this.generation++;
    this.destinationSearch.endSession();
    super.dispose();
  }

  /**
   * One store operation, then a fresh read of the lists. A failure shows the store's
   * sentence or the generic one, and the lists are not read again.
   */
  private async edit(action: () => Promise<void>): Promise<void> {
    if (!this.claim()) return;
    try {
      await action();
      if (!this.disposed) await this.reload();
    } catch (error) {
      if (!this.disposed) this.errorValue = error instanceof StateError ? error.message : SAVE_FAILED_TEXT;
    } finally {
      this.release();
    }
  }

  /** A successful read keeps an earlier error line. */
  private async reload(): Promise<void> {
    try {
      const data = await this.places.read();
      if (this.disposed) return;
      this.dataValue = data;
    } catch (error) {
      if (this.disposed) return;
      this.errorValue = error instanceof StateError ? error.message : READ_FAILED_TEXT;
    }
    this.notifyListeners();
  }

  /**
   * Shows `text` for 3 seconds, replacing the bar shown. With an undo token the bar
   * carries "還原" and would stay by itself, so this page's own timer takes it down.
   */
  private notice(text: string, undoToken: string | null): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    const action =
      undoToken === null ? null : { label: UNDO_LABEL, onPressed: () => void this.restore(undoToken) };
    const id = this.snackBars.show(text, action ? null : NOTICE_MILLIS, action);
    this.noticeId = id;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.noticeId = null;
      if (!this.disposed) this.snackBars.hide(id);
    }, NOTICE_MILLIS);
  }

  private claim(): boolean {
    if (this.busyValue || this.disposed) return false;
    this.busyValue = true;
    this.notifyListeners();
    return true;
  }

  private release(): void {
    if (this.disposed) return;
    this.busyValue = false;
    this.notifyListeners();
  }
}
