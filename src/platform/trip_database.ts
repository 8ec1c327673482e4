/**
 * The phone's trip database: a few object stores read and changed together in
 * transactions. `MeterStorage` keeps its layout in it; this interface is all it needs,
 * so the same store code runs on the browser's IndexedDB, on an in-memory IndexedDB in
 * Node tests, and behind a wrapper that fails on demand.
 *
 *   await database.transaction('readwrite', async (tx) => {
 *     const value = await tx.get('trips', id);
 *     await tx.put('trips', id, { ...row });
 *   });
 *
 * A transaction commits when `work` has resolved and its requests are done; when `work`
 * throws or a request fails, nothing of it is kept and the error reaches the caller.
 * `work` may await only the transaction's own requests (IndexedDB commits a transaction
 * that has nothing pending at the end of a task).
 */

/** The object stores; every key is given by the caller (no key paths, no generated keys). */
export type TripStoreName = 'active' | 'trips' | 'meta' | 'setAside';

/**
 * Indexes of "trips": "history" over each kept row's `historyKey`, "trash" over each
 * trashed row's `trashKey`. A row without the field is not in that index.
 */
export type TripIndexName = 'history' | 'trash';

export type TripTransactionMode = 'readonly' | 'readwrite';

export interface TripTransaction {
  /** The stored value, or undefined when the key holds none. */
  get(store: TripStoreName, key: IDBValidKey): Promise<unknown>;
  put(store: TripStoreName, key: IDBValidKey, value: unknown): Promise<void>;
  delete(store: TripStoreName, key: IDBValidKey): Promise<void>;
  /** How many values `store` holds, or how many rows `index` of "trips" lists. */
  count(store: TripStoreName, index?: TripIndexName): Promise<number>;
  /** Every key of `store`, in key order (the values are not read). */
  keys(store: TripStoreName): Promise<IDBValidKey[]>;
  /** Every key and value of `store`, in key order. */
  entries(store: TripStoreName): Promise<Array<{ key: IDBValidKey; value: unknown }>>;
  /**
   * Up to `limit` rows of `index` in index order, starting after the index key `after`
   * when given; each with its index key and its primary key. One request, whatever the limit.
   */
  page(
    index: TripIndexName,
    limit: number,
    after?: IDBValidKey,
  ): Promise<Array<{ indexKey: IDBValidKey; key: IDBValidKey; value: unknown }>>;
}

export interface TripDatabase {
  /** Runs `work` in one transaction over every store; resolves with its result once committed. */
  transaction<T>(mode: TripTransactionMode, work: (tx: TripTransaction) => Promise<T>): Promise<T>;
}

let current: TripDatabase | null = null;

/** The process-wide trip database; set once at start-up (and by tests). */
export function tripDatabase(): TripDatabase {
  if (!current) throw new Error('no trip database has been set');
  return current;
}

export function setTripDatabase(database: TripDatabase): void {
  current = database;
}
