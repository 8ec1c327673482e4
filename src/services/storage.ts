import {
  DeletedTrip,
  FareProfile,
  StoredActiveTrip,
  TripRecord,
  defaultFareProfiles,
  isJsonMap,
  meterJsonText,
  type JsonMap,
} from '../models/meter';
import { FormatError, StateError } from '../platform/errors';
import { systemNow, type Instant } from '../platform/instant';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';

const TRIP_STATE_KEY = 'trip_state_v2';
const PROFILES_KEY = 'fare_profiles_v1';
/** Older layout, read only while there is no trip document yet; never written or removed. */
const LEGACY_ACTIVE_KEY = 'active_trip_v1';
const LEGACY_HISTORY_KEY = 'trip_history_v1';

const TRIP_SCHEMA = 2;

const TRIP_NOT_WRITTEN = '行程未成功寫入，請重試保存';
const PROFILES_NOT_WRITTEN = '計費設定未成功保存';
const TRIP_NOT_IN_HISTORY = '此行程不在保存紀錄中';
const UNSUPPORTED_SCHEMA = '不支援的行程資料版本';

/** The decoded trip document. */
interface TripState {
  active: StoredActiveTrip | null;
  history: TripRecord[];
  deleted: DeletedTrip[];
}

function tripStateJson(state: TripState): JsonMap {
  return {
    schema: TRIP_SCHEMA,
    active: state.active === null ? null : state.active.toJson(),
    history: state.history.map((record) => record.toJson()),
    deleted: state.deleted.map((entry) => entry.toJson()),
  };
}

function decodeText(text: string, key: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`stored "${key}" is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function decodeObject(text: string, key: string): JsonMap {
  const value = decodeText(text, key);
  if (!isJsonMap(value)) throw new FormatError(`stored "${key}" is not a JSON object`);
  return value;
}

/** Absent or null gives an empty list; anything but an array of objects fails. */
function decodeList<T>(value: unknown, what: string, decode: (map: JsonMap) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${what} is not a JSON array`);
  return value.map((item: unknown) => {
    if (!isJsonMap(item)) throw new FormatError(`every element of ${what} must be an object`);
    return decode(item);
  });
}

function records(value: unknown, what: string): TripRecord[] {
  return decodeList(value, what, (map) => TripRecord.fromJson(map));
}

/**
 * Reads and decodes the trip document, or builds it from the older keys while there is
 * none. Any decoding failure throws; the stored text is left as it is.
 */
async function loadTripState(store: KeyValueStore): Promise<TripState> {
  const text = await store.getString(TRIP_STATE_KEY);
  if (text === null) {
    const activeText = await store.getString(LEGACY_ACTIVE_KEY);
    const historyText = await store.getString(LEGACY_HISTORY_KEY);
    return {
      active: activeText === null ? null : StoredActiveTrip.fromJson(decodeObject(activeText, LEGACY_ACTIVE_KEY)),
      history: historyText === null ? [] : records(decodeText(historyText, LEGACY_HISTORY_KEY), `"${LEGACY_HISTORY_KEY}"`),
      deleted: [],
    };
  }
  const document = decodeObject(text, TRIP_STATE_KEY);
  if (document.schema !== TRIP_SCHEMA) throw new FormatError(UNSUPPORTED_SCHEMA);
  const active = document.active;
  if (active !== undefined && active !== null && !isJsonMap(active)) {
    throw new FormatError('"active" of the trip document is not an object');
  }
  return {
    active: active === undefined || active === null ? null : StoredActiveTrip.fromJson(active),
    history: records(document.history, '"history"'),
    deleted: decodeList(document.deleted, '"deleted"', (map) => DeletedTrip.fromJson(map)),
  };
}

/** The stored profile list must be an array: unlike the trip lists, null is not read as empty. */
function decodeProfiles(text: string): FareProfile[] {
  const value = decodeText(text, PROFILES_KEY);
  if (!Array.isArray(value)) throw new FormatError(`stored "${PROFILES_KEY}" is not a JSON array`);
  return decodeList(value, `"${PROFILES_KEY}"`, (map) => FareProfile.fromJson(map));
}

/**
 * The end of the one queue of store operations for the whole process, shared by every
 * MeterStorage: null when nothing is queued. It only ever settles normally.
 */
let queueTail: Promise<void> | null = null;

/**
 * The taximeter's store on the phone: the running trip, the history of finished trips,
 * the trash and the fare profiles, as JSON text in the key-value store.
 *
 * Nothing is kept in memory. Every operation reads and decodes the whole document,
 * changes it and writes it back, and every operation of every MeterStorage runs alone,
 * in call order: the order is fixed when the method is called, so a snapshot queued
 * before a trip's completion is always written before it. A failed operation fails only
 * its own caller. A stored document that cannot be read is never overwritten: every
 * operation on it fails with the decoding error.
 */
