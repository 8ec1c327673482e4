import type { KeyValueFaults } from './fault_injecting_key_value_store';
import type { TripDatabase, TripTransaction, TripTransactionMode } from './trip_database';

/**
 * A trip database that fails on demand, sharing its flags with the key-value store's
 * (window.__kvFaults with the simulated host): with `failWrites` every changing
 * transaction rejects before it starts; with `failReads` every transaction does (a change
 * reads before it writes); with `failTripRows` a changing transaction fails when it writes
 * a trip row. With all flags false it passes through.
 */
export class FaultInjectingTripDatabase implements TripDatabase {
  constructor(
    private readonly inner: TripDatabase,
    readonly faults: KeyValueFaults = { failWrites: false, failReads: false },
  ) {}

  transaction<T>(mode: TripTransactionMode, work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    if (this.faults.failReads) return Promise.reject(new Error('模擬的讀取失敗'));
    if (mode === 'readwrite' && this.faults.failWrites) return Promise.reject(new Error('模擬的寫入失敗'));
    if (mode === 'readwrite' && this.faults.failTripRows) {
      return this.inner.transaction(mode, (tx) =>
        work({
          get: (store, key) => tx.get(store, key),
          delete: (store, key) => tx.delete(store, key),
          count: (store, index) => tx.count(store, index),
          entries: (store) => tx.entries(store),
          keys: (store) => tx.keys(store),
          page: (index, limit, after) => tx.page(index, limit, after),
          put: (store, key, value) => (store === 'trips' ? Promise.reject(new Error('模擬的行程寫入失敗')) : tx.put(store, key, value)),
        }),
      );
    }
    return this.inner.transaction(mode, work);
  }
}
