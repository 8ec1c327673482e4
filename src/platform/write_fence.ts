import { StateError } from './errors';
import type { KeyValueStore } from './key_value_store';
import type { TripDatabase, TripTransaction, TripTransactionMode } from './trip_database';

/** Why a window that is not the meter stores nothing. */
export const READ_ONLY_WINDOW_TEXT = '計費已由另一個視窗接手，此視窗不再保存任何資料';

/**
 * The one gate every write of this window passes: while `open()` is false every write
 * rejects with a StateError and changes nothing; reads pass. A trip transaction checks
 * at its start, at each change and once more before it commits, so a window that loses
 * the gate during a transaction has that transaction rolled back.
 */
export class WriteFence {
  constructor(private readonly open: () => boolean) {}

  check(): void {
    if (!this.open()) throw new StateError(READ_ONLY_WINDOW_TEXT);
  }

  keyValues(inner: KeyValueStore): KeyValueStore {
    const guarded = <T>(write: () => Promise<T>): Promise<T> => {
      try {
        this.check();
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return write();
    };
    return {
      getString: (key) => inner.getString(key),
      getValue: (key) => inner.getValue(key),
      getBool: (key) => inner.getBool(key),
      setString: (key, value) => guarded(() => inner.setString(key, value)),
      setBool: (key, value) => guarded(() => inner.setBool(key, value)),
      remove: (key) => guarded(() => inner.remove(key)),
    };
  }

  trips(inner: TripDatabase): TripDatabase {
    return {
      transaction: async <T>(mode: TripTransactionMode, work: (tx: TripTransaction) => Promise<T>): Promise<T> => {
        if (mode === 'readonly') return inner.transaction(mode, work);
        this.check();
        return inner.transaction(mode, async (tx) => {
          const fenced: TripTransaction = {
            get: (store, key) => tx.get(store, key),
            count: (store, index) => tx.count(store, index),
            entries: (store) => tx.entries(store),
            keys: (store) => tx.keys(store),
            page: (index, limit, after) => tx.page(index, limit, after),
            put: (store, key, value) => {
              this.check();
              return tx.put(store, key, value);
            },
            delete: (store, key) => {
              this.check();
              return tx.delete(store, key);
            },
          };
          const result = await work(fenced);
          this.check();
          return result;
        });
      },
    };
  }
}
