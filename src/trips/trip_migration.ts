// Copies the trips of the one-document layout ("trip_state_v2", or before it
// "active_trip_v1" and "trip_history_v1") into the trip database. The older keys are only
// read: a copy that fails or is cut short is simply made again at the next start, and a
// database that already holds trips is never copied into again, mark or no mark.
import { decodeJsonObject, decodeJsonText, formatStoredTimestamp, meterJsonText } from '../meter/stored_json';
import { isJsonObject } from '../platform/json_object';
import { TripRecord } from './trip_record';
import { StoredActiveTrip } from './active_trip';
import { DeletedTrip } from './deleted_trip';
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import type { KeyValueStore } from '../platform/key_value_store';
import type { TripDatabase, TripTransaction } from '../platform/trip_database';
import {
  ACTIVE_KEY,
  MIGRATION_KEY,
  SUMMARY_KEY,
  TRIP_SCHEMA_3,
  adjustSummary,
  decodeRow,
  decodeSummary,
  storedSummary,
  tripRow,
  type MigrationMark,
  type SetAsideEntry,
} from './trip_layout';

export const TRIP_STATE_KEY = 'trip_state_v2';
export const LEGACY_ACTIVE_KEY = 'active_trip_v1';
export const LEGACY_HISTORY_KEY = 'trip_history_v1';

export const UNSUPPORTED_SCHEMA = '不支援的行程資料版本';

/** Said when the older trip document cannot be read at all; it is left as it is. */
export const OLD_TRIPS_UNREADABLE = '先前保存的行程資料無法讀取，已原樣保留。';

/** The trips of the older layout, each readable part decoded, the rest to set aside. */
export interface OldTrips {
  readonly from: string | null;
  readonly active: StoredActiveTrip | null;
  readonly kept: readonly TripRecord[];
  readonly trashed: readonly DeletedTrip[];
  readonly unreadable: ReadonlyArray<{ readonly key: string; readonly entry: SetAsideEntry }>;
}

export interface MigrationOutcome {
  /** The older document could not be read at all; nothing of it was copied. */
  readonly oldTripsError: FormatError | null;
}

class OldTripsReader {
  readonly kept: TripRecord[] = [];
  readonly trashed: DeletedTrip[] = [];
  readonly unreadable: Array<{ key: string; entry: SetAsideEntry }> = [];

