import { FareProfile, defaultFareProfiles } from '../meter/fare_profile';
import { decodeJsonText, meterJsonText } from '../meter/stored_json';
import { FormatError, StateError } from '../platform/errors';
import { isJsonObject } from '../platform/json_object';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { serialStoreOperation } from '../trips/store_queue';

const PROFILES_KEY = 'fare_profiles_v1';

const PROFILES_NOT_WRITTEN = '計費設定未成功保存';

/** The stored profile list must be an array: unlike the trip lists, null is not read as empty. */
function decodeProfiles(text: string): FareProfile[] {
  const value = decodeJsonText(text, `stored "${PROFILES_KEY}"`);
  if (!Array.isArray(value)) throw new FormatError(`stored "${PROFILES_KEY}" is not a JSON array`);
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new FormatError(`every element of "${PROFILES_KEY}" must be an object`);
    return FareProfile.fromJson(item);
  });
}

/**
 * The driver's fare profiles, one JSON list in the key-value store. Its operations queue
 * with the trip store's, in call order. A stored list that cannot be read is never
 * overwritten: reading and saving then fail with a FormatError.
 */
export class FareProfileStore {
  /** `store` defaults to the process-wide key-value store, looked up when an operation runs. */
  constructor(private readonly store?: KeyValueStore) {}

  /** Replaces the stored profile list. A stored list that cannot be read is not overwritten. */
  save(profiles: readonly FareProfile[]): Promise<void> {
    return serialStoreOperation(async () => {
      const store = this.keyValues();
      const current = await store.getString(PROFILES_KEY);
      if (current !== null) decodeProfiles(current);
      const text = meterJsonText(profiles.map((profile) => profile.toJson()));
      if (!(await store.setString(PROFILES_KEY, text))) throw new StateError(PROFILES_NOT_WRITTEN);
    });
  }

  /** The stored profiles in stored order; a fresh copy of the defaults when none are stored. */
  read(): Promise<FareProfile[]> {
    return serialStoreOperation(async () => {
      const text = await this.keyValues().getString(PROFILES_KEY);
      const profiles = text === null ? [] : decodeProfiles(text);
      return profiles.length === 0 ? defaultFareProfiles() : profiles;
    });
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }
}
