import { describe, expect, it } from 'vitest';
import { DeletedTrip, FareProfile, StoredActiveTrip, TripPoint, TripRecord, meterJsonText } from '../models/meter';
import { FormatError, StateError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import type { KeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { MeterStorage } from './storage';

const T0 = Date.UTC(2024, 4, 1, 2, 0, 0) * 1000;
const MINUTE_US = 60_000_000;
const profile = FareProfile.defaults[0];

function trip(startMinute: number, overrides: Partial<ConstructorParameters<typeof TripRecord>[0]> = {}): TripRecord {
  const started = T0 + startMinute * MINUTE_US;
  return new TripRecord({
    id: String(started),
    started,
    finished: started + 10 * MINUTE_US,
    distanceMeters: 2000,
    billedMillis: 600_000,
    amount: 110,
    profile,
    path: [new TripPoint(25.04, 121.51)],
    ...overrides,
  });
}

function running(startMinute: number, elapsedMillis = 4000): StoredActiveTrip {
  return new StoredActiveTrip({ started: T0 + startMinute * MINUTE_US, distanceMeters: 12.5, elapsedMillis, profile });
}

/** A store and a MeterStorage over it whose clock the test sets. */
function setUp(initial?: Record<string, string>) {
  const store = new MemoryKeyValueStore(initial);
  let now: Instant = T0 + 1000 * MINUTE_US;
  const storage = new MeterStorage(store, () => now);
  return {
    store,
    storage,
    setNow(instant: Instant) {
      now = instant;
    },
    document: () => JSON.parse(String(store.values.get('trip_state_v2'))) as Record<string, unknown>,
  };
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);
const deletedIds = (list: readonly DeletedTrip[]) => list.map((entry) => entry.record.id);

describe('MeterStorage trip document', () => {
  it('writes schema 2, the running trip, the history and the trash in that order', async () => {
    const { store, storage, document } = setUp();
    await storage.saveActive(running(0));
    await storage.completeTrip(trip(-30));
    await storage.deleteTrip(trip(-30).id);
    const text = String(store.values.get('trip_state_v2'));
    expect(Object.keys(document())).toEqual(['schema', 'active', 'history', 'deleted']);
    expect(text.startsWith('{"schema":2,"active":{"started":"2024-05-01T02:00:00.000Z","distanceMeters":12.5,')).toBe(true);
    expect(document().history).toEqual([]);
    expect(document().deleted).toEqual([
      { record: trip(-30).toJson(), deletedAt: '2024-05-01T18:40:00.000Z' },
    ]);
    expect(await storage.readActive()).toEqual(running(0));
  });

  it('clears the running trip of the completed trip but keeps one of another start', async () => {
    const { storage } = setUp();
    await storage.saveActive(running(0));
    await storage.completeTrip(trip(-30)); // another trip
    expect(await storage.readActive()).toEqual(running(0));
    await storage.completeTrip(trip(0));
    expect(await storage.readActive()).toBeNull();
    await storage.saveActive(null);
    expect(ids(await storage.readHistory())).toEqual([trip(0).id, trip(-30).id]);
  });

  it('keeps each id at most once across completion, deletion and restoring', async () => {
    const { storage, setNow } = setUp();
    const [a, b] = [trip(0), trip(20)];
    await storage.completeTrip(a);
    await storage.completeTrip(a); // a retried save
    await storage.completeTrip(b);
    expect(ids(await storage.readHistory())).toEqual([b.id, a.id]);

    setNow(T0 + 100 * MINUTE_US);
    await storage.deleteTrip(a.id);
    setNow(T0 + 101 * MINUTE_US);
    await storage.deleteTrip(a.id); // no longer in the history: nothing changes
    await storage.deleteTrip('unknown');
    const trash = await storage.readDeletedTrips();
    expect(deletedIds(trash)).toEqual([a.id]);
    expect(trash[0].deletedAt).toBe(T0 + 100 * MINUTE_US);

    // A trip in the trash is not brought back by a late save, which still clears its snapshot.
    await storage.saveActive(running(0));
    await storage.completeTrip(a);
    expect(ids(await storage.readHistory())).toEqual([b.id]);
    expect(await storage.readActive()).toBeNull();

    await storage.restoreTrip(a.id);
    await storage.restoreTrip(a.id);
    expect(ids(await storage.readHistory())).toEqual([b.id, a.id]);
    expect(await storage.readDeletedTrips()).toEqual([]);
  });

  it('restores to the end of the stored history and never duplicates a kept id', async () => {
    const { storage, document } = setUp();
    const [a, b] = [trip(0), trip(20)];
    await storage.completeTrip(a);
    await storage.completeTrip(b);
    await storage.deleteTrip(a.id);
    await storage.restoreTrip(a.id);
    expect((document().history as { id: string }[]).map((entry) => entry.id)).toEqual([b.id, a.id]);

    // A trash entry whose id is also kept (only older data can hold one) leaves the trash
    // alone; deleting the kept copy replaces that entry instead of adding a second one.
    const keptAndTrashed = {
      trip_state_v2: meterJsonText({
        schema: 2,
        active: null,
        history: [a.toJson()],
        deleted: [new DeletedTrip(a, T0).toJson()],
      }),
    };
    const { storage: other } = setUp(keptAndTrashed);
    await other.restoreTrip(a.id);
    expect(ids(await other.readHistory())).toEqual([a.id]);
    expect(await other.readDeletedTrips()).toEqual([]);

    const { storage: third, setNow } = setUp(keptAndTrashed);
    setNow(T0 + 90 * MINUTE_US);
    await third.deleteTrip(a.id);
    expect(await third.readHistory()).toEqual([]);
    expect(await third.readDeletedTrips()).toEqual([new DeletedTrip(a, T0 + 90 * MINUTE_US)]);
  });

  it('lists history by finish and the trash by deletion time, latest first', async () => {
    const { storage, setNow } = setUp();
    const early = trip(0, { finished: T0 + 50 * MINUTE_US });
    const late = trip(10, { finished: T0 + 60 * MINUTE_US });
    const middle = trip(20, { finished: T0 + 55 * MINUTE_US });
    for (const record of [early, late, middle]) await storage.completeTrip(record);
    expect(ids(await storage.readHistory())).toEqual([late.id, middle.id, early.id]);
    for (const [minute, record] of [[300, middle], [100, late], [200, early]] as const) {
      setNow(T0 + minute * MINUTE_US);
      await storage.deleteTrip(record.id);
    }
    expect(deletedIds(await storage.readDeletedTrips())).toEqual([middle.id, early.id, late.id]);
  });

  it('stamps a payment once and refuses trips that are not in the history', async () => {
    const { storage, setNow } = setUp();
    await storage.completeTrip(trip(0));
    setNow(T0 + 15 * MINUTE_US);
    const first = await storage.confirmPayment(trip(0).id);
    setNow(T0 + 16 * MINUTE_US);
    const again = await storage.confirmPayment(trip(0).id);
    expect([first.paymentConfirmedAt, again.paymentConfirmedAt]).toEqual([T0 + 15 * MINUTE_US, T0 + 15 * MINUTE_US]);
    expect((await storage.readHistory())[0]).toEqual(first);

    await storage.deleteTrip(trip(0).id);
    for (const id of [trip(0).id, 'unknown']) {
      await expect(storage.confirmPayment(id)).rejects.toThrow(new StateError('此行程不在保存紀錄中'));
    }
  });
});

describe('MeterStorage failures', () => {
  it.each([
    ['trip document', (storage: MeterStorage) => storage.saveActive(running(0)), '行程未成功寫入，請重試保存'],
    ['payment', (storage: MeterStorage) => storage.confirmPayment(trip(0).id), '行程未成功寫入，請重試保存'],
    ['profile list', (storage: MeterStorage) => storage.saveProfiles([profile]), '計費設定未成功保存'],
  ])('reports a declined %s write as a failure', async (_, operation, message) => {
    const { store, storage } = setUp();
    await storage.completeTrip(trip(0));
    const before = new Map(store.values);
    store.declineWrites = true;
    await expect(operation(storage)).rejects.toThrow(new StateError(message));
    expect(store.values).toEqual(before);
  });

  const unreadable: [string, string, string | RegExp][] = [
    ['text that is not JSON', '{"schema":2,', /not valid JSON/],
    ['a newer schema', '{"schema":3,"active":null,"history":[],"deleted":[]}', '不支援的行程資料版本'],
    ['no schema', '{"active":null,"history":[],"deleted":[]}', '不支援的行程資料版本'],
    ['an array', '[]', /not a JSON object/],
    ['a running trip that is not an object', '{"schema":2,"active":"x","history":[]}', /"active"/],
    ['a record without an amount', JSON.stringify({ schema: 2, history: [{ ...trip(0).toJson(), amount: null }] }), /"amount"/],
    ['a history that is not an array', '{"schema":2,"history":{}}', /"history"/],
    ['a trash entry without its record', `{"schema":2,"deleted":[{"deletedAt":"2024-05-01T00:00:00Z"}]}`, /"record"/],
  ];

  it.each(unreadable)('fails every trip operation on %s and leaves the text alone', async (_, text, message) => {
    const { store, storage } = setUp({ trip_state_v2: text });
    const operations = [
      () => storage.saveActive(running(0)),
      () => storage.completeTrip(trip(0)),
      () => storage.deleteTrip(trip(0).id),
      () => storage.restoreTrip(trip(0).id),
      () => storage.confirmPayment(trip(0).id),
      () => storage.readActive(),
      () => storage.readHistory(),
      () => storage.readDeletedTrips(),
    ];
    for (const operation of operations) await expect(operation()).rejects.toThrow(FormatError);
    await expect(storage.saveActive(null)).rejects.toThrow(message);
    expect(store.values.get('trip_state_v2')).toBe(text);
    expect(store.writeCount).toBe(0);
  });

  it('fails on unreadable older keys without writing anything', async () => {
    const { store, storage } = setUp({ active_trip_v1: '{"started":"soon"}', trip_history_v1: '[]' });
    await expect(storage.readHistory()).rejects.toThrow(FormatError);
    await expect(storage.completeTrip(trip(0))).rejects.toThrow(FormatError);
    expect(store.writeCount).toBe(0);
  });

  it('passes a failing key-value store through and carries on once it works again', async () => {
    const { store, storage } = setUp();
    store.failWrites = true;
    await expect(storage.completeTrip(trip(0))).rejects.toThrow('simulated write failure');
    store.failWrites = false;
    store.failReads = true;
    await expect(storage.readHistory()).rejects.toThrow('simulated read failure');
    store.failReads = false;
    await storage.completeTrip(trip(0));
    expect(ids(await storage.readHistory())).toEqual([trip(0).id]);
  });
});

describe('MeterStorage queue', () => {
  /** A store that records when each operation starts and ends, and can be slow. */
  class TracingStore implements KeyValueStore {
    constructor(
      readonly inner: MemoryKeyValueStore,
      readonly trace: string[],
      readonly name: string,
      readonly delayMillis: number,
    ) {}
    private async traced<T>(label: string, work: () => Promise<T>): Promise<T> {
      this.trace.push(`${this.name} ${label}`);
      await new Promise((resolve) => setTimeout(resolve, this.delayMillis));
      return work();
    }
    getString(key: string) {
      return this.traced(`get ${key}`, () => this.inner.getString(key));
    }
    setString(key: string, value: string) {
      return this.traced(`set ${key}`, () => this.inner.setString(key, value));
    }
    getBool(key: string) {
      return this.inner.getBool(key);
    }
    setBool(key: string, value: boolean) {
      return this.inner.setBool(key, value);
    }
    remove(key: string) {
      return this.inner.remove(key);
    }
  }

  it('runs the operations of every MeterStorage one at a time in call order, past a failure', async () => {
    const trace: string[] = [];
    const shared = new MemoryKeyValueStore();
    const first = new MeterStorage(new TracingStore(shared, trace, 'A', 5));
    const second = new MeterStorage(new TracingStore(shared, trace, 'B', 1));
    const broken = new MemoryKeyValueStore({ trip_state_v2: '{"schema":3}' });
    const third = new MeterStorage(broken);

    const settled: string[] = [];
    const track = <T>(label: string, work: Promise<T>) =>
      work.then(
        (value) => {
          settled.push(label);
          return value;
        },
        (error: unknown) => {
          settled.push(`${label} failed`);
          throw error;
        },
      );

    // Fired together: without one queue, the slower store's load-change-write cycles would
    // interleave with the faster one's and completed trips would be lost.
    const operations = [
      track('snapshot', first.saveActive(running(0))),
      track('complete a', second.completeTrip(trip(-60))),
      track('broken', third.readHistory()),
      track('complete b', first.completeTrip(trip(-30))),
      track('complete current', second.completeTrip(trip(0))),
      track('history', first.readHistory()),
    ];
    await Promise.allSettled(operations);

    expect(settled).toEqual(['snapshot', 'complete a', 'broken failed', 'complete b', 'complete current', 'history']);
    await expect(operations[2]).rejects.toThrow(new FormatError('不支援的行程資料版本'));
    expect(ids((await operations[5]) as TripRecord[])).toEqual([trip(0).id, trip(-30).id, trip(-60).id]);
    expect(await first.readActive()).toBeNull();
    // Each load-change-write cycle ends before the next one starts.
    const runs = trace.map((entry) => entry.split(' ')[0]).filter((name, index, all) => name !== all[index - 1]);
    expect(runs).toEqual(['A', 'B', 'A', 'B', 'A']);
  });

  it('writes a snapshot queued before the completion first, however slow its store', async () => {
    const shared = new MemoryKeyValueStore();
    const ticking = new MeterStorage(new TracingStore(shared, [], 'tick', 8));
    const finishing = new MeterStorage(new TracingStore(shared, [], 'finish', 0));
    await Promise.all([ticking.saveActive(running(0)), finishing.completeTrip(trip(0))]);
    // Otherwise the finished trip would come back as a running trip to resume.
    expect(await finishing.readActive()).toBeNull();
    expect(ids(await finishing.readHistory())).toEqual([trip(0).id]);
  });
});

describe('MeterStorage migration', () => {
  const legacy = () => ({
    active_trip_v1: meterJsonText(running(0).toJson()),
    trip_history_v1: meterJsonText([trip(-60).toJson(), trip(-30).toJson()]),
  });

  it('reads the older keys until the first write, then only the trip document', async () => {
    const old = legacy();
    const { store, storage, document } = setUp(old);
    expect(await storage.readActive()).toEqual(running(0));
    expect(ids(await storage.readHistory())).toEqual([trip(-30).id, trip(-60).id]);
    expect(store.writeCount).toBe(0);

    await storage.saveActive(running(0, 6000));
    expect(document()).toEqual({
      schema: 2,
      active: running(0, 6000).toJson(),
      history: [trip(-60).toJson(), trip(-30).toJson()],
      deleted: [],
    });
    expect(store.values.get('active_trip_v1')).toBe(old.active_trip_v1);
    expect(store.values.get('trip_history_v1')).toBe(old.trip_history_v1);

    store.values.set('trip_history_v1', '[]');
    expect(ids(await storage.readHistory())).toEqual([trip(-30).id, trip(-60).id]);
  });

  it.each([
    ['only a running trip', { active_trip_v1: legacy().active_trip_v1 }, true, 0],
    ['only a history', { trip_history_v1: legacy().trip_history_v1 }, false, 2],
    ['nothing', {}, false, 0],
  ])('migrates a phone with %s', async (_, initial, hasActive, historyLength) => {
    const { storage } = setUp(initial);
    await storage.completeTrip(trip(30));
    expect((await storage.readActive()) !== null).toBe(hasActive);
    expect(await storage.readHistory()).toHaveLength(historyLength + 1);
  });
});

describe('MeterStorage profiles', () => {
  const custom = new FareProfile({ id: 'night', name: '夜間', baseFare: 70, perKm: 25, perMinute: 2.5, specialSurcharge: 20 });

  it.each([
    ['nothing stored', undefined, ['50_20_2', '100_20_2']],
    ['an empty list', '[]', ['50_20_2', '100_20_2']],
    ['one profile', meterJsonText([custom.toJson()]), ['night']],
  ])('reads %s', async (_, stored, expectedIds) => {
    const { storage } = setUp(stored === undefined ? {} : { fare_profiles_v1: stored });
    const profiles = await storage.readProfiles();
    expect(ids(profiles)).toEqual(expectedIds);
    profiles.length = 0; // the caller's copy
    expect(ids(await storage.readProfiles())).toEqual(expectedIds);
  });

  it('replaces the list in the given order', async () => {
    const { store, storage } = setUp();
    await storage.saveProfiles([custom, FareProfile.defaults[1]]);
    expect(await storage.readProfiles()).toEqual([custom, FareProfile.defaults[1]]);
    expect(String(store.values.get('fare_profiles_v1'))).toMatch(/^\[\{"id":"night","name":"夜間","baseFare":70\.0,/);
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['an object instead of a list', '{"id":"x"}'],
    ['null instead of a list', 'null'],
    ['a profile without perMinute', '[{"id":"x","name":"x","baseFare":1,"perKm":1}]'],
  ])('fails on %s and does not overwrite it', async (_, stored) => {
    const { store, storage } = setUp({ fare_profiles_v1: stored });
    await expect(storage.readProfiles()).rejects.toThrow(FormatError);
    await expect(storage.saveProfiles([custom])).rejects.toThrow(FormatError);
    expect(store.values.get('fare_profiles_v1')).toBe(stored);
  });
});
