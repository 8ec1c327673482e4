/*
 * Drives the history page's controller over a real trip store on an in-memory database, without
 * any rendering. Flags on the key-value store make the database's reads or writes fail on demand,
 * and the delete dialog stays open until a test answers it. Tests load the page with `reload`, act
 * on rows taken from the view being shown, then compare the page's lists, summary and status with
 * what the store holds. Timers are faked throughout, so the life of a status line can be stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHistory } from '../testing/trip_store_reads';
import type { TripRecord } from './trip_record';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { MeterStorage, type TripListing } from './trip_store';
import { MINUTE_US, T0, trip as storedTrip } from '../testing/trip_store_fixtures';
import {
  DELETED_TEXT,
  DELETE_FAILED_TEXT,
  HistoryController,
  LOAD_FAILED_TEXT,
  PAGE_SIZE,
  RESTORED_TEXT,
  RESTORE_FAILED_TEXT,
  STATUS_MILLIS,
} from './history_controller';

const trip = (startMinute: number, amount: number) => storedTrip(startMinute, { amount, path: [] });

/**
 * The two amounts add up to 205.75. `second` starts 30 minutes later, so the newest-first history
 * lists it before `first`.
 */
const first = trip(0, 110.25);
const second = trip(30, 95.5);

/** A page over a real store holding `trips` (failing as `store`'s flags say), with a scripted confirmation dialog. */
async function setUp(trips: readonly TripRecord[] = [first, second]) {
  const store = new MemoryKeyValueStore();
  let now = T0 + 1000 * MINUTE_US;
  // The clock moves on by 1000 at each call, so no two events share a time. The database gets the
  // same `store` object, whose `failReads` and `failWrites` the tests flip after these trips are
  // saved.
  const storage = new MeterStorage(store, () => (now += 1000), new FaultInjectingTripDatabase(tripDatabase(), store));
  for (const record of trips) await storage.completeTrip(record);
  // One resolver for each dialog opened, in order: answers[0](true) says yes to the first. Until
  // then the deletion that asked stays pending.
  const answers: Array<(answer: boolean | undefined) => void> = [];
  const confirmDelete = vi.fn(() => new Promise<boolean | undefined>((resolve) => answers.push(resolve)));
  const openTrip = vi.fn(async () => {});
  const page = new HistoryController({ storage, confirmDelete, openTrip });
  return { store, storage, page, answers, confirmDelete, openTrip };
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);
/**
 * Looks only in the view now shown, so a trashed trip is found only after `toggleTrash`.
 */
