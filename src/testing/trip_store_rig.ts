// A trip store over the fault-injecting trip database, and whole-list reads by pages.
import { DeletedTrip } from '../trips/deleted_trip';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import type { Instant } from '../platform/instant';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase, type TripDatabase } from '../platform/trip_database';
import { MINUTE_US, T0 } from './trip_store_fixtures';
import { MeterStorage } from '../trips/trip_store';

/** Passes transactions through to `inner` and records each store read whole, the one read whose cost grows with the trips stored. */
export function watchWholeReads(inner: TripDatabase): { database: TripDatabase; wholeReads: string[] } {
  const wholeReads: string[] = [];
  const database: TripDatabase = {
    transaction: (mode, work) =>
      inner.transaction(mode, (tx) =>
        work({
          ...tx,
          entries: (storeName) => {
            wholeReads.push(storeName);
            return tx.entries(storeName);
          },
        }),
      ),
  };
  return { database, wholeReads };
}

/** A store over this test's trip database (fault-injectable) whose clock the test sets. */
export function setUp(initial?: Record<string, unknown>) {
  const store = new MemoryKeyValueStore(initial);
  const faults = { failReads: false, failWrites: false };
  const { database, wholeReads } = watchWholeReads(new FaultInjectingTripDatabase(tripDatabase(), faults));
  let now: Instant = T0 + 1000 * MINUTE_US;
  const storage = new MeterStorage(store, () => now, database);
  return {
    store,
    storage,
    faults,
    database,
    wholeReads,
    setNow(instant: Instant) {
      now = instant;
    },
    raw: (storeName: 'trips' | 'active' | 'meta' | 'setAside', key: string) =>
      tripDatabase().transaction('readonly', (tx) => tx.get(storeName, key)),
    put: (storeName: 'trips' | 'active' | 'meta', key: string, value: unknown) =>
      tripDatabase().transaction('readwrite', (tx) => tx.put(storeName, key, value)),
  };
}

export const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);
export const deletedIds = (list: readonly DeletedTrip[]) => list.map((entry) => entry.record.id);
