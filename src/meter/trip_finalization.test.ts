/*
 * Drives a finished trip's save through the unmocked `MeterStorage`, with a store and a trip
 * database that can be made to fail, and checks both what ends up stored and what a listener is
 * told. `setUp` puts the storage and the finalization over one store and logs the state at each
 * notification in `seen`. The failure tests share a path: break something, save, see the error,
 * let it work again and save once more on the same finalization. Reading back the history or the
 * snapshot then shows whether the trip was kept once and unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { readHistory } from '../testing/trip_store_reads';
import { FareProfile } from './fare_profile';
import { TripRecord } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase, type TripDatabase } from '../platform/trip_database';
import { MeterStorage } from '../trips/trip_store';
import { SAVE_FAILED_TEXT, TripFinalization } from './trip_finalization';

/**
 * Trip times are in microseconds while `Date.UTC` gives milliseconds, hence the factor 1000. Its
 * months count from 0, so 4 is May.
 */
const STARTED = Date.UTC(2024, 4, 1, 2, 0, 0) * 1000;
const profile = FareProfile.defaults[0];
/**
 * The trip lasts 750 s, given as 750_000_000 µs between start and finish and as 750_000 ms billed.
 * Tests compare the whole record, so a retry that changed the amount or a time would fail them.
 */
const record = new TripRecord({
  id: String(STARTED),
  started: STARTED,
  finished: STARTED + 750_000_000,
  distanceMeters: 3500,
  billedMillis: 750_000,
  amount: 145,
  profile,
});

/** The trip database fails as the key-value store's flags say. */
function setUp(store = new MemoryKeyValueStore(), trips: TripDatabase = new FaultInjectingTripDatabase(tripDatabase(), store)) {
  const storage = new MeterStorage(store, undefined, trips);
  const finalization = new TripFinalization(record, storage);
  const seen: string[] = [];
  finalization.addListener(() => {
    // The flags are read while the notification runs, so they must be updated before listeners are
    // called or the wrong word is logged.
    seen.push(finalization.saving ? 'saving' : finalization.saved ? 'saved' : `failed: ${finalization.error}`);
  });
  return { store, storage, finalization, seen };
}

