/*
 * Drives MeterStorage through its public methods and checks the result both through its own reads
 * and, where the stored form matters, through raw access to the database rows. The first group
 * moves trips between the running snapshot, the history and the trash, and follows the summary
 * along. The second makes the stores fail and expects the contents to stay as they were, and the
 * third damages the summary or the rows and expects a recount. Setup order matters: the first
 * operation on a database also runs the migration, so several tests do some work before they turn
 * on faults or count transactions.
 */
import { describe, expect, it } from 'vitest';
import { readAllPages, readDeletedTrips, readHistory } from '../testing/trip_store_reads';
import { meterJsonText } from '../meter/stored_json';
import { StateError } from '../platform/errors';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { MINUTE_US, ScriptedTripDatabase, T0, profile, running, trip } from '../testing/trip_store_fixtures';
import { MeterStorage } from './trip_store';
import { FareProfile } from '../meter/fare_profile';
import { TRIP_CONFLICT_TEXT, TripConflictError } from './trip_conflict';
import { storedSummary } from './trip_layout';
import { DAY_TOTALS_MARK_KEY } from './day_totals';
import { deletedIds, ids, setUp, watchWholeReads } from '../testing/trip_store_rig';

describe('MeterStorage trips', () => {
  it('stores one row per trip with its record JSON as it stands, and the snapshot on its own', async () => {
    const { storage, raw } = setUp();
    await storage.saveActive(running(0));
    await storage.completeTrip(trip(-30));
    // The raw rows are compared as text, so a change in field order or number format fails here
    // even when the decoded objects would still be equal.
    expect(await raw('active', 'current')).toBe(meterJsonText(running(0).toJson()));
    const row = (await raw('trips', trip(-30).id)) as { record: string; historyKey: unknown };
    expect(row.record).toBe(meterJsonText(trip(-30).toJson()));
    // The finish instant is negated so that ascending index order lists the latest trip first; the
    // id after it separates trips that finish at the same instant.
    expect(row.historyKey).toEqual([-trip(-30).finished, trip(-30).id]);
    expect(await storage.readActive()).toEqual(running(0));
    expect(await storage.readTrip(trip(-30).id)).toEqual(trip(-30));
    expect(await storage.readTrip('unknown')).toBeNull();
  });

  it('holds a finished trip in the snapshot in place of its own running snapshot only', async () => {
    const { storage } = setUp();
    await storage.saveActive(running(10)); // another trip runs
    // The stored snapshot started at another instant than trip(0), so holdFinished leaves it
    // alone. Overwriting it would lose the trip that is still running.
    await storage.holdFinished(trip(0));
    expect(await storage.readActive()).toEqual(running(10));
    await storage.saveActive(running(0));
    // Now the start instants match and the finished form replaces the running one. It has to carry
    // the whole record, because after a restart the snapshot is what the trip would be saved from.
    await storage.holdFinished(trip(0));
    expect((await storage.readActive())?.finishedRecord()).toEqual(trip(0));
    await storage.completeTrip(trip(0));
    expect(await storage.readActive()).toBeNull();
  });

  it('clears the running trip of the completed trip but keeps one of another start', async () => {
    const { storage } = setUp();
    await storage.saveActive(running(0));
    // The snapshot is matched by start instant, not by being the only one stored: completing
    // trip(-30) must not clear running(0).
    await storage.completeTrip(trip(-30)); // another trip
    expect(await storage.readActive()).toEqual(running(0));
    await storage.completeTrip(trip(0));
    expect(await storage.readActive()).toBeNull();
    expect(ids(await readHistory(storage))).toEqual([trip(0).id, trip(-30).id]);
  });

  it('refuses another record under a stored id as a conflict that keeps the stored one; the same record again stays a success', async () => {
    const { storage, setNow } = setUp();
    const first = trip(0, { amount: 53.22, billedMillis: 610_000 });
    await storage.completeTrip(first);
    // Paying first makes the stored record differ from `first` in its payment time, so the later
    // retries also show that a payment alone does not make a conflict.
    await storage.confirmPayment(first.id);
    const summary = await storage.readSummary();

    // The same trip billed again elsewhere: each differing billed field alone is another record.
    for (const other of [
      trip(0, { amount: 50.24, billedMillis: 610_000 }),
      trip(0, { amount: 53.22, billedMillis: 600_000 }),
      trip(0, { amount: 53.22, billedMillis: 610_000, finished: first.finished + 1 }),
      trip(0, { amount: 53.22, billedMillis: 610_000, distanceMeters: 2001 }),
      trip(0, { amount: 53.22, billedMillis: 610_000, profile: new FareProfile({ ...profile, baseFare: 85 }) }),
    ]) {
      // Both saves go to the same key, so running(0) replaces running(30) and is the snapshot
      // stored when the conflict occurs.
      await storage.saveActive(running(30));
      await storage.saveActive(running(0));
      // completeTrip returns the conflict from its transaction and throws only after the commit.
      // Throwing inside would roll back the clearing of the snapshot, which the next read expects
      // to be gone.
      await expect(storage.completeTrip(other)).rejects.toThrow(TripConflictError);
      // The trip is stored: its running snapshot is not offered again; another trip's would stay.
      expect(await storage.readActive()).toBeNull();
      await storage.saveActive(running(30));
      await expect(storage.completeTrip(other)).rejects.toThrow(TRIP_CONFLICT_TEXT);
      expect(await storage.readActive()).toEqual(running(30));
    }
    // The stored record still has its original figures and the payment time from the rig's
    // starting clock, T0 plus 1000 minutes; none of the five refused records left a trace in it.
    expect(await storage.readTrip(first.id)).toEqual(first.confirmPayment(T0 + 1000 * MINUTE_US));
    expect(await storage.readSummary()).toEqual(summary);

    // A retry of the stored record, paid meanwhile, with a thinner path or in the trash, is no conflict.
    await storage.saveActive(running(0));
    await storage.completeTrip(first);
    expect(await storage.readActive()).toBeNull();
    // An empty path still counts as the same trip, so the path takes no part in the comparison,
    // unlike the billed fields varied above.
    await storage.completeTrip(trip(0, { amount: 53.22, billedMillis: 610_000, path: [] }));
    setNow(T0 + 1100 * MINUTE_US);
    await storage.deleteTrip(first.id);
    await storage.completeTrip(first);
    // The stored row is looked up by id whether or not it is in the trash, so a different amount
    // is refused for a deleted trip too.
    await expect(storage.completeTrip(trip(0, { amount: 1 }))).rejects.toThrow(TripConflictError);
  });

  it('keeps each id at most once across completion, deletion and restoring', async () => {
    const { storage, setNow } = setUp();
    const [a, b] = [trip(0), trip(20)];
    await storage.completeTrip(a);
    await storage.completeTrip(a); // a retried save
    await storage.completeTrip(b);
    expect(ids(await readHistory(storage))).toEqual([b.id, a.id]);

    setNow(T0 + 100 * MINUTE_US);
    await storage.deleteTrip(a.id);
    // The clock moves on so that a second deletion which wrote anything would show as minute 101
    // instead of the expected minute 100.
    setNow(T0 + 101 * MINUTE_US);
    await storage.deleteTrip(a.id); // already in the trash: nothing changes
    await storage.deleteTrip('unknown');
    const trash = await readDeletedTrips(storage);
    expect(deletedIds(trash)).toEqual([a.id]);
    expect(trash[0].deletedAt).toBe(T0 + 100 * MINUTE_US);

    // A trip in the trash is not brought back by a late save, which still clears its snapshot.
    await storage.saveActive(running(0));
    await storage.completeTrip(a);
    expect(ids(await readHistory(storage))).toEqual([b.id]);
    expect(await storage.readActive()).toBeNull();

    await storage.restoreTrip(a.id);
    // The second restore finds deletedAt null and returns early. Were it counted, the summary
    // below would show 3 kept and -1 trashed instead of 2 and 0.
    await storage.restoreTrip(a.id);
    await storage.restoreTrip('unknown');
    expect(ids(await readHistory(storage))).toEqual([b.id, a.id]);
    expect(await readDeletedTrips(storage)).toEqual([]);
    expect(await storage.readSummary()).toEqual({ kept: 2, total: 220, trashed: 0 });
  });

  it('lists history by finish and the trash by deletion time, latest first, in pages', async () => {
    const { storage, setNow } = setUp();
    const finishedAt = (minute: number) => T0 + minute * MINUTE_US;
    // Two trips finish at the same instant: pages still list each exactly once.
    const trips = [
      trip(0, { finished: finishedAt(50) }),
      trip(10, { finished: finishedAt(60) }),
      trip(20, { finished: finishedAt(55) }),
      trip(30, { finished: finishedAt(55) }),
      trip(40, { finished: finishedAt(70) }),
    ];
    for (const record of trips) await storage.completeTrip(record);
    // Finish minutes 70, 60, 55, 55 and 50, which is not the order of the starts. The tie at 55
    // falls to the id, the smaller one first, so trips[2] comes before trips[3].
    const byFinish = [trips[4], trips[1], trips[2], trips[3], trips[0]].map((record) => record.id);
    expect(ids(await readHistory(storage))).toEqual(byFinish);
    // A limit of 1 puts a page boundary between the two tied trips, which works only because the
    // cursor holds the id as well as the finish instant. A limit of 5 fills one page exactly, and
    // 10 leaves it short.
    for (const limit of [1, 2, 5, 10]) expect(ids(await readAllPages(storage, 'history', limit))).toEqual(byFinish);

    // The deletion minutes 300, 100 and 200 are chosen so that the expected trash order 2, 0, 1
    // matches neither the order of these calls nor the order of finishing.
    for (const [minute, record] of [[300, trips[2]], [100, trips[1]], [200, trips[0]]] as const) {
      setNow(T0 + minute * MINUTE_US);
      await storage.deleteTrip(record.id);
    }
    const byDeletion = [trips[2], trips[0], trips[1]].map((record) => record.id);
    expect(deletedIds(await readDeletedTrips(storage))).toEqual(byDeletion);
    const trash = await readAllPages(storage, 'trash', 2);
    expect(ids(trash)).toEqual(byDeletion);
    expect(trash[0]).toMatchObject({ amount: 110, profileName: profile.name, deletedAt: T0 + 300 * MINUTE_US });
  });

  it('keeps the count and total of the kept trips and the size of the trash in step', async () => {
    const { storage } = setUp();
    const cheap = trip(0, { amount: 85.25 });
    const dear = trip(20, { amount: 310.5 });
    await storage.completeTrip(cheap);
    await storage.completeTrip(dear);
    await storage.completeTrip(dear);
    expect(await storage.readSummary()).toEqual({ kept: 2, total: 395.75, trashed: 0 });
    await storage.deleteTrip(cheap.id);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 310.5, trashed: 1 });
    // Paying changes no amount, so deleting the paid trip must take off exactly the 310.5 that was
    // added and bring the total to 0.
    await storage.confirmPayment(dear.id);
    await storage.deleteTrip(dear.id);
    expect(await storage.readSummary()).toEqual({ kept: 0, total: 0, trashed: 2 });
    await storage.restoreTrip(cheap.id);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 85.25, trashed: 1 });
  });

  it('reads what the history shows first in one read-only transaction', async () => {
    const { storage, database } = setUp();
    const trips = [trip(0, { amount: 85.25 }), trip(20, { amount: 310.5 }), trip(40, { amount: 120 })];
    for (const record of trips) await storage.completeTrip(record);
    await storage.deleteTrip(trips[0].id);
    await storage.readSummary(); // the older keys are dealt with before counting
    const modes: string[] = [];
    // The original method is bound before it is replaced, since the wrapper below calls it without
    // its object.
    const transaction = database.transaction.bind(database);
    database.transaction = (mode, work) => (modes.push(mode), transaction(mode, work));

    const start = await storage.readHistoryStart(1);
    // A single entry shows that the summary, both lists and the report came from one snapshot of
    // the data. Setting a row aside would have added a readwrite transaction.
    expect(modes).toEqual(['readonly']);
    // The deleted 85.25 is left out: 310.5 + 120 = 430.5.
    expect(start.summary).toEqual({ kept: 2, total: 430.5, trashed: 1 });
    expect(ids(start.history.trips)).toEqual([trips[2].id]);
    expect(start.history.next).not.toBeNull();
    expect(await storage.readPage('history', 1, start.history.next)).toMatchObject({ trips: [{ id: trips[1].id }], setAside: 0 });
    expect(start.trash).toMatchObject({ trips: [{ id: trips[0].id }], setAside: 0 });
    expect(start.report).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
  });

  it('stamps a payment once and refuses trips that are not kept', async () => {
    const { storage, setNow } = setUp();
    await storage.completeTrip(trip(0));
    setNow(T0 + 15 * MINUTE_US);
    const first = await storage.confirmPayment(trip(0).id);
    setNow(T0 + 16 * MINUTE_US);
    const again = await storage.confirmPayment(trip(0).id);
    // Both calls give minute 15, since confirmPayment on the record keeps an existing time and
    // uses the new instant only when there is none.
    expect([first.paymentConfirmedAt, again.paymentConfirmedAt]).toEqual([T0 + 15 * MINUTE_US, T0 + 15 * MINUTE_US]);
    expect(await storage.readTrip(trip(0).id)).toEqual(first);

    await storage.deleteTrip(trip(0).id);
    // A trip in the trash and an id that was never stored get the same error, so a payment cannot
    // be stamped on a trip outside the history.
    for (const id of [trip(0).id, 'unknown']) {
      await expect(storage.confirmPayment(id)).rejects.toThrow(new StateError('此行程不在保存紀錄中'));
    }
  });
});

