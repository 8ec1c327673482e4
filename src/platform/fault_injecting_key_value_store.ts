/**
 * A key-value store that fails on demand, for browser tests of the simulated host only:
 *
 *   window.__kvFaults.failWrites = true;   // every write now rejects
 *   window.__kvFaults.failReads = true;    // every read now rejects
 *
 * With both flags false it passes every call through to the store it wraps.
 */
import type { KeyValueStore } from './key_value_store';

export interface KeyValueFaults {
  failWrites: boolean;
  failReads: boolean;
  /**
   * Trip database only: a transaction that writes a trip row fails and keeps nothing, as
   * a full disk refuses the finished trip while the small running-trip snapshot still fits.
   */
  failTripRows?: boolean;
}

export class FaultInjectingKeyValueStore implements KeyValueStore {
  readonly faults: KeyValueFaults;
  private readonly inner: KeyValueStore;

  constructor(inner: KeyValueStore, faults: KeyValueFaults = { failWrites: false, failReads: false }) {
    this.inner = inner;
    this.faults = faults;
  }

  private read<T>(work: () => Promise<T>): Promise<T> {
    if (this.faults.failReads) return Promise.reject(new Error('模擬的讀取失敗'));
    return work();
  }

  private write(work: () => Promise<boolean>): Promise<boolean> {
    if (this.faults.failWrites) return Promise.reject(new Error('模擬的寫入失敗'));
    return work();
  }

  getString(key: string): Promise<string | null> {
    return this.read(() => this.inner.getString(key));
  }

  getValue(key: string): Promise<unknown> {
    return this.read(() => this.inner.getValue(key));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(() => this.inner.getBool(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(() => this.inner.setString(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(() => this.inner.setBool(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.write(() => this.inner.remove(key));
  }
}