describe('TripFinalization', () => {
  it('stores the record once and clears its running trip, however often save is called', async () => {
    const { storage, finalization, seen } = setUp();
    await storage.saveActive(new StoredActiveTrip({ started: STARTED, distanceMeters: 3400, elapsedMillis: 748_000, profile }));
    // The spy only counts: without a mock implementation the real method still runs, so the record
    // does get stored.
    const completeTrip = vi.spyOn(storage, 'completeTrip');
    // Created, not yet saving: nothing holds the settlement page before the first save.
    expect({ saving: finalization.saving, saved: finalization.saved, error: finalization.error }).toEqual({
      saving: false,
      saved: false,
      error: null,
    });

    // Not awaited, because `saving` must already be true when `save` returns, before any storage
    // work has finished.
    const first = finalization.save();
    expect(finalization.saving).toBe(true); // the page sees it saving at once
    const second = finalization.save();
    // Compares identity: `save` hands back the in-flight promise itself. Were it declared `async`,
    // each call would wrap that in a new promise and this would fail.
    expect(second).toBe(first);
    await first;

    expect(completeTrip).toHaveBeenCalledTimes(1);
    expect({ saving: finalization.saving, saved: finalization.saved, error: finalization.error }).toEqual({
      saving: false,
      saved: true,
      error: null,
    });
    expect(await readHistory(storage)).toEqual([record]);
    expect(await storage.readActive()).toBeNull();

    await finalization.save(); // already saved: no store call, no notification
    expect(completeTrip).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['saving', 'saved']);
  });

  it.each([
    ['a failing write', (store: MemoryKeyValueStore) => (store.failWrites = true)],
    ['a failing read', (store: MemoryKeyValueStore) => (store.failReads = true)],
  ])('turns %s into the one failure text and retries without billing again', async (_, breakStore) => {
    const store = new MemoryKeyValueStore();
    breakStore(store);
    const { storage, finalization, seen } = setUp(store);

    // A plain await is enough even for a failing save, since the promise resolves and the outcome
    // is read from the flags.
    await finalization.save();
    expect({ saved: finalization.saved, saving: finalization.saving, error: finalization.error }).toEqual({
      saved: false,
      saving: false,
      error: SAVE_FAILED_TEXT,
    });

    // The store works again (nothing had been written while it was broken).
    store.failWrites = false;
    store.failReads = false;
    const retry = finalization.save();
    expect(finalization.error).toBeNull(); // cleared before trying again
    await retry;

    expect(seen).toEqual(['saving', `failed: ${SAVE_FAILED_TEXT}`, 'saving', 'saved']);
    const [stored] = await readHistory(storage);
    expect(stored).toEqual(record); // the same amount and times as when the meter stopped
  });

  it('survives a store that throws at once', async () => {
    const { storage, finalization } = setUp();
    // Throws during the call itself instead of returning a rejected promise, and for the first
    // call only; the second goes to the real method.
    const completeTrip = vi.spyOn(storage, 'completeTrip').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    await finalization.save();
    expect(finalization.error).toBe(SAVE_FAILED_TEXT);
    // The first attempt has to reset `inFlight` when it ends. Otherwise this call would get the
    // old settled promise back and `completeTrip` would have run just once.
    await finalization.save(); // not stuck on the first attempt
    expect(completeTrip).toHaveBeenCalledTimes(2);
    expect(finalization.saved).toBe(true);
  });

  it('keeps one copy when a save reached storage but reported a failure', async () => {
    /** Counts down the changing transactions; the one that reaches 0 commits, then reports a failure. */
    let failAfterCommit = 0;
    const trips: TripDatabase = {
      async transaction(mode, work) {
        const result = await tripDatabase().transaction(mode, work);
        // Reads and an unarmed counter pass straight through. Armed with 2, the first changing
        // transaction leaves 1 and succeeds, and the second reaches 0 and throws although its work
        // is done. At 0 the counter is unarmed again, so the retry meets no failure.
        if (mode === 'readwrite' && failAfterCommit > 0 && --failAfterCommit === 0) {
          throw new Error('connection lost after the write');
        }
        return result;
      },
    };
    const { storage, finalization } = setUp(new MemoryKeyValueStore(), trips);
    await storage.readSummary(); // past copying the older keys
    // Armed only after that read, since a changing transaction made by the copying would use up
    // part of the countdown.
    failAfterCommit = 2; // the finished snapshot is written, then the record

    await finalization.save();
    expect(finalization.error).toBe(SAVE_FAILED_TEXT);
    // The snapshot was held in the first attempt, so this one goes directly to `completeTrip`,
    // which meets the record already stored under the same id and must neither add a second nor
    // report a conflict.
    await finalization.save();
    expect(finalization.saved).toBe(true);
    expect(await readHistory(storage)).toEqual([record]);
  });

  it('holds the finished trip in the snapshot while its record is refused', async () => {
    const store = new MemoryKeyValueStore();
    const trips = new FaultInjectingTripDatabase(tripDatabase(), store);
    const { storage, finalization } = setUp(store, trips);
    // The last snapshot of the running trip, 2 s short of the finish.
    await storage.saveActive(new StoredActiveTrip({ started: STARTED, distanceMeters: 3400, elapsedMillis: 748_000, profile }));
    // Set only now, so the running snapshot above is stored normally. The flag refuses the record
    // but not the snapshot, which is why the finished trip can be found there below.
    store.failTripRows = true;

    await finalization.save();
    expect(finalization.error).toBe(SAVE_FAILED_TEXT);
    // After a kill now, the next start finds the finished trip, priced as it was.
    const held = await new MeterStorage(store, undefined, trips).readActive();
    // `held` was read through a second `MeterStorage`, so it comes from what was stored and not
    // from the first object's fields. It must carry the finished 3500 m and 750 s, not the 3400 m
    // and 748 s of the running snapshot.
    expect(held?.finishedRecord()).toEqual(record);
    expect(await readHistory(storage)).toEqual([]);

    store.failTripRows = false;
    await finalization.save();
    expect(finalization.saved).toBe(true);
    expect(await readHistory(storage)).toEqual([record]);
    expect(await storage.readActive()).toBeNull();
  });

  it('settles a finished trip held from before a restart without writing its snapshot again', async () => {
    const { storage } = setUp();
    await storage.saveActive(StoredActiveTrip.ofFinished(record));
    const holdFinished = vi.spyOn(storage, 'holdFinished');
    // Built here because the finalization from `setUp` starts with `held` false and would write
    // the snapshot first.
    const finalization = new TripFinalization(record, storage, true);
    await finalization.save();
    expect(holdFinished).not.toHaveBeenCalled();
    expect(await readHistory(storage)).toEqual([record]);
    expect(await storage.readActive()).toBeNull();
  });

  it('finishes a save running when disposed, without notifying', async () => {
    const { store, storage, finalization, seen } = setUp();
    store.delayMillis = 2;
    const running = finalization.save();
    // Disposed while the attempt is still pending. 'saving' was sent inside `save()` and so is
    // logged; the closing notification is dropped, yet the flags and the stored record must still
    // be brought up to date.
    finalization.dispose();
    await running;
    expect(finalization.saved).toBe(true);
    expect(finalization.saving).toBe(false);
    expect(seen).toEqual(['saving']);
    expect(await readHistory(storage)).toEqual([record]);
  });
});