const listed = (page: HistoryController, record: TripRecord): TripListing => page.visibleTrips.find((entry) => entry.id === record.id)!;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryController', () => {
  it('shows the count and total of every kept trip and reads further rows as they are reached', async () => {
    const many = Array.from({ length: PAGE_SIZE + 5 }, (_, i) => trip(i * 20, 100 + i));
    const { page } = await setUp(many);
    // Already true before the first `reload`, so a page that has read nothing yet is not taken for
    // an empty history.
    expect(page.loading).toBe(true);
    await page.reload();
    expect(page.loading).toBe(false);
    expect(page.summary).toEqual({ kept: many.length, total: many.reduce((sum, record) => sum + record.amount, 0), trashed: 0 });
    // Copied first because `reverse` works in place and would reorder `many`.
    const newestFirst = ids([...many].reverse());
    expect(ids(page.history)).toEqual(newestFirst.slice(0, PAGE_SIZE));
    expect(page.hasMore).toBe(true);
    // Only 5 rows are left after the first page. Two reads from the same position would list them
    // twice.
    await Promise.all([page.loadMore(), page.loadMore()]); // a second call while one reads adds nothing
    expect(ids(page.history)).toEqual(newestFirst);
    expect(page.hasMore).toBe(false);
  });

  it('lists the trash in its own view; the summary counts the kept trips only', async () => {
    const { page, answers } = await setUp();
    await page.reload();
    expect(ids(page.history)).toEqual([second.id, first.id]);
    // Compared loosely because a sum of floating-point amounts need not be exact.
    expect(page.summary.total).toBeCloseTo(205.75, 10);

    const deleting = page.delete(listed(page, first));
    // Can be answered without waiting because `delete` opens the dialog before its first pause;
    // otherwise answers[0] would not exist yet.
    answers[0](true);
    await deleting;
    page.toggleTrash();
    expect(ids(page.visibleTrips)).toEqual([first.id]);
    expect(page.summary).toEqual({ kept: 1, total: 95.5, trashed: 1 });
  });

  it('keeps the rows and shows the error when a read fails, and recovers on retry', async () => {
    const { store, page } = await setUp();
    await page.reload();
    // Set only after a good load, so there are rows on the page that the failed read could wrongly
    // clear.
    store.failReads = true;
    await page.reload();
    expect(page.loadError).toBe(LOAD_FAILED_TEXT);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    store.failReads = false;
    await page.reload();
    expect(page.loadError).toBeNull();
  });

  it('asks once per trip while a deletion is pending, and moves it to the trash on yes', async () => {
    const { storage, page, answers, confirmDelete } = await setUp();
    await page.reload();
    const row = listed(page, first);
    const deleting = page.delete(row);
    const again = page.delete(row);
    // Resolves while the first dialog is still open. Had the second call opened a dialog of its
    // own, this wait would never end.
    await again;
    expect(confirmDelete).toHaveBeenCalledTimes(1);
    expect(page.isBusy(first.id)).toBe(true);
    answers[0](true);
    await deleting;
    expect(page.isBusy(first.id)).toBe(false);
    expect(ids(page.history)).toEqual([second.id]);
    expect(ids(page.deleted)).toEqual([first.id]);
    expect(page.status).toBe(DELETED_TEXT);
    // Read from the store itself, so the move is proved there and not just in the page's lists.
    expect(ids(await readHistory(storage))).toEqual([second.id]);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('keeps the trip when the dialog is %s, and its button works again', async (_name, answer) => {
    const { storage, page, answers, confirmDelete } = await setUp();
    await page.reload();
    const deleting = page.delete(listed(page, first));
    answers[0](answer);
    await deleting;
    expect(ids(await readHistory(storage))).toEqual([second.id, first.id]);
    expect(page.status).toBeNull();
    // Not awaited, since nobody answers this second dialog. It opens only if the first refusal
    // released the trip's busy state.
    void page.delete(listed(page, first));
    expect(confirmDelete).toHaveBeenCalledTimes(2);
  });

  it('reports a failed deletion without changing the rows', async () => {
    const { store, page, answers } = await setUp();
    await page.reload();
    store.failWrites = true;
    const deleting = page.delete(listed(page, first));
    answers[0](true);
    await deleting;
    expect(page.status).toBe(DELETE_FAILED_TEXT);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    expect(page.isBusy(first.id)).toBe(false);
  });

  it('restores from the trash without asking, and reports a failed restore', async () => {
    const { store, storage, page, answers, confirmDelete } = await setUp();
    await page.reload();
    const deleting = page.delete(listed(page, first));
    answers[0](true);
    await deleting;
    // Without this switch `listed` would search the history, where the trip no longer is.
    page.toggleTrash();

    store.failWrites = true;
    // The failed restore must leave the row in the trash, as the retry below looks it up there
    // again.
    await page.restore(listed(page, first));
    expect(page.status).toBe(RESTORE_FAILED_TEXT);
    store.failWrites = false;
    await page.restore(listed(page, first));
    expect(page.status).toBe(RESTORED_TEXT);
    // The single call came from the deletion above; neither restore added one.
    expect(confirmDelete).toHaveBeenCalledTimes(1);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    expect(page.deleted).toEqual([]);
    expect(page.summary).toEqual({ kept: 2, total: 205.75, trashed: 0 });
    expect(ids(await readHistory(storage))).toEqual([second.id, first.id]);
  });

  it('gives a new status a new serial and the full 3 seconds', async () => {
    const { page } = await setUp([]);
    page.showStatus(DELETED_TEXT);
    vi.advanceTimersByTime(2000);
    page.showStatus(RESTORED_TEXT);
    expect(page.statusSerial).toBe(2);
    // Time now stands at 4999 ms. The first status would have ended at 3000 ms, so its timer must
    // not clear the second, which lasts until 5000 ms.
    vi.advanceTimersByTime(STATUS_MILLIS - 1);
    expect(page.status).toBe(RESTORED_TEXT);
    vi.advanceTimersByTime(1);
    expect(page.status).toBeNull();
  });

  it('opens the stored trip with the view it was tapped in, and rereads the summary when its page closes', async () => {
    const { storage, page, openTrip } = await setUp();
    await page.reload();
    let closePage!: () => void;
    // Keeps the trip's page open until `closePage` is called, leaving room to change the store
    // meanwhile.
    openTrip.mockImplementationOnce(() => new Promise<void>((resolve) => (closePage = resolve)));
    const opening = page.open(listed(page, first));
    // `open` reads the whole trip from the store before it calls `openTrip`, so the call has to be
    // waited for. `false` stands for the history view.
    await vi.waitFor(() => expect(openTrip).toHaveBeenLastCalledWith(first, false));
    // Goes round the controller, so the page can learn of it only by reading the summary again on
    // return.
    await storage.deleteTrip(second.id);
    closePage();
    await opening;
    expect(page.summary).toEqual({ kept: 1, total: 110.25, trashed: 1 });

    // Closing the trip's page refreshed the summary; this brings the lists up to date too, so that
    // `second` can be found in the trash.
    await page.reload();
    page.toggleTrash();
    await page.open(listed(page, second));
    expect(openTrip).toHaveBeenLastCalledWith(second, true);
  });

  it('says so when a trip can no longer be read, without opening it', async () => {
    const { store, page, openTrip } = await setUp();
    await page.reload();
    store.failReads = true;
    await page.open(listed(page, first));
    expect(page.status).toBe(LOAD_FAILED_TEXT);
    expect(openTrip).not.toHaveBeenCalled();
  });

  it('keeps a lasting line about stored trips that could not be read', async () => {
    const { page } = await setUp();
    await page.reload();
    expect(page.unreadableNotice).toBeNull();
    // Keeps the key that places the row in the history but drops the trip itself, so the row is
    // met while listing and cannot be decoded. The summary then has to fall to the one readable
    // trip, 95.5.
    await tripDatabase().transaction('readwrite', (tx) => tx.put('trips', first.id, { id: first.id, historyKey: [-first.finished, first.id] }));
    await page.reload();
    expect(ids(page.history)).toEqual([second.id]);
    expect(page.summary).toEqual({ kept: 1, total: 95.5, trashed: 0 });
    expect(page.unreadableNotice).toBe('有 1 筆行程紀錄無法讀取，已原樣保留。');
  });

  it('stops once disposed: a late read, answer or timer changes nothing', async () => {
    const { storage, page, answers } = await setUp();
    // Taken from the store because the page has not loaded yet and `listed` would find nothing.
    const [, firstRow] = (await storage.readPage('history', 10)).trips;
    const listener = vi.fn();
    page.addListener(listener);
    const reading = page.reload();
    const deleting = page.delete(firstRow);
    page.showStatus(DELETED_TEXT);
    // Forgets the calls made before disposal, so the check below counts only later ones.
    listener.mockClear();
    page.dispose();
    // Even a yes given after disposal must not delete: the store still holds both trips at the
    // end.
    answers[0](true);
    await Promise.all([reading, deleting]);
    vi.runAllTimers();
    expect(listener).not.toHaveBeenCalled();
    expect(page.history).toEqual([]);
    expect(ids(await readHistory(storage))).toEqual([second.id, first.id]);
  });
});
