/*
 * Fills a key-value store with an older layout, puts an IndexedDB database beside it and compares
 * what MeterStorage returns with the records the layout was built from. The first storage call
 * sets off the copy, so a test that needs a second start builds another MeterStorage on the same
 * store and the same database name; those two carry the state from one start to the next. Faults
 * are brought in at different depths: a store that cannot be read, a single failing write, a
 * single bad entry, or a document that is unusable as a whole. Several tests also check that the
 * older keys still hold what they held before.
 */
import { describe, expect, it } from 'vitest';
import { readDeletedTrips, readHistory } from '../testing/trip_store_reads';
import { FareProfile } from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import { DeletedTrip } from './deleted_trip';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { IndexedDbTripDatabase } from '../platform/indexeddb_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { MINUTE_US, ScriptedTripDatabase, T0, running, trip } from '../testing/trip_store_fixtures';
import { MeterStorage } from './trip_store';

/**
 * Shared by the whole file so that no two tests get the same name. A repeated name would open a
 * database that already holds trips, and migrateOldTrips would then copy nothing into it.
 */
let serial = 0;

/** A fresh database name; a new IndexedDbTripDatabase under the same name is a new start of the app. */
const newDatabaseName = () => `migration-${++serial}`;

const night = new FareProfile({ id: 'night', name: '夜間', baseFare: 70, perKm: 25, perMinute: 2.5, specialSurcharge: 20 });
/**
 * Listed oldest first. The first two amounts come to 220 and the third is 95.5, which gives the
 * total of 315.5 expected below. The middle trip carries optional fields, so losing one of them in
 * the copy would show.
 */
const kept = [trip(-120), trip(-90, { paymentConfirmedAt: T0 - 70 * MINUTE_US, dispatchOrderId: 'D-7', destinationLabel: '台北101' }), trip(-60, { amount: 95.5 })];
/**
 * The second entry was deleted five minutes after the first, so the trash, read latest deletion
 * first, is this list reversed.
 */
const trashed = [new DeletedTrip(trip(-200), T0 - 10 * MINUTE_US), new DeletedTrip(trip(-180, { paymentConfirmedAt: T0 - 150 * MINUTE_US }), T0 - 5 * MINUTE_US)];

function schema2(): Record<string, string> {
  return {
    trip_state_v2: meterJsonText({
      schema: 2,
      active: running(0).toJson(),
      history: kept.map((record) => record.toJson()),
      deleted: trashed.map((entry) => entry.toJson()),
    }),
    fare_profiles_v1: meterJsonText([night.toJson()]),
  };
}

/**
 * readOldTrips turns to these trip keys when trip_state_v2 is absent, so that key must not appear
 * here. The layout has no list of deleted trips, hence the empty trash expected for it.
 */
function schema1(): Record<string, string> {
  return {
    active_trip_v1: meterJsonText(running(0).toJson()),
    trip_history_v1: meterJsonText(kept.map((record) => record.toJson())),
    fare_profiles_v1: meterJsonText([night.toJson()]),
  };
}

async function contents(storage: MeterStorage) {
  return {
    active: await storage.readActive(),
    history: await readHistory(storage),
    trash: await readDeletedTrips(storage),
    profiles: await storage.profiles.read(),
    summary: await storage.readSummary(),
    report: await storage.readStoredTripsReport(),
  };
}

/**
 * Copied before reversing because reverse() works in place, and kept must stay oldest first for
 * the layouts and for the tests that pick records by index.
 */
const newestFirst = [...kept].reverse();