describe('MeterStorage failures', () => {
  it.each([
    ['snapshot', (storage: MeterStorage) => storage.saveActive(running(0))],
    ['completion', (storage: MeterStorage) => storage.completeTrip(trip(30))],
    ['payment', (storage: MeterStorage) => storage.confirmPayment(trip(0).id)],
    ['deletion', (storage: MeterStorage) => storage.deleteTrip(trip(0).id)],
  ])('reports a failed %s write as not written, changes nothing, and carries on', async (_, operation) => {
    const { storage, faults } = setUp();
    // Besides giving payment and deletion a trip to work on, this gets the migration done while
    // writes still work. The write helper awaits the migration outside its try, so a failure there
    // would not be turned into the message expected below.
    await storage.completeTrip(trip(0));
    faults.failWrites = true;
    await expect(operation(storage)).rejects.toThrow(new StateError('行程未成功寫入，請重試保存'));
    faults.failWrites = false;
    expect(await readHistory(storage)).toEqual([trip(0)]);
    expect(await storage.readActive()).toBeNull();
    // The same operation must now succeed, which shows that a failed one neither blocks the queue
    // nor leaves anything behind that hinders a retry.
    await operation(storage);
  });

  it.each([
    ['finishing', (storage: MeterStorage) => storage.completeTrip(trip(30))],
    ['moving to the trash', (storage: MeterStorage) => storage.deleteTrip(trip(0).id)],
    ['restoring', (storage: MeterStorage) => storage.restoreTrip(trip(-30).id)],
  ])('leaves nothing half done when %s fails after its first write', async (_, operation) => {
    const scripted = new ScriptedTripDatabase(tripDatabase());
    const storage = new MeterStorage(new MemoryKeyValueStore(), () => T0, scripted);
    // With this snapshot stored, finishing trip(30) would also clear the running trip, so the
    // comparison covers the rollback of that step too.
    await storage.saveActive(running(30));
    await storage.completeTrip(trip(0));
    await storage.completeTrip(trip(-30));
    await storage.deleteTrip(trip(-30).id);
    const contents = async () => ({
      history: await readHistory(storage),
      trash: await readDeletedTrips(storage),
      summary: await storage.readSummary(),
      active: await storage.readActive(),
    });
    const before = await contents();
    // The setup has already made puts of its own; counting from zero makes the failing second put
    // belong to the operation under test.
    scripted.puts = 0;
    scripted.failAtPut = 2; // the row is written, the summary is not
    await expect(operation(storage)).rejects.toThrow(new StateError('行程未成功寫入，請重試保存'));
    expect(await contents()).toEqual(before);
  });

  it('fails reads while the database cannot be read, then reads again', async () => {
    const { storage, faults } = setUp();
    await storage.completeTrip(trip(0));
    faults.failReads = true;
    // Reads pass the database's own error through, while writes replace such an error with the
    // "not written" message.
    await expect(storage.readSummary()).rejects.toThrow('模擬的讀取失敗');
    await expect(storage.readPage('history', 10)).rejects.toThrow('模擬的讀取失敗');
    faults.failReads = false;
    expect(ids((await storage.readPage('history', 10)).trips)).toEqual([trip(0).id]);
  });

  it('reports a declined profile write', async () => {
    const { store, storage } = setUp();
    // Profiles live in the key-value store, not in the trip database, so this fault is set on
    // `store` and the error text is a different one.
    store.declineWrites = true;
    await expect(storage.profiles.save([profile])).rejects.toThrow(new StateError('計費設定未成功保存'));
  });

  it('never overwrites a running-trip snapshot it could not set aside', async () => {
    const { storage, raw, put, faults } = setUp();
    // This text is valid JSON, but its start is not a timestamp, so it is present and unreadable
    // rather than absent.
    await put('active', 'current', '{"started":"soon"}');
    await storage.readSummary(); // the first operation marks the database as migrated
    faults.failWrites = true;
    // Setting the snapshot aside fails here, and readActive swallows that failure and answers
    // null, so the meter can still start idle.
    expect(await storage.readActive()).toBeNull();
    // Saving has to set the old snapshot aside before it puts the new one, in the same
    // transaction, so when writes fail the old text stays.
    await expect(storage.saveActive(running(0))).rejects.toThrow(StateError);
    expect(await raw('active', 'current')).toBe('{"started":"soon"}');
    faults.failWrites = false;
    // Finishing a trip still stores it and leaves that snapshot alone.
    await storage.completeTrip(trip(0));
    expect(await raw('active', 'current')).toBe('{"started":"soon"}');
    expect(ids(await readHistory(storage))).toEqual([trip(0).id]);
  });
});

