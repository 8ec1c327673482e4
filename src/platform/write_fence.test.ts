import { describe, expect, it } from 'vitest';
import { MeterStorage } from '../trips/trip_store';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { tripDatabase } from './trip_database';
import { READ_ONLY_WINDOW_TEXT, WriteFence } from './write_fence';
import { MINUTE_US, T0, profile, running, trip } from '../testing/trip_store_fixtures';

function setUp() {
  let open = true;
  const fence = new WriteFence(() => open);
  const keyValues = new MemoryKeyValueStore();
  const storage = new MeterStorage(fence.keyValues(keyValues), () => T0 + 100 * MINUTE_US, fence.trips(tripDatabase()));
  return { storage, keyValues, close: () => (open = false) };
}

/** Every stored value of both stores, to compare before and after. */
async function everything(keyValues: MemoryKeyValueStore): Promise<unknown> {
  const trips = await tripDatabase().transaction('readonly', async (tx) =>
    Promise.all((['active', 'trips', 'meta', 'setAside'] as const).map((store) => tx.entries(store))),
  );
  return { trips, keyValues: [...keyValues.values] };
}

describe('WriteFence', () => {
  it('once closed, refuses every write of the store with one sentence and changes nothing; reads go on', async () => {
    const { storage, keyValues, close } = setUp();
    await storage.completeTrip(trip(-30));
    await storage.saveActive(running(0));
    await storage.profiles.save([profile]);
    const before = await everything(keyValues);

    close();
    for (const write of [
      () => storage.saveActive(running(0, 9000)),
      () => storage.saveActive(null),
      () => storage.completeTrip(trip(0)),
      () => storage.deleteTrip(trip(-30).id),
      () => storage.confirmPayment(trip(-30).id),
      () => storage.profiles.save([]),
    ]) {
      await expect(write()).rejects.toThrow(READ_ONLY_WINDOW_TEXT);
    }
    expect(await everything(keyValues)).toEqual(before);
    expect(await storage.readActive()).toEqual(running(0));
    expect(await storage.readTrip(trip(-30).id)).toEqual(trip(-30));
    expect(await storage.profiles.read()).toEqual([profile]);
  });

  it('rolls back a transaction during which the fence closed', async () => {
    let open = true;
    const fenced = new WriteFence(() => open).trips(tripDatabase());
    const written = fenced.transaction('readwrite', async (tx) => {
      await tx.put('meta', 'probe', 1);
      open = false; // another window took over meanwhile
    });
    await expect(written).rejects.toThrow(READ_ONLY_WINDOW_TEXT);
    expect(await tripDatabase().transaction('readonly', (tx) => tx.get('meta', 'probe'))).toBeUndefined();
  });
});
