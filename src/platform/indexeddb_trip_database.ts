import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type {
  TripDatabase,
  TripStoreName,
  TripTransaction,
  TripTransactionMode,
} from './trip_database';

/**
 * Its own database, apart from the key-value store's "taximeter": that one is opened
 * without a version, and two owners upgrading one database would step on each other.
 */
export const TRIP_DATABASE_NAME = 'taximeter-trips';
const VERSION = 1;
const STORES: readonly TripStoreName[] = ['active', 'trips', 'meta', 'setAside'];

type Transaction = IDBPTransaction<unknown, TripStoreName[], TripTransactionMode>;
/** Changes are offered on every transaction; IndexedDB itself refuses them in a read-only one. */
type WriteTransaction = IDBPTransaction<unknown, TripStoreName[], 'readwrite'>;

function adapt(tx: Transaction): TripTransaction {
  return {
    get: (store, key) => tx.objectStore(store).get(key) as Promise<unknown>,
    put: async (store, key, value) => {
      await (tx as WriteTransaction).objectStore(store).put(value, key);
    },
    delete: (store, key) => (tx as WriteTransaction).objectStore(store).delete(key),
    count: (store, index) => (index ? tx.objectStore(store).index(index).count() : tx.objectStore(store).count()),
    keys: (store) => tx.objectStore(store).getAllKeys(),
    entries: async (store) => {
      const objects = tx.objectStore(store);
      const [keys, values] = await Promise.all([objects.getAllKeys(), objects.getAll()]);
      return keys.map((key, i) => ({ key, value: values[i] as unknown }));
    },
    page: async (index, limit, after) => {
      if (limit <= 0) return [];
      const source = tx.objectStore('trips').index(index);
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const count = Number.isFinite(limit) ? limit : undefined;
      const [values, keys] = await Promise.all([source.getAll(range, count), source.getAllKeys(range, count)]);
      // Every value listed by an index holds its key under the index's key path.
      const keyPath = source.keyPath as string;
      return values.map((value: unknown, i) => ({ indexKey: (value as Record<string, IDBValidKey>)[keyPath], key: keys[i], value }));
    },
  };
}

/**
 * The trip database on the global IndexedDB (the browser's, or an in-memory one in Node
 * tests). The connection is opened at the first transaction and kept; a failed opening is
 * tried again by the next transaction.
 */
export class IndexedDbTripDatabase implements TripDatabase {
  private opening: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = TRIP_DATABASE_NAME) {}

  async transaction<T>(mode: TripTransactionMode, work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction([...STORES], mode) as unknown as Transaction;
    // Rejections of `done` after an abort are reported through the work's own error.
    tx.done.catch(() => undefined);
    let result: T;
    try {
      result = await work(adapt(tx));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborted by the failing request.
      }
      throw error;
    }
    await tx.done;
    return result;
  }

  /**
   * Opens the connection ahead of the first transaction, so that a start's first read does
   * not wait for it. Opening reads and writes no stored data; a failure is left for that
   * first transaction to meet again and report.
   */
  connect(): void {
    this.open().catch(() => undefined);
  }

  /** Closes the connection (tests that reopen the database as a new start would). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  private open(): Promise<IDBPDatabase> {
    if (!this.opening) {
      this.opening = openDB(this.name, VERSION, {
        upgrade(db) {
          db.createObjectStore('active');
          const trips = db.createObjectStore('trips');
          trips.createIndex('history', 'historyKey');
          trips.createIndex('trash', 'trashKey');
          db.createObjectStore('meta');
          db.createObjectStore('setAside');
        },
        blocking: () => {
          // A newer version elsewhere wants the database: let it, reopen on next use.
          void this.close();
        },
        terminated: () => {
          // Closed by the browser (storage cleared, a crash): reopen on next use.
          this.opening = null;
        },
      });
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }
}