export class MeterStorage {
  /**
   * `store` defaults to the process-wide key-value store, looked up when an operation
   * runs. `now` stamps payment confirmations and deletions.
   */
  constructor(
    private readonly store?: KeyValueStore,
    private readonly now: () => Instant = systemNow,
  ) {}

  /** Sets the running-trip snapshot; null clears it. */
  saveActive(trip: StoredActiveTrip | null): Promise<void> {
    return this.write((state) => {
      state.active = trip;
    });
  }

  readActive(): Promise<StoredActiveTrip | null> {
    return this.read((state) => state.active);
  }

  /**
   * Adds a finished trip to the history unless its id is already in the history or the
   * trash (so a repeated save is harmless), and clears the running trip unless a running
   * trip of another start instant is stored.
   */
  completeTrip(record: TripRecord): Promise<void> {
    return this.write((state) => {
      const known =
        state.history.some((entry) => entry.id === record.id) ||
        state.deleted.some((entry) => entry.record.id === record.id);
      if (!known) state.history.push(record);
      if (state.active === null || state.active.started === record.started) state.active = null;
    });
  }

  /**
   * Stamps the history entry `id` as paid now (an entry already paid keeps its first time)
   * and resolves with the updated record once it is stored.
   */
  confirmPayment(id: string): Promise<TripRecord> {
    return this.write((state) => {
      const index = state.history.findIndex((entry) => entry.id === id);
      if (index < 0) throw new StateError(TRIP_NOT_IN_HISTORY);
      const confirmed = state.history[index].confirmPayment(this.now());
      state.history[index] = confirmed;
      return confirmed;
    });
  }

  /** Moves trip `id` from the history to the trash; an unknown id changes nothing. */
  deleteTrip(id: string): Promise<void> {
    return this.write((state) => {
      const index = state.history.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      const [removed] = state.history.splice(index, 1);
      state.deleted = state.deleted.filter((entry) => entry.record.id !== id);
      state.deleted.push(new DeletedTrip(removed, this.now()));
    });
  }

  /** Moves trip `id` from the trash to the end of the history; an unknown id changes nothing. */
  restoreTrip(id: string): Promise<void> {
    return this.write((state) => {
      const index = state.deleted.findIndex((entry) => entry.record.id === id);
      if (index < 0) return;
      const [restored] = state.deleted.splice(index, 1);
      if (!state.history.some((entry) => entry.id === id)) state.history.push(restored.record);
    });
  }

  /** Finished trips, latest `finished` first. */
  readHistory(): Promise<TripRecord[]> {
    return this.read((state) => [...state.history].sort((a, b) => b.finished - a.finished));
  }

  /** Trips in the trash, latest `deletedAt` first. */
  readDeletedTrips(): Promise<DeletedTrip[]> {
    return this.read((state) => [...state.deleted].sort((a, b) => b.deletedAt - a.deletedAt));
  }

  /** Replaces the stored profile list. A stored list that cannot be read is not overwritten. */
  saveProfiles(profiles: readonly FareProfile[]): Promise<void> {
    return this.serial(async () => {
      const store = this.keyValues();
      const current = await store.getString(PROFILES_KEY);
      if (current !== null) decodeProfiles(current);
      const text = meterJsonText(profiles.map((profile) => profile.toJson()));
      if (!(await store.setString(PROFILES_KEY, text))) throw new StateError(PROFILES_NOT_WRITTEN);
    });
  }

  /** The stored profiles in stored order; a fresh copy of the defaults when none are stored. */
  readProfiles(): Promise<FareProfile[]> {
    return this.serial(async () => {
      const text = await this.keyValues().getString(PROFILES_KEY);
      const profiles = text === null ? [] : decodeProfiles(text);
      return profiles.length === 0 ? defaultFareProfiles() : profiles;
    });
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }

  /** Runs `action` after every operation queued before it; its result or error is the caller's. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    const previous = queueTail;
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => {
      complete = resolve;
    });
    queueTail = signal;
    const run = async (): Promise<T> => {
      await previous;
      try {
        return await action();
      } finally {
        if (queueTail === signal) queueTail = null;
        complete();
      }
    };
    return run();
  }

  /**
   * Queued load, change and write of the trip document; `mutate` may throw to abort the
   * write. Resolves with what `mutate` returned once the document is stored.
   */
  private write<T>(mutate: (state: TripState) => T): Promise<T> {
    return this.serial(async () => {
      const store = this.keyValues();
      const state = await loadTripState(store);
      const result = mutate(state);
      const text = meterJsonText(tripStateJson(state));
      if (!(await store.setString(TRIP_STATE_KEY, text))) throw new StateError(TRIP_NOT_WRITTEN);
      return result;
    });
  }

  private read<T>(select: (state: TripState) => T): Promise<T> {
    return this.serial(async () => select(await loadTripState(this.keyValues())));
  }
}
