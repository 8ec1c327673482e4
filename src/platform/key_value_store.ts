/**
 * The phone's key-value store: strings and booleans by key. Every operation is
 * asynchronous; a write resolves true when it was stored and false when the store
 * declined it, and rejects when the store failed. `getString` of a key that holds a
 * value of another kind than text rejects with a FormatError: that value is unreadable,
 * not absent, and must not be overwritten as if nothing were stored.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  /** The value under `key` exactly as stored, of whatever kind; undefined when none is. */
  getValue(key: string): Promise<unknown>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

let current: KeyValueStore | null = null;

/** The process-wide store; set once at start-up (and by tests). */
export function keyValueStore(): KeyValueStore {
  if (!current) throw new Error('no key-value store has been set');
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
