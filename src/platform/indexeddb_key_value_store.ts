import { createStore, get, set, del, type UseStore } from 'idb-keyval';
import { FormatError } from './errors';
import type { KeyValueStore } from './key_value_store';

/**
 * The browser's store: one IndexedDB object store. Persistent storage is requested so
 * the browser does not evict trips under storage pressure.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(databaseName = 'taximeter', storeName = 'kv') {
    this.store = createStore(databaseName, storeName);
  }

  /** Asks once for persistent storage; resolves whether the browser granted it. */
  static async requestPersistence(): Promise<boolean> {
    try {
      if (typeof navigator !== 'undefined' && navigator.storage?.persist) {
        return await navigator.storage.persist();
      }
    } catch {
      // Not offered here; the data is still stored, only evictable.
    }
    return false;
  }

  /** A stored value of another kind than text is unreadable, not absent: it would otherwise be overwritten. */
  async getString(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.store);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new FormatError(`保存的「${key}」不是文字`);
    return value;
  }

  getValue(key: string): Promise<unknown> {
    return get(key, this.store);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value: unknown = await get(key, this.store);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await set(key, value, this.store);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await set(key, value, this.store);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await del(key, this.store);
    return true;
  }
}
