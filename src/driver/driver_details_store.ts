import { decodeJsonObject, meterJsonText } from '../meter/stored_json';
import { FormatError, StateError } from '../platform/errors';
import { systemNow, type Instant } from '../platform/instant';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { serialStoreOperation } from '../trips/store_queue';
import { driverDetailsFromJson, driverDetailsToJson, type DriverDetails } from './driver_details';

export const DRIVER_DETAILS_KEY = 'driver_details_v1';
/** Where stored details that could not be read are kept, followed by the time (µs) they were moved. */
export const UNREADABLE_DRIVER_DETAILS_PREFIX = `${DRIVER_DETAILS_KEY} unreadable `;

export const DRIVER_DETAILS_NOT_SAVED = '司機資料未成功保存';

function decode(value: unknown): DriverDetails {
  if (typeof value !== 'string') throw new FormatError('保存的司機資料不是文字');
  return driverDetailsFromJson(decodeJsonObject(value, '保存的司機資料'));
}

/**
 * The driver's details, one JSON text in the key-value store beside the fare profiles,
 * in the same queue as the trip store's operations. Stored details that cannot be read
 * are never overwritten: they are first copied, as JSON text of `{ value }`, to a key of
 * their own (`UNREADABLE_DRIVER_DETAILS_PREFIX` and the time), and only then cleared or replaced.
 */
export class DriverDetailsStore {
  /** `store` defaults to the process-wide key-value store, looked up when an operation runs. */
  constructor(
    private readonly store?: KeyValueStore,
    private readonly now: () => Instant = systemNow,
  ) {}

  /** The stored details; null when none are stored or the stored ones cannot be read (those are kept aside). */
  read(): Promise<DriverDetails | null> {
    return serialStoreOperation(async () => {
      const store = this.keyValues();
      const value = await store.getValue(DRIVER_DETAILS_KEY);
      if (value === undefined) return null;
      try {
        return decode(value);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        try {
          if (await this.keepAside(store, value)) await store.remove(DRIVER_DETAILS_KEY);
        } catch {
          // left where it is; the next save keeps it aside first
        }
        return null;
      }
    });
  }

  /** Replaces the stored details; null clears them. Rejects with a StateError when they were not stored. */
  save(details: DriverDetails | null): Promise<void> {
    const text = details === null ? null : meterJsonText(driverDetailsToJson(details));
    return serialStoreOperation(async () => {
      const store = this.keyValues();
      try {
        const current = await store.getValue(DRIVER_DETAILS_KEY);
        if (current !== undefined && !this.readable(current) && !(await this.keepAside(store, current))) {
          throw new StateError(DRIVER_DETAILS_NOT_SAVED);
        }
        const written = text === null ? await store.remove(DRIVER_DETAILS_KEY) : await store.setString(DRIVER_DETAILS_KEY, text);
        if (!written) throw new StateError(DRIVER_DETAILS_NOT_SAVED);
      } catch (error) {
        if (error instanceof StateError) throw error;
        throw new StateError(DRIVER_DETAILS_NOT_SAVED);
      }
    });
  }

  private readable(value: unknown): boolean {
    try {
      decode(value);
      return true;
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    }
  }

  /** Copies `value` to a key of its own that holds nothing yet; resolves whether it was stored. */
  private async keepAside(store: KeyValueStore, value: unknown): Promise<boolean> {
    let key = `${UNREADABLE_DRIVER_DETAILS_PREFIX}${this.now()}`;
    for (let n = 2; (await store.getValue(key)) !== undefined; n++) key = `${UNREADABLE_DRIVER_DETAILS_PREFIX}${this.now()} ${n}`;
    return store.setString(key, JSON.stringify({ value }));
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }
}
