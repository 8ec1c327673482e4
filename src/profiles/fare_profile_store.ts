import { FareProfile, defaultFareProfiles } from '../meter/fare_profile';
import { decodeJsonText, meterJsonText } from '../meter/stored_json';
import { FormatError, StateError } from '../platform/errors';
import { isJsonObject } from '../platform/json_object';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { serialStoreOperation } from '../trips/store_queue';

const PROFILES_KEY = 'fare_profiles_v1';

const PROFILES_NOT_WRITTEN = '計費設定未成功保存';

/**
 * Keeps a stored profile list that cannot be read, exactly as it was stored, somewhere
 * else; resolves once it is safely stored there, rejects when it is not.
 */
export type SetAsideProfiles = (value: unknown) => Promise<void>;

/** The stored profile list must be JSON text of an array: unlike the trip lists, null is not read as empty. */
function decodeProfiles(value: unknown): FareProfile[] {
  if (typeof value !== 'string') throw new FormatError('保存的計費設定不是文字');
  const list = decodeJsonText(value, '保存的計費設定');
  if (!Array.isArray(list)) throw new FormatError('保存的計費設定不是清單');
  return list.map((item: unknown) => {
    if (!isJsonObject(item)) throw new FormatError('保存的計費設定中有一項不是設定');
    return FareProfile.fromJson(item);
  });
}

/** Whether `value`, a stored profile list, cannot be read. */
function isUnreadable(value: unknown): boolean {
  try {
    decodeProfiles(value);
    return false;
  } catch (error) {
    if (error instanceof FormatError) return true;
    throw error;
  }
}

/**
 * The driver's fare profiles, one JSON list in the key-value store. Its operations queue
 * with the trip store's, in call order. A stored list that cannot be read is never
 * overwritten: it is handed to `setAside` first, and only once it is kept there is the
 * key cleared (by a read, which then gives the built-in profiles) or written afresh (by a save).
 */
export class FareProfileStore {
  /** `store` defaults to the process-wide key-value store, looked up when an operation runs. */
  constructor(
    private readonly store: KeyValueStore | undefined,
    private readonly setAside: SetAsideProfiles,
  ) {}

  /**
   * Replaces the stored profile list. A stored list that cannot be read is set aside
   * first; when that fails, nothing is written and the save fails.
   */
  save(profiles: readonly FareProfile[]): Promise<void> {
    const text = meterJsonText(profiles.map((profile) => profile.toJson()));
    return serialStoreOperation(async () => {
      const store = this.keyValues();
      const current = await store.getValue(PROFILES_KEY);
      if (current !== undefined && isUnreadable(current)) {
        try {
          await this.setAside(current);
        } catch {
          throw new StateError(PROFILES_NOT_WRITTEN);
        }
      }
      if (!(await store.setString(PROFILES_KEY, text))) throw new StateError(PROFILES_NOT_WRITTEN);
    });
  }

  /**
   * The stored profiles in stored order; a fresh copy of the defaults when none are
   * stored or the stored list cannot be read (that list is set aside, see above). A store
   * that fails to read fails the read.
   */
  read(): Promise<FareProfile[]> {
    return serialStoreOperation(async () => {
      const store = this.keyValues();
      const value = await store.getValue(PROFILES_KEY);
      if (value === undefined) return defaultFareProfiles();
      let profiles: FareProfile[];
      try {
        profiles = decodeProfiles(value);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        try {
          await this.setAside(value);
          await store.remove(PROFILES_KEY);
        } catch {
          // Left where it is, never overwritten: the next save sets it aside first.
        }
        return defaultFareProfiles();
      }
      return profiles.length === 0 ? defaultFareProfiles() : profiles;
    });
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }
}
