// Small trips and trip databases for the store's tests.
import { FareProfile } from '../meter/fare_profile';
import { TripRecord, TripPoint } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import type { TripDatabase, TripTransaction, TripTransactionMode } from '../platform/trip_database';

export const T0 = Date.UTC(2024, 4, 1, 2, 0, 0) * 1000;
export const MINUTE_US = 60_000_000;
export const profile = FareProfile.defaults[0];

export function trip(startMinute: number, overrides: Partial<ConstructorParameters<typeof TripRecord>[0]> = {}): TripRecord {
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

export function running(startMinute: number, elapsedMillis = 4000): StoredActiveTrip {
  return new StoredActiveTrip({ started: T0 + startMinute * MINUTE_US, distanceMeters: 12.5, elapsedMillis, profile });
}

/**
 * Passes transactions through to `inner`, and can fail: `failAtPut` = n makes the n-th
 * put (counted over every transaction) reject inside its transaction, `delayMillis`
 * holds every transaction back before it starts, and `trace` records starts and ends.
 */
export class ScriptedTripDatabase implements TripDatabase {
  puts = 0;
  failAtPut = 0;
  delayMillis = 0;
  constructor(
    readonly inner: TripDatabase,
    readonly trace: string[] = [],
    readonly name = '',
  ) {}

  async transaction<T>(mode: TripTransactionMode, work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    if (this.delayMillis > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMillis));
    this.trace.push(`${this.name} start`);
    try {
      return await this.inner.transaction(mode, (tx) =>
        work({
          ...tx,
          get: tx.get,
          put: async (store, key, value) => {
            if (++this.puts === this.failAtPut) throw new Error('simulated failure inside a transaction');
            await tx.put(store, key, value);
          },
        }),
      );
    } finally {
      this.trace.push(`${this.name} end`);
    }
  }
}
