import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FareProfile, TripRecord } from '../models/meter';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { MeterStorage } from '../services/storage';
import {
  DELETED_TEXT,
  DELETE_FAILED_TEXT,
  HistoryController,
  LOAD_FAILED_TEXT,
  RESTORED_TEXT,
  RESTORE_FAILED_TEXT,
  STATUS_MILLIS,
} from './history_controller';

const T0 = Date.UTC(2024, 4, 1, 2, 0, 0) * 1000;
const MINUTE_US = 60_000_000;

function trip(startMinute: number, amount: number): TripRecord {
  const started = T0 + startMinute * MINUTE_US;
  return new TripRecord({
    id: String(started),
    started,
    finished: started + 10 * MINUTE_US,
    distanceMeters: 2000,
    billedMillis: 600_000,
    amount,
    profile: FareProfile.defaults[0],
  });
}

const first = trip(0, 110.25);
const second = trip(30, 95.5);

/** A page over a real store holding two kept trips, with a scripted confirmation dialog. */
async function setUp() {
  const store = new MemoryKeyValueStore();
  let now = T0 + 1000 * MINUTE_US;
  const storage = new MeterStorage(store, () => (now += 1000));
  await storage.completeTrip(first);
  await storage.completeTrip(second);
  const answers: Array<(answer: boolean | undefined) => void> = [];
  const confirmDelete = vi.fn(() => new Promise<boolean | undefined>((resolve) => answers.push(resolve)));
  const openTrip = vi.fn(async () => {});
  const page = new HistoryController({ storage, confirmDelete, openTrip });
  return { store, storage, page, answers, confirmDelete, openTrip };
}

const ids = (list: readonly TripRecord[]) => list.map((record) => record.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryController', () => {
  it('reads the kept trips latest first with their total; the trash view lists the trashed records', async () => {
    const { page, answers } = await setUp();
    expect(page.loading).toBe(true);
    await page.reload();
    expect(page.loading).toBe(false);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    expect(page.total).toBeCloseTo(205.75, 10);

    const deleting = page.delete(first);
    answers[0](true);
    await deleting;
    page.toggleTrash();
    expect(ids(page.visibleTrips)).toEqual([first.id]);
    expect(page.total).toBe(95.5);
  });

  it('keeps the lists and shows the error when a read fails, and recovers on retry', async () => {
    const { store, page } = await setUp();
    await page.reload();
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
    const deleting = page.delete(first);
    const again = page.delete(first);
    await again;
    expect(confirmDelete).toHaveBeenCalledTimes(1);
    expect(page.isBusy(first.id)).toBe(true);
    answers[0](true);
    await deleting;
    expect(page.isBusy(first.id)).toBe(false);
    expect(ids(page.history)).toEqual([second.id]);
    expect(page.deleted.map((entry) => entry.record.id)).toEqual([first.id]);
    expect(page.status).toBe(DELETED_TEXT);
    expect(ids(await storage.readHistory())).toEqual([second.id]);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('keeps the trip when the dialog is %s, and its button works again', async (_name, answer) => {
    const { storage, page, answers, confirmDelete } = await setUp();
    await page.reload();
    const deleting = page.delete(first);
    answers[0](answer);
    await deleting;
    expect(ids(await storage.readHistory())).toEqual([second.id, first.id]);
    expect(page.status).toBeNull();
    void page.delete(first);
    expect(confirmDelete).toHaveBeenCalledTimes(2);
  });

  it('reports a failed deletion without rereading the list', async () => {
    const { store, page, answers } = await setUp();
    await page.reload();
    store.failWrites = true;
    const deleting = page.delete(first);
    answers[0](true);
    await deleting;
    expect(page.status).toBe(DELETE_FAILED_TEXT);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    expect(page.isBusy(first.id)).toBe(false);
  });

  it('restores from the trash without asking, and reports a failed restore', async () => {
    const { store, storage, page, answers, confirmDelete } = await setUp();
    await page.reload();
    const deleting = page.delete(first);
    answers[0](true);
    await deleting;

    store.failWrites = true;
    await page.restore(first);
    expect(page.status).toBe(RESTORE_FAILED_TEXT);
    store.failWrites = false;
    await page.restore(first);
    expect(page.status).toBe(RESTORED_TEXT);
    expect(confirmDelete).toHaveBeenCalledTimes(1);
    expect(ids(page.history)).toEqual([second.id, first.id]);
    expect(page.deleted).toEqual([]);
    expect(ids(await storage.readHistory())).toEqual([second.id, first.id]);
  });

  it('gives a new status a new serial and the full 3 seconds', () => {
    const page = new HistoryController({
      storage: new MeterStorage(new MemoryKeyValueStore()),
      confirmDelete: async () => false,
      openTrip: async () => {},
    });
    page.showStatus(DELETED_TEXT);
    vi.advanceTimersByTime(2000);
    page.showStatus(RESTORED_TEXT);
    expect(page.statusSerial).toBe(2);
    vi.advanceTimersByTime(STATUS_MILLIS - 1);
    expect(page.status).toBe(RESTORED_TEXT);
    vi.advanceTimersByTime(1);
    expect(page.status).toBeNull();
  });

  it('opens a trip with the view it was tapped in, and rereads when its page closes', async () => {
    const { storage, page, openTrip } = await setUp();
    await page.reload();
    let closePage!: () => void;
    openTrip.mockImplementationOnce(() => new Promise<void>((resolve) => (closePage = resolve)));
    const opening = page.open(first);
    expect(openTrip).toHaveBeenLastCalledWith(first, false);
    await storage.confirmPayment(first.id);
    closePage();
    await opening;
    expect(page.history.find((record) => record.id === first.id)?.paymentConfirmedAt).not.toBeNull();

    page.toggleTrash();
    await page.open(first);
    expect(openTrip).toHaveBeenLastCalledWith(first, true);
  });

  it('stops once disposed: a late read, answer or timer changes nothing', async () => {
    const { storage, page, answers } = await setUp();
    const listener = vi.fn();
    page.addListener(listener);
    const reading = page.reload();
    const deleting = page.delete(first);
    page.showStatus(DELETED_TEXT);
    listener.mockClear();
    page.dispose();
    answers[0](true);
    await Promise.all([reading, deleting]);
    vi.runAllTimers();
    expect(listener).not.toHaveBeenCalled();
    expect(page.history).toEqual([]);
    expect(ids(await storage.readHistory())).toEqual([second.id, first.id]);
  });
});