describe('migration of the older layouts', () => {
  it.each([
    ['schema 2', schema2, [...trashed].reverse()],
    ['schema 1', schema1, []],
  ])('copies a %s phone identically and leaves the older keys as they were', async (_, initial, expectedTrash) => {
    const old = initial();
    const store = new MemoryKeyValueStore(old);
    const storage = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(newDatabaseName()));
    // Trashed trips raise their own count but not the total, so 315.5 holds for both layouts,
    // while trashed is 2 for schema 2 and 0 for schema 1.
    expect(await contents(storage)).toEqual({
      active: running(0),
      history: newestFirst,
      trash: expectedTrash,
      profiles: [night],
      summary: { kept: 3, total: 315.5, trashed: expectedTrash.length },
      report: { oldTripsError: null, unreadable: 0, setAsideRunningTrips: 0, setAsideProfileLists: 0 },
    });
    // Working on the new layout never touches the older keys.
    await storage.saveActive(running(0, 8000));
    await storage.completeTrip(trip(0));
    await storage.deleteTrip(kept[0].id);
    expect(Object.fromEntries(store.values)).toEqual(old);
    // Checked besides the contents, since rewriting a key with the value it already had would
    // leave the contents equal.
    expect(store.writeCount).toBe(0);
  });

  it('is copied once: a later start does not read the older keys again', async () => {
    const name = newDatabaseName();
    const store = new MemoryKeyValueStore(schema2());
    const first = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    // The older document still lists kept[2] in its history and still has a running trip. If the
    // second start copied again, either of them could come back.
    await first.deleteTrip(kept[2].id);
    await first.saveActive(null);
    const second = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    expect(await second.readActive()).toBeNull();
    expect((await readHistory(second)).map((record) => record.id)).toEqual([kept[1].id, kept[0].id]);
  });

  it('copies nothing into a database that holds trips but lost its mark', async () => {
    const name = newDatabaseName();
    const store = new MemoryKeyValueStore(schema2());
    const first = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    await first.saveActive(null); // the running trip discarded long ago
    // The older document holds this trip without a payment time, so a second copy over the
    // database would show as a lost payment.
    const paid = await first.confirmPayment(kept[0].id);
    // Removes just the mark, leaving the trips and the summary in place. That is the state
    // holdsTrips has to recognise.
    await new IndexedDbTripDatabase(name).transaction('readwrite', (tx) => tx.delete('meta', 'migrated'));

    const restarted = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    expect(await restarted.readActive()).toBeNull();
    expect(await readHistory(restarted)).toEqual([kept[2], kept[1], paid]);
    expect(await restarted.readSummary()).toEqual({ kept: 3, total: 315.5, trashed: 2 });
    const mark = await new IndexedDbTripDatabase(name).transaction('readonly', (tx) => tx.get('meta', 'migrated'));
    // alreadyFilled tells this mark from that of a real copy. The mark also carries the source key
    // and a time, which is why only part of it is matched.
    expect(mark).toMatchObject({ schema: 3, alreadyFilled: true });
  });

  it('ends with every trip exactly once after a failure at any step and a new start', async () => {
    // Writes of a first start: 5 trips, the summary, the running trip, then the mark.
    const writes = 8;
    // Step 0 is the read of the older keys. Failures 1 to 7 hit the copying transaction, which
    // leaves nothing behind, so the new start copies afresh. Failure 8 hits the mark, after the
    // copy was committed; the new start then finds trips without a mark and just marks them.
    for (let failAt = 0; failAt <= writes; failAt++) {
      const name = newDatabaseName();
      const store = new MemoryKeyValueStore(schema2());
      const scripted = new ScriptedTripDatabase(new IndexedDbTripDatabase(name));
      if (failAt === 0) store.failReads = true; // reading the older keys fails
      scripted.failAtPut = failAt;
      const first = new MeterStorage(store, () => T0, scripted);
      await expect(first.readActive()).rejects.toThrow();
      store.failReads = false;

      const restarted = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
      const after = await contents(restarted);
      // All nine rounds share one test, so the message names the round that failed.
      expect(after.history, `failure at write ${failAt}`).toEqual(newestFirst);
      expect(after.trash).toEqual([...trashed].reverse());
      expect(after.active).toEqual(running(0));
      expect(after.summary).toEqual({ kept: 3, total: 315.5, trashed: 2 });
    }
  });

  it('sets aside the entries that cannot be read and copies the rest', async () => {
    const document = JSON.parse(schema2().trip_state_v2) as { history: unknown[]; deleted: unknown[] };
    // Placed between good entries to show that reading goes on after a bad one. The first has a
    // start that is no timestamp, and its own id keeps it from passing for a dropped duplicate of
    // kept[0]; the second is not an object at all.
    document.history.splice(1, 0, { ...kept[0].toJson(), id: 'broken', started: 'yesterday' }, 42);
    // Has no record. Together with the two history entries this makes the three unreadable ones,
    // set aside under their positions: history[1], history[2] and deleted[2].
    document.deleted.push({ deletedAt: '2024-05-01T00:00:00Z' });
    const text = JSON.stringify(document);
    const store = new MemoryKeyValueStore({ trip_state_v2: text });
    const storage = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(newDatabaseName()));
    const after = await contents(storage);
    expect(after.history).toEqual(newestFirst);
    expect(after.trash).toHaveLength(2);
    expect(after.summary).toEqual({ kept: 3, total: 315.5, trashed: 2 });
    expect(after.report).toEqual({ oldTripsError: null, unreadable: 3, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
    expect(store.values.get('trip_state_v2')).toBe(text);
  });

  // A valid snapshot from which the cases below spoil one field each, so that the field named in
  // the case is the reason for the refusal.
  const snapshot = running(0).toJson();
  it.each<[string, string, unknown, unknown]>([
    ['an older running trip cut short', 'active_trip_v1', '{"started":"2026-', '{"started":"2026-'],
    ['an older running trip stored as a number', 'active_trip_v1', 12345, 12345],
    ['an older running trip with a negative elapsed time', 'active_trip_v1', JSON.stringify({ ...snapshot, elapsedMillis: -1 }), JSON.stringify({ ...snapshot, elapsedMillis: -1 })],
    ['a running trip in the older document with text for a number', 'trip_state_v2', { ...snapshot, distanceMeters: '12.5' }, JSON.stringify({ ...snapshot, distanceMeters: '12.5' })],
  ])('sets aside %s, copies the history and starts with no running trip', async (_, key, stored, keptValue) => {
    // In the older layout the bad value is the whole content of its key. In the document it is one
    // member of otherwise valid JSON, so the rest can still be read.
    const old = key === 'active_trip_v1'
      ? { ...schema1(), active_trip_v1: stored }
      : { trip_state_v2: JSON.stringify({ schema: 2, active: stored, history: kept.map((record) => record.toJson()), deleted: [] }) };
    const store = new MemoryKeyValueStore(old);
    const storage = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(newDatabaseName()));
    const after = await contents(storage);
    expect(after.active).toBeNull();
    expect(after.history).toEqual(newestFirst);
    // A running trip is counted apart from the finished and deleted ones, so unreadable stays 0.
    expect(after.report).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 1, setAsideProfileLists: 0 });
    // The value set aside depends on where reading stopped. Text cut short and the number 12345
    // are kept exactly as stored, while a snapshot that parsed but was refused is turned back into
    // JSON text.
    const source = key === 'active_trip_v1' ? 'active_trip_v1' : 'trip_state_v2 active';
    expect(await storage.readSetAside()).toEqual([{ key: source, entry: { source, value: keptValue } }]);
    expect(store.values.get(key)).toEqual(old[key as keyof typeof old]);
  });

  // Each of these makes readOldTrips throw a FormatError for the document as a whole.
  // migrateOldTrips passes on the message about an unsupported version and replaces the others
  // with one general message. A missing schema counts as unsupported, because undefined is not 2.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{"schema":2,', '先前保存的行程資料無法讀取，已原樣保留。'],
    ['a newer schema', '{"schema":3,"active":null,"history":[],"deleted":[]}', '不支援的行程資料版本'],
    ['no schema', '{"active":null,"history":[]}', '不支援的行程資料版本'],
    ['an array', '[]', '先前保存的行程資料無法讀取，已原樣保留。'],
    ['a history that is not a list', '{"schema":2,"history":{}}', '先前保存的行程資料無法讀取，已原樣保留。'],
    ['a number instead of text', 1234, '先前保存的行程資料無法讀取，已原樣保留。'],
    ['an object instead of text', { schema: 2 }, '先前保存的行程資料無法讀取，已原樣保留。'],
  ])('keeps an older document of %s as it was and runs on the new layout without it', async (_, stored, message) => {
    const name = newDatabaseName();
    const store = new MemoryKeyValueStore({ trip_state_v2: stored });
    const storage = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    // Resolves instead of rejecting: an unreadable document is reported, whereas a failing store,
    // tested further down, stops the operation.
    expect(await storage.readActive()).toBeNull();
    const report = await storage.readStoredTripsReport();
    expect(report.oldTripsError?.message).toBe(message);
    await storage.saveActive(running(0));
    await storage.completeTrip(trip(0));
    expect(store.values.get('trip_state_v2')).toBe(stored);
    expect(store.writeCount).toBe(0);

    // Not marked as copied: the next start says so again, and the trips made meanwhile stay.
    const restarted = new MeterStorage(store, () => T0, new IndexedDbTripDatabase(name));
    expect((await restarted.readStoredTripsReport()).oldTripsError?.message).toBe(message);
    expect(await readHistory(restarted)).toEqual([trip(0)]);
  });

  it('fails every trip operation while the older keys cannot be read at all, and copies them once they can', async () => {
    const store = new MemoryKeyValueStore(schema1());
    const database = new FaultInjectingTripDatabase(new IndexedDbTripDatabase(newDatabaseName()));
    const storage = new MeterStorage(store, () => T0, database);
    store.failReads = true;
    await expect(storage.readActive()).rejects.toThrow('simulated read failure');
    // Storing the trip here would be harmful: its row would make holdsTrips answer yes at the next
    // attempt, and the older trips would never be copied.
    await expect(storage.completeTrip(trip(0))).rejects.toThrow('simulated read failure');
    store.failReads = false;
    // The same storage object tries the copy again, so one failed attempt is not final. The list
    // has no trip(0), which shows that the refused completion left nothing behind.
    expect(await readHistory(storage)).toEqual(newestFirst);
  });
});
