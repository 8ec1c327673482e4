/*
 * Runs DestinationSearchController through searches, saved-place operations, notices and disposal,
 * with every outside part replaced or held in memory. `setUp` wires the controller to a scripted
 * search, a places store, a snack bar and a position that the test can change. Searches are
 * settled by hand through `answers`, and `heldStore` does the same for store operations, so a test
 * can type, start a second operation or close the page in between. The controller's clock is a
 * plain variable in microseconds, separate from the fake timers: a test that needs both to move
 * must move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../platform/errors';
import type { DestinationResult, GeoSample } from '../platform/geo';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { SnackBarController } from '../platform/snack_bar';
import { PlaceList, SavedPlacesStore, type PlacesData } from './saved_places';
import {
  DELETED_TEXT,
  DestinationSearchController,
  FAVORITE_SAVED_TEXT,
  NOTICE_MILLIS,
  SAVE_FAILED_TEXT,
  SEARCH_FAILED_TEXT,
  SELECT_FAILED_TEXT,
  SearchTab,
  type PlaceSearch,
  type PlacesStore,
} from './destination_search_controller';

/**
 * Instants here are microseconds, hence the factor 1000 on the millisecond value.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0, 0) * 1000;

/**
 * The saved entry's id is its coordinates joined by a comma, so the id strings passed to `delete`
 * below must match these numbers.
 */
const taipei101: DestinationResult = {
  name: '台北101',
  address: '110台北市信義區信義路五段7號',
  query: '101',
  position: { latitude: 25.033964, longitude: 121.564468 },
};
/**
 * Lies about 20 m from the position `setUp` starts with, so it ranks ahead of Taipei 101 although
 * the answers list it second.
 */
const mainStation: DestinationResult = {
  name: '臺北車站',
  address: '100臺北市中正區北平西路3號',
  query: '車站',
  position: { latitude: 25.047924, longitude: 121.517081 },
};

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A search whose answers the test hands out one call at a time. */
function scriptedSearch() {
  // One entry per call, in call order. `answers[0]` exists only once the controller has really
  // called the search.
  const answers: Deferred<DestinationResult[]>[] = [];
  // `satisfies` checks the object against PlaceSearch but keeps the mock types, so tests can still
  // inspect the recorded calls.
  const search = {
    search: vi.fn((_text: string) => {
      const answer = deferred<DestinationResult[]>();
      answers.push(answer);
      return answer.promise;
    }),
    endSession: vi.fn(),
  } satisfies PlaceSearch;
  return { search, answers };
}

/** A page over a real places store in memory, with a fresh snack bar and a fixed fix. */
function setUp(
  options: { places?: PlacesStore; confirm?: boolean; providerName?: string; attribution?: () => Promise<string | null> } = {},
) {
  const { search, answers } = scriptedSearch();
  const snackBars = new SnackBarController();
  const kv = new MemoryKeyValueStore();
  let now = T0;
  // Each time the store reads the clock it moves on by one microsecond, so places saved in a row
  // get different, growing times. A store passed in by the test does not touch this clock.
  const places = options.places ?? new SavedPlacesStore(kv, () => (now += 1));
  const selected: DestinationResult[] = [];
  let position: GeoSample | null = { latitude: 25.0478, longitude: 121.517, accuracy: 5, timestamp: T0 };
  const confirmClear = vi.fn(async (_list: PlaceList) => options.confirm ?? true);
  const controller = new DestinationSearchController({
    search,
    position: () => position,
    // Reads the clock without moving it, unlike the store's reading above, so asking for a ranking
    // does not age the fix.
    now: () => now,
    providerName: options.providerName,
    places,
    confirmClear,
    onSelected: (result) => selected.push(result),
    snackBars,
    attribution: options.attribution,
  });
  let notifications = 0;
  // Counts every notification, so a test can prove that something stayed silent as well as that it
  // happened.
  controller.addListener(() => notifications++);
  return {
    controller,
    search,
    answers,
    snackBars,
    kv,
    selected,
    confirmClear,
    // Returned as a function because a plain number would be frozen at its value when `setUp`
    // returns. The setters below write to the same captured variables the controller reads.
    notifications: () => notifications,
    setPosition: (sample: GeoSample | null) => (position = sample),
    setNow: (instant: number) => (now = instant),
  };
}

