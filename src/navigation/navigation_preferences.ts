import { StateError } from '../platform/errors';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';

/** Stored boolean: true means avoid highways; a missing entry means ordinary routes. */
export const AVOID_HIGHWAYS_KEY = 'navigation.avoid_highways.v1';

/** The driver's one routing preference, kept across app restarts. */
export class NavigationPreferencesStore {
  private readonly store: () => KeyValueStore;

  /** Without a store, the process-wide key-value store is used (looked up on each call). */
  constructor(store?: KeyValueStore) {
    this.store = store ? () => store : keyValueStore;
  }

  /** The stored preference, false when nothing is stored. A failing store rejects. */
  async readAvoidHighways(): Promise<boolean> {
    return (await this.store().getBool(AVOID_HIGHWAYS_KEY)) === true;
  }

  /** Resolves only once the store reports success; a declined write rejects with a StateError. */
  async saveAvoidHighways(value: boolean): Promise<void> {
    const stored = await this.store().setBool(AVOID_HIGHWAYS_KEY, value);
    if (!stored) throw new StateError('路線偏好未能儲存');
  }
}