  /** Decodes one element; one that cannot be read is kept, as JSON text, to be set aside. */
  element<T>(source: string, value: unknown, decode: (map: Record<string, unknown>) => T): T | null {
    try {
      if (!isJsonObject(value)) throw new FormatError(`${source} 不是一組資料`);
      return decode(value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.unreadable.push({ key: source, entry: { source, value: JSON.stringify(value) ?? null } });
      return null;
    }
  }

  /**
   * Decodes the older running-trip key's value; one that is not JSON text of a snapshot
   * is kept, exactly as stored, to be set aside, and the history is copied all the same.
   */
  snapshot(value: unknown): StoredActiveTrip | null {
    let decoded: unknown;
    try {
      if (typeof value !== 'string') throw new FormatError(`保存的「${LEGACY_ACTIVE_KEY}」不是文字`);
      decoded = decodeJsonText(value, `保存的「${LEGACY_ACTIVE_KEY}」`);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.unreadable.push({ key: LEGACY_ACTIVE_KEY, entry: { source: LEGACY_ACTIVE_KEY, value } });
      return null;
    }
    return this.element(LEGACY_ACTIVE_KEY, decoded, (map) => StoredActiveTrip.fromJson(map));
  }

  list<T>(key: string, name: string, value: unknown, decode: (map: Record<string, unknown>) => T, into: T[]): void {
    if (value === undefined || value === null) return;
    if (!Array.isArray(value)) throw new FormatError(`${key} 的「${name}」不是清單`);
    value.forEach((item: unknown, index) => {
      const decoded = this.element(`${key} ${name}[${index}]`, item, decode);
      if (decoded !== null) into.push(decoded);
    });
  }
}

/**
 * Reads the older layout. A document that cannot be read as a whole (not text, not JSON,
 * another schema, lists that are not lists) throws a FormatError; single entries that
 * cannot be read are returned to be set aside. A failing store throws its own error.
 */
export async function readOldTrips(store: KeyValueStore): Promise<OldTrips> {
  const reader = new OldTripsReader();
  const text = await store.getString(TRIP_STATE_KEY);
  let active: StoredActiveTrip | null = null;
  let from: string | null = null;
  if (text !== null) {
    from = TRIP_STATE_KEY;
    const document = decodeJsonObject(text, `保存的「${TRIP_STATE_KEY}」`);
    if (document.schema !== 2) throw new FormatError(UNSUPPORTED_SCHEMA);
    if (document.active !== undefined && document.active !== null) {
      active = reader.element(`${TRIP_STATE_KEY} active`, document.active, (map) => StoredActiveTrip.fromJson(map));
    }
    reader.list(TRIP_STATE_KEY, 'history', document.history, (map) => TripRecord.fromJson(map), reader.kept);
    reader.list(TRIP_STATE_KEY, 'deleted', document.deleted, (map) => DeletedTrip.fromJson(map), reader.trashed);
  } else {
    const activeValue = await store.getValue(LEGACY_ACTIVE_KEY);
    const historyText = await store.getString(LEGACY_HISTORY_KEY);
    if (activeValue !== undefined) {
      from = LEGACY_ACTIVE_KEY;
      active = reader.snapshot(activeValue);
    }
    if (historyText !== null) {
      from = LEGACY_HISTORY_KEY;
      const value = decodeJsonText(historyText, `保存的「${LEGACY_HISTORY_KEY}」`);
      if (value === null || !Array.isArray(value)) throw new FormatError(`保存的「${LEGACY_HISTORY_KEY}」不是清單`);
      reader.list(LEGACY_HISTORY_KEY, 'history', value, (map) => TripRecord.fromJson(map), reader.kept);
    }
  }
  return { from, active, kept: reader.kept, trashed: reader.trashed, unreadable: reader.unreadable };
}

/**
 * Whether the database holds trip data. Without a mark, such a database had its copy
 * already (the copy is one transaction, and nothing else writes before the mark unless
 * the older document cannot be read): the mark was cut off or lost. Copying again would
 * bring back trips deleted since and a running trip discarded long ago.
 */
async function holdsTrips(tx: TripTransaction): Promise<boolean> {
  const [summary, active, rows, aside] = await Promise.all([
    tx.get('meta', SUMMARY_KEY),
    tx.get('active', ACTIVE_KEY),
    tx.count('trips'),
    tx.count('setAside'),
  ]);
  return summary !== undefined || active !== undefined || rows > 0 || aside > 0;
}

/**
 * Copies the older trips into `database` unless it is marked as migrated; a database that
 * already holds trip data without a mark is only marked (`holdsTrips`): all of them in
 * one transaction, then, in a second one, checks that every trip reads back as it was
 * and marks the database. An unreadable older document is reported, not copied, and not
 * marked, so it is read again at the next start.
 */
export async function migrateOldTrips(store: KeyValueStore, database: TripDatabase, now: () => Instant): Promise<MigrationOutcome> {
  const mark = await database.transaction('readonly', (tx) => tx.get('meta', MIGRATION_KEY));
  if (mark !== undefined) return { oldTripsError: null };

  let old: OldTrips;
  try {
    old = await readOldTrips(store);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { oldTripsError: new FormatError(error.message === UNSUPPORTED_SCHEMA ? UNSUPPORTED_SCHEMA : OLD_TRIPS_UNREADABLE) };
  }

  // A trip id is stored once: the kept copy wins over a trash entry of the same trip
  // (older documents could hold both), and the first of repeated entries wins.
  const copies = new Map<string, { record: TripRecord; deletedAt: Instant | null }>();
  for (const record of old.kept) if (!copies.has(record.id)) copies.set(record.id, { record, deletedAt: null });
  for (const entry of old.trashed) {
    if (!copies.has(entry.record.id)) copies.set(entry.record.id, { record: entry.record, deletedAt: entry.deletedAt });
  }

  // Requests are issued together, not one after another: a year of trips is copied in
  // about the time of one round trip per thousand.
  const entries = [...copies];
  const marked = (): MigrationMark => ({ schema: TRIP_SCHEMA_3, from: old.from, at: formatStoredTimestamp(now()) });
  const copied = await database.transaction('readwrite', async (tx) => {
    if (await holdsTrips(tx)) {
      await tx.put('meta', MIGRATION_KEY, { ...marked(), alreadyFilled: true });
      return false;
    }
    let summary = decodeSummary(await tx.get('meta', SUMMARY_KEY));
    const stored = await Promise.all(entries.map(([id]) => tx.get('trips', id)));
    const writes: Promise<void>[] = [];
    entries.forEach(([id, { record, deletedAt }], i) => {
      if (stored[i] !== undefined) return;
      writes.push(tx.put('trips', id, tripRow(record, deletedAt)));
      summary = deletedAt === null ? adjustSummary(summary, 1, record.amount, 0) : adjustSummary(summary, 0, 0, 1);
    });
    await Promise.all(writes);
    await tx.put('meta', SUMMARY_KEY, storedSummary(summary));
    if (old.active !== null && (await tx.get('active', ACTIVE_KEY)) === undefined) {
      await tx.put('active', ACTIVE_KEY, meterJsonText(old.active.toJson()));
    }
    for (const { key, entry } of old.unreadable) {
      if ((await tx.get('setAside', key)) === undefined) await tx.put('setAside', key, entry);
    }
    return true;
  });
  if (!copied) return { oldTripsError: null };

  await database.transaction('readwrite', async (tx) => {
    const stored = await Promise.all(entries.map(([id]) => tx.get('trips', id)));
    entries.forEach(([id, { record, deletedAt }], i) => {
      const row = decodeRow(id, stored[i]);
      const sameRecord = meterJsonText(row.record.toJson()) === meterJsonText(record.toJson());
      if (!sameRecord || row.listing.deletedAt !== deletedAt) throw new FormatError(`行程 ${id} 複製後讀回的內容不符`);
    });
    if (old.active !== null && (await tx.get('active', ACTIVE_KEY)) === undefined) {
      throw new FormatError('未結束的行程複製後讀回的內容不符');
    }
    await tx.put('meta', MIGRATION_KEY, marked());
  });
  return { oldTripsError: null };
}