/** A store whose every operation waits until the test settles it. */
function heldStore() {
  // Shared by all the operations, so the index is the order in which they began, whichever method
  // was called.
  const pending: Deferred<unknown>[] = [];
  const hold = <T,>() => {
    const op = deferred<T>();
    // The cast lets operations with different result types share one list; the test itself must
    // resolve each with a fitting value.
    pending.push(op as Deferred<unknown>);
    return op.promise;
  };
  const store = {
    read: vi.fn(() => hold<PlacesData>()),
    select: vi.fn((_result: DestinationResult) => hold<void>()),
    saveFavorite: vi.fn((_result: DestinationResult) => hold<void>()),
    delete: vi.fn((_list: PlaceList, _id: string) => hold<string>()),
    restore: vi.fn((_token: string) => hold<void>()),
    clear: vi.fn((_list: PlaceList) => hold<void>()),
  } satisfies PlacesStore;
  return { store, pending };
}

describe('DestinationSearchController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the recent list, searches on the results segment and shows the answer', async () => {
    const { controller, search, answers } = setUp();
    expect(controller.tab).toBe(SearchTab.recent);
    controller.queryChanged('  臺北   車站 ');
    const running = controller.search();
    // Read before the answer is given: the progress and the switch of segment must happen as soon
    // as the search is started.
    expect(controller.searching).toBe(true);
    expect(controller.tab).toBe(SearchTab.results);
    // Only the outer blanks are removed for display. The search receives the text as typed and
    // does its own cleaning.
    expect(controller.lastQuery).toBe('臺北   車站');
    expect(search.search).toHaveBeenCalledWith('  臺北   車站 ');

    answers[0].resolve([taipei101, mainStation]);
    await running;
    expect(controller.searching).toBe(false);
    expect(controller.searched).toBe(true);
    // The fix is at the main station, so it ranks first.
    expect(controller.ranking().items.map((item) => item.result.name)).toEqual(['臺北車站', '台北101']);
  });

  it.each([
    ['resolves', (answer: Deferred<DestinationResult[]>) => answer.resolve([taipei101])],
    ['fails', (answer: Deferred<DestinationResult[]>) => answer.reject(new StateError('Apple 搜尋暫時限流，請稍後再試。'))],
  ])('typing while a search runs stops the progress at once; the search that then %s changes nothing', async (_name, settle) => {
    const { controller, search, answers } = setUp();
    controller.queryChanged('101');
    const running = controller.search();
    controller.queryChanged('1011');
    expect(controller.searching).toBe(false);
    // The mock counts from the start of the test, so the 2 covers the earlier steps too, not just
    // the last change of text.
    expect(search.endSession).toHaveBeenCalledTimes(2);

    // Settles the abandoned search late. Neither its places nor its error may reach the page,
    // which already belongs to the new text.
    settle(answers[0]);
    await running;
    expect(controller.results).toEqual([]);
    expect(controller.searched).toBe(false);
    expect(controller.error).toBeNull();
    expect(controller.searching).toBe(false);
  });

  it('a second search while one runs does nothing', async () => {
    const { controller, search, answers } = setUp();
    controller.queryChanged('101');
    const first = controller.search();
    // Must return at once. If it waited for the running search the test would hang, since that
    // answer is given only afterwards.
    await controller.search();
    expect(search.search).toHaveBeenCalledTimes(1);
    answers[0].resolve([taipei101]);
    await first;
    expect(controller.results).toEqual([taipei101]);
  });

  // ArgumentError and StateError carry sentences written for the driver and are shown as they are.
  // Any other error's message is replaced by the general line.
  it.each([
    ['an argument error', new ArgumentError('請輸入 1–160 字的地址、店家或地標'), '請輸入 1–160 字的地址、店家或地標'],
    ['a state error', new StateError('相同搜尋尚未完成'), '相同搜尋尚未完成'],
    ['any other failure', new Error('timed out'), SEARCH_FAILED_TEXT],
  ])('a search that fails with %s shows its line', async (_name, error, line) => {
    const { controller, answers } = setUp();
    // No text is typed here; the scripted search accepts anything, so the failure comes only from
    // the rejection below.
    const running = controller.search();
    answers[0].reject(error);
    await running;
    expect(controller.error).toBe(line);
    expect(controller.searching).toBe(false);
    expect(controller.searched).toBe(false);
  });

  it.each([
    ['select', (c: DestinationSearchController) => c.select(taipei101)],
    ['favorite', (c: DestinationSearchController) => c.favorite(taipei101)],
    ['delete', (c: DestinationSearchController) => c.delete(PlaceList.recent, '25.033964,121.564468')],
    ['restore', (c: DestinationSearchController) => c.restore('recent:25.033964,121.564468:1')],
    ['clear', (c: DestinationSearchController) => c.clear(PlaceList.favorite)],
  ])('%s while a store operation runs does nothing', async (name, operation) => {
    const { store, pending } = heldStore();
    const { controller, confirmClear } = setUp({ places: store });
    const first = controller.favorite(mainStation);
    expect(controller.busy).toBe(true);
    // Has to finish while the first operation is still held, which shows that the call is ignored
    // and not queued.
    await operation(controller);
    const calls = { select: store.select, favorite: store.saveFavorite, delete: store.delete, restore: store.restore, clear: store.clear };
    // The favorite row expects one call because the operation that keeps the store busy is itself
    // a saveFavorite.
    expect(calls[name as keyof typeof calls]).toHaveBeenCalledTimes(name === 'favorite' ? 1 : 0);
    // The busy check has to come before the dialog, or the driver would confirm a clear that is
    // then ignored.
    expect(confirmClear).not.toHaveBeenCalled();

    pending[0].resolve(undefined);
    // The lists are read again only after the write settles, so `pending[1]` does not exist before
    // this point.
    await vi.waitFor(() => expect(store.read).toHaveBeenCalled());
    // An empty store supplies a well-formed value for the held read.
    pending[1].resolve(await new SavedPlacesStore(new MemoryKeyValueStore()).read());
    await first;
    expect(controller.busy).toBe(false);
  });

  it('completions after the page is gone change nothing', async () => {
    const { store, pending } = heldStore();
    const { controller, search, answers, selected, snackBars, notifications } = setUp({ places: store });
    controller.start();
    controller.queryChanged('101');
    const searching = controller.search();
    // The search's store write waits, and so does the list read that start() began.
    const selecting = controller.select(taipei101);
    // Taken before `dispose`, so the comparison below also requires that closing the page does not
    // itself notify.
    const before = notifications();

    controller.dispose();
    expect(search.endSession).toHaveBeenCalledTimes(2);
    answers[0].resolve([taipei101]);
    // Index 0 is the read begun by `start`, index 1 the write begun by `select`. One fails and one
    // succeeds, so both late endings are covered.
    pending[0].reject(new Error('late read failure'));
    pending[1].resolve(undefined);
    await Promise.all([searching, selecting]);
    // Gives any notice or repeating timer left behind time to fire; the timer count at the end
    // must then be 0.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(selected).toEqual([]);
    expect(controller.results).toEqual([]);
    expect(controller.error).toBeNull();
    expect(notifications()).toBe(before);
    expect(snackBars.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Blanks around the text are removed, and a text of blanks only counts as none. A failed
  // question is treated like no attribution and must not leave an unhandled rejection.
  it.each([
    ['the provider\'s attribution', async () => '  © OpenStreetMap contributors ', '© OpenStreetMap contributors'],
    ['none from the host', async () => null, null],
    ['an empty one', async () => ' ', null],
    ['a failed question', async () => Promise.reject(new Error('no answer')), null],
  ])('shows %s once the host answers', async (_case, attribution, shown) => {
    const { controller } = setUp({ attribution });
    expect(controller.attribution).toBeNull();
    controller.start();
    // Advancing by 0 ms lets waiting promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.attribution).toBe(shown);
  });

  it('takes no attribution that arrives after the page is gone', async () => {
    const answer = deferred<string | null>();
    const { controller, notifications } = setUp({ attribution: () => answer.promise });
    controller.start();
    controller.dispose();
    const before = notifications();
    answer.resolve('© OpenStreetMap contributors');
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.attribution, notifications()]).toEqual([null, before]);
  });

  it('a deletion that finishes after the page is gone offers no undo and reads nothing', async () => {
    const { store, pending } = heldStore();
    const { controller, snackBars } = setUp({ places: store });
    const deleting = controller.delete(PlaceList.recent, '25.033964,121.564468');
    controller.dispose();
    // The resolved value is the token an undo would pass to `restore`. With the page closed it
    // must be dropped, and the usual re-reading of the lists is skipped too.
    pending[0].resolve('recent:25.033964,121.564468:1');
    await deleting;
    expect(snackBars.current).toBeNull();
    expect(store.read).not.toHaveBeenCalled();
  });

  it('choosing a place records it as recent before closing; a failed record keeps the page open', async () => {
    const { controller, kv, selected } = setUp();
    await controller.select(taipei101);
    expect(selected).toEqual([taipei101]);
    // A second store over the same key-value data reads the place back, which proves it was
    // written and not just held in the controller.
    expect((await new SavedPlacesStore(kv).read()).recent.map((place) => place.result.name)).toEqual(['台北101']);

    kv.failWrites = true;
    await controller.select(mainStation);
    // Still just the first place: the page closes through `onSelected`, which must not run when
    // the record could not be written.
    expect(selected).toEqual([taipei101]);
    expect(controller.error).toBe(SELECT_FAILED_TEXT);
    expect(controller.busy).toBe(false);
  });

  it('deleting shows "還原" for 3 seconds; pressing it puts the place back at the top', async () => {
    const { controller, snackBars } = setUp();
    await controller.select(mainStation);
    await controller.select(taipei101);
    await controller.delete(PlaceList.recent, '25.033964,121.564468');
    expect(controller.data.recent.map((place) => place.result.name)).toEqual(['臺北車站']);
    expect(controller.data.deleted).toHaveLength(1);
    const bar = snackBars.current!;
    expect(bar.text).toBe(DELETED_TEXT);
    expect(bar.action?.label).toBe('還原');

    // Stops one millisecond before the bar expires, the last moment at which its button must still
    // work.
    await vi.advanceTimersByTimeAsync(NOTICE_MILLIS - 1);
    snackBars.press(bar.id);
    // Pressing returns before the restore has gone through the store and the lists are read again,
    // so the test polls for the result.
    await vi.waitFor(() => expect(controller.data.recent.map((place) => place.result.name)).toEqual(['台北101', '臺北車站']));
    expect(controller.data.deleted).toHaveLength(0);
    expect(snackBars.current).toBeNull();
  });

  it('the undo bar goes after exactly 3 seconds; a newer notice replaces it with its own 3 seconds', async () => {
    const { controller, snackBars } = setUp();
    await controller.select(taipei101);
    await controller.select(mainStation);
    await controller.delete(PlaceList.recent, '25.033964,121.564468');
    await vi.advanceTimersByTimeAsync(NOTICE_MILLIS - 1);
    expect(snackBars.current?.text).toBe(DELETED_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    expect(snackBars.current).toBeNull();

    await controller.delete(PlaceList.recent, '25.047924,121.517081');
    // The undo bar is 2,000 ms old when the next notice replaces it. The new bar lasts until 2,000
    // + 3,000 = 5,000 ms after the deletion, so the old bar's end at 3,000 ms must not take it
    // down.
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.favorite(taipei101);
    expect(snackBars.current?.text).toBe(FAVORITE_SAVED_TEXT);
    expect(snackBars.current?.action).toBeNull();
    await vi.advanceTimersByTimeAsync(NOTICE_MILLIS - 1);
    expect(snackBars.current?.text).toBe(FAVORITE_SAVED_TEXT);
    await vi.advanceTimersByTimeAsync(1);
    expect(snackBars.current).toBeNull();
  });

  it('closing the page takes its undo bar down with it', async () => {
    const { controller, snackBars } = setUp();
    await controller.select(taipei101);
    await controller.delete(PlaceList.recent, '25.033964,121.564468');
    expect(snackBars.current?.action?.label).toBe('還原');
    // The snack bar controller lives outside the page, so an undo bar left standing would point at
    // a disposed controller.
    controller.dispose();
    expect(snackBars.current).toBeNull();
  });

  it('clears only after the dialog answers true; a clear of the deleted list is for good', async () => {
    const { controller, confirmClear } = setUp({ confirm: false });
    await controller.favorite(taipei101);
    await controller.clear(PlaceList.favorite);
    expect(confirmClear).toHaveBeenCalledWith(PlaceList.favorite);
    // The dialog answered false, so the list must be untouched even though the clear was asked
    // for.
    expect(controller.data.favorite).toHaveLength(1);

    confirmClear.mockResolvedValue(true);
    await controller.clear(PlaceList.favorite);
    expect(controller.data.favorite).toHaveLength(0);
    // Clearing the favorites moves the place to the deleted list; clearing that list removes it
    // finally, with no further copy kept.
    expect(controller.data.deleted).toHaveLength(1);
    await controller.clear(PlaceList.deleted);
    expect(controller.data.deleted).toHaveLength(0);
  });

  it('a store failure shows the store\'s sentence, or the generic one, and a later success keeps it', async () => {
    const { controller, kv } = setUp();
    // The two switches make writes fail in different ways: this one leads to the store's own
    // sentence, `failWrites` to the controller's general one.
    kv.declineWrites = true;
    await controller.favorite(taipei101);
    expect(controller.error).toBe('地點紀錄儲存失敗，請重試。');
    kv.declineWrites = false;
    kv.failWrites = true;
    await controller.favorite(taipei101);
    expect(controller.error).toBe(SAVE_FAILED_TEXT);
    kv.failWrites = false;
    await controller.favorite(taipei101);
    expect(controller.isFavorite(taipei101)).toBe(true);
    // The later success saves the place but leaves the last error in view.
    expect(controller.error).toBe(SAVE_FAILED_TEXT);
  });

  it('re-ranks shown results once a second, and only on the results segment when not searching', async () => {
    const { controller, answers, notifications, setPosition, setNow } = setUp({ providerName: 'OpenStreetMap' });
    controller.start();
    // Lets the list read begun by `start` finish without using up any of the first second.
    await vi.advanceTimersByTimeAsync(0);
    const running = controller.search();
    answers[0].resolve([taipei101, mainStation]);
    await running;
    expect(controller.ranking().items[0].distanceLabel).toBe('直線約 20 m');
    expect(controller.ranking().note).toMatch(/^OpenStreetMap 本次候選由近到遠/);

    const before = notifications();
    // The new fix and the clock move together, so the fix is fresh, with an age of 0, when the
    // next tick ranks the places again.
    setPosition({ latitude: 25.0335, longitude: 121.5645, accuracy: 5, timestamp: T0 + 1_000_000 });
    setNow(T0 + 1_000_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // Exactly one notification for one second, which rules out a second timer or a notification
    // from the setters.
    expect(notifications()).toBe(before + 1);
    expect(controller.ranking().items[0].result.name).toBe('台北101');

    // 10.001 s after the fix the provider's order returns, without distances.
    setNow(T0 + 11_001_000);
    expect(controller.ranking().note).toContain('依 OpenStreetMap 原排序');
    expect(controller.ranking().items.map((item) => [item.result.name, item.distanceLabel])).toEqual([
      ['台北101', null],
      ['臺北車站', null],
    ]);

    controller.selectTab(SearchTab.favorite);
    // Counted after the change of tab, since that may notify by itself. The three seconds that
    // follow would otherwise bring three more.
    const onOtherTab = notifications();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(notifications()).toBe(onOtherTab);
    controller.dispose();
  });
});