describe('MeterStorage start-up check', () => {
  /** Two kept trips of NT$ 110 and one of NT$ 77.5 in the trash. */
  async function fill(storage: MeterStorage) {
    for (const record of [trip(0), trip(10), trip(20, { amount: 77.5 })]) await storage.completeTrip(record);
    await storage.deleteTrip(trip(20).id);
  }
  // The total covers kept trips only, 2 × 110 = 220; the 77.5 in the trash appears just in the
  // count.
  const agreed = { kept: 2, total: 220, trashed: 1 };

  it('finds a store that agrees with its rows by counts alone, writing nothing and reading no row', async () => {
    const scripted = new ScriptedTripDatabase(tripDatabase());
    // The watcher wraps the scripted database, so one run yields both figures: puts from the inner
    // one, whole-row reads from the outer one.
    const { database, wholeReads } = watchWholeReads(scripted);
    const storage = new MeterStorage(new MemoryKeyValueStore(), () => T0, database);
    await fill(storage);
    scripted.puts = 0;
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
    expect({ puts: scripted.puts, wholeReads }).toEqual({ puts: 0, wholeReads: [] });
    expect(await storage.readSummary()).toEqual(agreed);
  });

  // Each case gives the store, the key, the damaging value and the number of unreadable rows the
  // report should then show. Counts alone expose the first two summaries, 3 × 110 = 330 against
  // two kept rows for instance. The wrong total has correct counts and is caught only because its
  // checksum was made for 220. The stray row is the one case that ends up set aside.
  it.each<[string, 'meta' | 'trips', string, unknown, number]>([
    ['a summary counting a kept trip too many', 'meta', 'summary', { kept: 3, total: 330, trashed: 1 }, 0],
    ['a summary missing the trashed trip', 'meta', 'summary', { kept: 2, total: 220, trashed: 0 }, 0],
    ['a summary that is not one', 'meta', 'summary', 'garbage', 0],
    ['a summary of an older version, without a checksum', 'meta', 'summary', agreed, 0],
    ['a total that is wrong while the counts agree', 'meta', 'summary', { ...storedSummary(agreed), total: 1000049.12 }, 0],
    ['a row in no list, written by something else', 'trips', 'stray', { id: 'stray' }, 1],
  ])('counts anew after %s: the count and total equal the sum of the kept rows', async (_, storeName, key, value, unreadable) => {
    const { storage, put } = setUp();
    await fill(storage);
    await put(storeName, key, value);
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
    expect(await storage.readSummary()).toEqual(agreed);
  });

  it('counts a summary that does not match its checksum anew when a change comes first', async () => {
    const { storage, put } = setUp();
    await fill(storage);
    await put('meta', 'summary', { ...storedSummary(agreed), total: 1000049.12 });
    // The change must recount before it adds: 220 + 20325.72 = 20545.72. Adding to the damaged
    // total would carry the error on under a fresh checksum.
    await storage.completeTrip(trip(30, { amount: 20325.72 }));
    expect(await storage.readSummary()).toEqual({ kept: 3, total: 20545.72, trashed: 1 });
    await storage.deleteTrip(trip(30).id);
    await put('meta', 'summary', { ...storedSummary(agreed), kept: 5 });
    // The recount has to run while the row is still in the trash: 2 kept and 2 trashed, then one
    // moves, giving 3 and 1. With the row put first it would be counted twice, and from the
    // damaged summary the result would be 6 kept.
    await storage.restoreTrip(trip(30).id);
    expect(await storage.readSummary()).toEqual({ kept: 3, total: 20545.72, trashed: 1 });
  });

  // One transaction is the shortcut in the read helper. Without the day totals there are four: the
  // check that finds them missing, the migration's own, the rebuild and then the read itself.
  it.each([
    ['finds everything in place: one transaction checks and reads', false, 1],
    ['finds the day totals missing: they are built before the read', true, 4],
  ])('a new start that %s', async (_, withoutTotals, transactions) => {
    const { storage, put, raw } = setUp();
    await fill(storage);
    await storage.saveActive(running(30));
    // Only the mark of the day totals is removed; the migration's mark stays, so the test covers a
    // store whose trips were copied but whose totals were not built.
    if (withoutTotals) await tripDatabase().transaction('readwrite', (tx) => tx.delete('meta', DAY_TOTALS_MARK_KEY));
    // Finished migrations are remembered per database object, so a new wrapper around the same
    // data counts as not yet checked, as in a new process.
    const scripted = new ScriptedTripDatabase(tripDatabase());
    const restarted = new MeterStorage(new MemoryKeyValueStore(), () => T0, scripted);
    expect((await restarted.readActive())?.started).toBe(running(30).started);
    expect(scripted.trace.filter((step) => step.endsWith('start'))).toHaveLength(transactions);
    expect(await raw('meta', DAY_TOTALS_MARK_KEY)).toBeDefined();
    await put('meta', 'unused', 1); // the store is still writable after the shortened read
    expect(await restarted.readSummary()).toEqual(agreed);
  });

  it('adds totals in whole cents, without drift, over many trips coming and going', async () => {
    const { storage } = setUp();
    // In whole cents these are 10, 20, 5108, 5109 and 1, together 10248. Plain floating-point sums
    // would drift, as 0.1 + 0.2 already does.
    const amounts = [0.1, 0.2, 51.083, 51.087, 0.005];
    for (const [i, amount] of amounts.entries()) await storage.completeTrip(trip(i * 10, { amount }));
    expect(await storage.readSummary()).toEqual({ kept: 5, total: 102.48, trashed: 0 });
    await storage.deleteTrip(trip(0).id);
    await storage.deleteTrip(trip(10).id);
    // Taking off the first two amounts removes 10 + 20 cents: 10248 - 30 = 10218.
    expect(await storage.readSummary()).toEqual({ kept: 3, total: 102.18, trashed: 2 });
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
  });
});

