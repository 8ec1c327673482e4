import {
  FareProfile,
  defaultFareProfiles,
} from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import { isJsonObject } from '../platform/json_object';
import { TripRecord } from './trip_record';
import { StoredActiveTrip } from './active_trip';
import { DeletedTrip } from './deleted_trip';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import { systemNow, type Instant } from '../platform/instant';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { tripDatabase, type TripDatabase, type TripIndexName, type TripTransaction } from '../platform/trip_database';
import {
  ACTIVE_KEY,
  SUMMARY_KEY,
  adjustSummary,
  decodeJsonObject,
  decodeJsonText,
  decodeListing,
  decodeRow,
  decodeSummary,
  tripRow,
  type SetAsideEntry,
  type TripListing,
  type TripSummary,
} from './trip_layout';
import { migrateOldTrips, type MigrationOutcome } from './trip_migration';

export type { TripListing, TripSummary } from './trip_layout';
export { UNSUPPORTED_SCHEMA, OLD_TRIPS_UNREADABLE } from './trip_migration';

const PROFILES_KEY = 'fare_profiles_v1';

const TRIP_NOT_WRITTEN = '行程未成功寫入，請重試保存';
const PROFILES_NOT_WRITTEN = '計費設定未成功保存';
const TRIP_NOT_IN_HISTORY = '此行程不在保存紀錄中';

/** Which list a page of trips is read from. */
export type TripView = 'history' | 'trash';

/** Where the next page of a list begins; opaque to callers. */
export type TripPageCursor = IDBValidKey;

export interface TripPage {
  /** Latest finished (history) or latest deleted (trash) first. */
  readonly trips: readonly TripListing[];
  /** Pass to the next read to continue; null when the list has ended. */
  readonly next: TripPageCursor | null;
  /** Rows of this page that could not be read and were set aside. */
  readonly setAside: number;
}

/** What start-up tells the driver about stored trips that could not be read. */
export interface StoredTripsReport {
  /** The older trip document could not be read at all (kept as it was, not copied). */
  readonly oldTripsError: FormatError | null;
  /** Stored trips set aside because they could not be read. */
  readonly unreadable: number;
}

/** What the history page shows first, read together. */
export interface HistoryStart {
  readonly summary: TripSummary;
  readonly history: TripPage;
  readonly trash: TripPage;
  readonly report: StoredTripsReport;
}

/** The stored profile list must be an array: unlike the trip lists, null is not read as empty. */
function decodeProfiles(text: string): FareProfile[] {
  const value = decodeJsonText(text, `stored "${PROFILES_KEY}"`);
  if (!Array.isArray(value)) throw new FormatError(`stored "${PROFILES_KEY}" is not a JSON array`);
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new FormatError(`every element of "${PROFILES_KEY}" must be an object`);
    return FareProfile.fromJson(item);
  });
}

function decodeActive(value: unknown): StoredActiveTrip | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError('the stored running trip is not text');
  return StoredActiveTrip.fromJson(decodeJsonObject(value, 'the stored running trip'));
}

/** Errors of the store's own rules reach the caller as they are; any other failure of a write is "not written". */
function isRuleError(error: unknown): boolean {
  return error instanceof StateError || error instanceof FormatError || error instanceof ArgumentError;
}

interface ListedPage {
  readonly trips: TripListing[];
  readonly next: TripPageCursor | null;
  /** Keys of the rows that could not be read, for setting aside. */
  readonly unreadable: IDBValidKey[];
}

/** The listings of a page of `limit` rows read from an index. */
function listPage(rows: ReadonlyArray<{ indexKey: IDBValidKey; key: IDBValidKey; value: unknown }>, limit: number): ListedPage {
  const trips: TripListing[] = [];
  const unreadable: IDBValidKey[] = [];
  for (const row of rows) {
    try {
      trips.push(decodeListing(row.key, row.value));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      unreadable.push(row.key);
    }
  }
  return { trips, unreadable, next: rows.length < limit ? null : rows[rows.length - 1].indexKey };
}

/**
 * The end of the one queue of store operations for the whole process, shared by every
 * MeterStorage: null when nothing is queued. It only ever settles normally.
 */
let queueTail: Promise<void> | null = null;

/** Databases whose older trips have been dealt with in this process, and how. */
const migrations = new WeakMap<TripDatabase, MigrationOutcome>();

/**
 * The taximeter's store on the phone: the running trip, the finished trips and the trash
 * in the trip database, one row per trip, and the fare profiles in the key-value store.
 *
 * Every operation of every MeterStorage runs alone, in call order: the order is fixed
 * when the method is called, so a snapshot queued before a trip's completion is always
 * written before it. A failed operation fails only its own caller. Each change is one
 * transaction, so a trip is never half moved. The cost of an operation does not grow
 * with the number of stored trips, except `readHistory` and `readDeletedTrips`, which
 * read whole lists, and the start-up `checkStoredTrips`, which counts index keys.
 *
 * Stored data that cannot be read is never overwritten. A trip row that cannot be read
 * is set aside: moved, exactly as it is, from the trip lists into the "setAside" store,
 * and the others stay available. An unreadable running trip or profile list fails the
 * operations that need it.
 *
 * The first operation on a database copies the trips of the older key-value layout into
 * it (see trip_migration.ts); the older keys are never written.
 */
export class MeterStorage {
  /**
   * `store` (the key-value store, for the fare profiles and the older trip keys) and
   * `trips` default to the process-wide ones, looked up when an operation runs. `now`
   * stamps payment confirmations and deletions.
   */
  constructor(
    private readonly store?: KeyValueStore,
    private readonly now: () => Instant = systemNow,
    private readonly trips?: TripDatabase,
  ) {}

  /** Sets the running-trip snapshot; null clears it. An unreadable stored snapshot is not overwritten. */
  saveActive(trip: StoredActiveTrip | null): Promise<void> {
    const text = trip === null ? null : meterJsonText(trip.toJson());
    return this.write(async (tx) => {
      decodeActive(await tx.get('active', ACTIVE_KEY));
      if (text === null) await tx.delete('active', ACTIVE_KEY);
      else await tx.put('active', ACTIVE_KEY, text);
    });
  }

  readActive(): Promise<StoredActiveTrip | null> {
    return this.read(async (tx) => decodeActive(await tx.get('active', ACTIVE_KEY)));
  }

  /**
   * Adds a finished trip to the history unless its id is already in the history or the
   * trash (so a repeated save is harmless), and clears the running trip unless a running
   * trip of another start instant (or one that cannot be read) is stored. One transaction.
   */
  completeTrip(record: TripRecord): Promise<void> {
    const row = tripRow(record, null);
    return this.write(async (tx) => {
      // Read together, then written together: each step of a transaction waits for a turn
      // of the page's busy main thread while the settlement page is drawn.
      const [stored, storedSummary, storedActive] = await Promise.all([
        tx.get('trips', record.id),
        tx.get('meta', SUMMARY_KEY),
        tx.get('active', ACTIVE_KEY),
      ]);
      const writes: Promise<void>[] = [];
      if (stored === undefined) {
        const summary = adjustSummary(decodeSummary(storedSummary), 1, record.amount, 0);
        writes.push(tx.put('trips', record.id, row), tx.put('meta', SUMMARY_KEY, summary));
      } else if (!this.readable(record.id, stored)) {
        await this.setAside(tx, record.id, stored);
        await tx.put('trips', record.id, row);
        await this.updateSummary(tx, (summary) => adjustSummary(summary, 1, record.amount, 0));
      }
      let active: StoredActiveTrip | null = null;
      try {
        active = decodeActive(storedActive);
      } catch {
        // not ours to clear
      }
      if (active !== null && active.started === record.started) writes.push(tx.delete('active', ACTIVE_KEY));
      await Promise.all(writes);
    });
  }

  /**
   * Stamps the kept trip `id` as paid now (a trip already paid keeps its first time) and
   * resolves with the updated record once it is stored.
   */
  confirmPayment(id: string): Promise<TripRecord> {
    return this.write(async (tx) => {
      const stored = await this.readRow(tx, id);
      if (stored === null || stored.deletedAt !== null) throw new StateError(TRIP_NOT_IN_HISTORY);
      const confirmed = stored.record.confirmPayment(this.now());
      await tx.put('trips', id, tripRow(confirmed, null));
      return confirmed;
    });
  }

  /** Moves trip `id` from the history to the trash; an unknown id changes nothing. */
  deleteTrip(id: string): Promise<void> {
    return this.write(async (tx) => {
      const stored = await this.readRow(tx, id);
      if (stored === null || stored.deletedAt !== null) return;
      await tx.put('trips', id, tripRow(stored.record, this.now()));
      await this.updateSummary(tx, (summary) => adjustSummary(summary, -1, stored.record.amount, 1));
    });
  }

  /** Moves trip `id` from the trash back to the history; an unknown id changes nothing. */
  restoreTrip(id: string): Promise<void> {
    return this.write(async (tx) => {
      const stored = await this.readRow(tx, id);
      if (stored === null || stored.deletedAt === null) return;
      await tx.put('trips', id, tripRow(stored.record, null));
      await this.updateSummary(tx, (summary) => adjustSummary(summary, 1, stored.record.amount, -1));
    });
  }

  /** Every kept trip, latest `finished` first. Reads the whole list; pages read less. */
  async readHistory(): Promise<TripRecord[]> {
    const rows = await this.readAll('history');
    return rows.map(({ record }) => record);
  }

  /** Every trip in the trash, latest `deletedAt` first. */
  async readDeletedTrips(): Promise<DeletedTrip[]> {
    const rows = await this.readAll('trash');
    return rows.map(({ record, deletedAt }) => new DeletedTrip(record, deletedAt!));
  }

  /** The number and total of the kept trips and the size of the trash. */
  readSummary(): Promise<TripSummary> {
    return this.read(async (tx) => decodeSummary(await tx.get('meta', SUMMARY_KEY)));
  }

  /**
   * Up to `limit` trips of the history or the trash, after `after` (a previous page's
   * `next`). Rows that cannot be read are left out and set aside.
   */
  async readPage(view: TripView, limit: number, after?: TripPageCursor | null): Promise<TripPage> {
    const { trips, unreadable, next } = await this.read(async (tx) => listPage(await tx.page(view, limit, after ?? undefined), limit));
    if (unreadable.length > 0) await this.setAsideRows(unreadable);
    return { trips, next, setAside: unreadable.length };
  }

  /**
   * What the history page shows first: the summary, the first `limit` rows of the history
   * and of the trash, and the report, read together in one queued read-only transaction.
   * Rows that cannot be read are left out and set aside; the summary and report returned
   * are then read again after it.
   */
  async readHistoryStart(limit: number): Promise<HistoryStart> {
    const first = await this.serial(async () => {
      const { oldTripsError } = await this.migrated();
      return this.database().transaction('readonly', async (tx) => {
        const [summary, history, trash, unreadable] = await Promise.all([
          tx.get('meta', SUMMARY_KEY),
          tx.page('history', limit),
          tx.page('trash', limit),
          tx.count('setAside'),
        ]);
        return {
          summary: decodeSummary(summary),
          history: listPage(history, limit),
          trash: listPage(trash, limit),
          report: { oldTripsError, unreadable },
        };
      });
    });
    const page = ({ trips, next, unreadable }: ListedPage): TripPage => ({ trips, next, setAside: unreadable.length });
    const history = page(first.history);
    const trash = page(first.trash);
    const unreadable = [...first.history.unreadable, ...first.trash.unreadable];
    if (unreadable.length === 0) return { summary: first.summary, history, trash, report: first.report };
    await this.setAsideRows(unreadable);
    const [summary, report] = await Promise.all([this.readSummary(), this.readStoredTripsReport()]);
    return { summary, history, trash, report };
  }

  /** The stored trip `id`, kept or in the trash, or null when none (or none readable) is stored. */
  async readTrip(id: string): Promise<TripRecord | null> {
    const found = await this.read(async (tx) => {
      const value = await tx.get('trips', id);
      if (value === undefined) return null;
      return this.readable(id, value) ? decodeRow(id, value).record : 'unreadable';
    });
    if (found !== 'unreadable') return found;
    await this.setAsideRows([id]);
    return null;
  }

  /** Whether the older trips could be read, and how many stored trips were set aside. */
  readStoredTripsReport(): Promise<StoredTripsReport> {
    return this.serial(async () => {
      const { oldTripsError } = await this.migrated();
      const unreadable = await this.database().transaction('readonly', (tx) => tx.count('setAside'));
      return { oldTripsError, unreadable };
    });
  }

  /**
   * The report, after checking (by counts, so at about the cost of counting the index
   * keys) that the summary and the lists agree with the rows stored; when they do not,
   * rows that cannot be read are set aside and the summary is counted anew. For start-up.
   */
  checkStoredTrips(): Promise<StoredTripsReport> {
    return this.serial(async () => {
      const { oldTripsError } = await this.migrated();
      const database = this.database();
      const unreadable = await database.transaction('readonly', async (tx) => {
        try {
          if (await this.consistent(tx)) return tx.count('setAside');
        } catch (error) {
          if (!(error instanceof FormatError)) throw error; // an unreadable summary is counted anew
        }
        return null;
      });
      if (unreadable !== null) return { oldTripsError, unreadable };
      const counted = await database.transaction('readwrite', async (tx) => {
        await this.recount(tx);
        return tx.count('setAside');
      });
      return { oldTripsError, unreadable: counted };
    });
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

  private database(): TripDatabase {
    return this.trips ?? tripDatabase();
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

  /** Copies the older trips in, once per database and process; a failed copy is tried again by the next operation. */
  private async migrated(): Promise<MigrationOutcome> {
    const database = this.database();
    const known = migrations.get(database);
    if (known) return known;
    const outcome = await migrateOldTrips(this.keyValues(), database, this.now);
    migrations.set(database, outcome);
    return outcome;
  }

  /** A queued change in one transaction; it resolves once committed. */
  private write<T>(work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.migrated();
      try {
        return await this.database().transaction('readwrite', work);
      } catch (error) {
        if (isRuleError(error)) throw error;
        throw new StateError(TRIP_NOT_WRITTEN);
      }
    });
  }

  private read<T>(work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.migrated();
      return this.database().transaction('readonly', work);
    });
  }

  private async readAll(index: TripIndexName): Promise<Array<{ record: TripRecord; deletedAt: Instant | null }>> {
    const { rows, unreadable } = await this.read(async (tx) => {
      const rows: Array<{ record: TripRecord; deletedAt: Instant | null }> = [];
      const unreadable: IDBValidKey[] = [];
      for (const { key, value } of await tx.page(index, Number.POSITIVE_INFINITY)) {
        if (!this.readable(key, value)) {
          unreadable.push(key);
          continue;
        }
        const { record, listing } = decodeRow(key, value);
        rows.push({ record, deletedAt: listing.deletedAt });
      }
      return { rows, unreadable };
    });
    if (unreadable.length > 0) await this.setAsideRows(unreadable);
    return rows;
  }

  /** The readable row `id`, or null when there is none or it cannot be read (left for a read to set aside). */
  private async readRow(tx: TripTransaction, id: string): Promise<{ record: TripRecord; deletedAt: Instant | null } | null> {
    const value = await tx.get('trips', id);
    if (value === undefined || !this.readable(id, value)) return null;
    const { record, listing } = decodeRow(id, value);
    return { record, deletedAt: listing.deletedAt };
  }

  private readable(key: IDBValidKey, value: unknown): boolean {
    try {
      decodeRow(key, value);
      return true;
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    }
  }

  /**
   * Moves an unreadable row, exactly as it is, out of the trip lists into the set-aside
   * store, and takes it out of the summary; when its index key and listing do not tell
   * what it counted for, the summary is counted anew.
   */
  private async setAside(tx: TripTransaction, key: IDBValidKey, value: unknown): Promise<void> {
    await this.moveAside(tx, key, value);
    const amount = isJsonObject(value) && isJsonObject(value.listing) ? value.listing.amount : undefined;
    const kept = isJsonObject(value) && value.historyKey !== undefined;
    const trashed = isJsonObject(value) && value.trashKey !== undefined;
    if (kept && !trashed && typeof amount === 'number' && Number.isFinite(amount)) {
      await this.updateSummary(tx, (summary) => adjustSummary(summary, -1, amount, 0));
    } else if (trashed && !kept) {
      await this.updateSummary(tx, (summary) => adjustSummary(summary, 0, 0, -1));
    } else {
      await this.recount(tx);
    }
  }

  private async moveAside(tx: TripTransaction, key: IDBValidKey, value: unknown): Promise<void> {
    const entry: SetAsideEntry = { source: `trips ${String(key)}`, value };
    // A key of its own: an entry set aside earlier is never written again.
    let asideKey = `trips ${String(key)} ${this.now()}`;
    for (let n = 2; (await tx.get('setAside', asideKey)) !== undefined; n++) asideKey = `trips ${String(key)} ${this.now()} ${n}`;
    await tx.put('setAside', asideKey, entry);
    await tx.delete('trips', key);
  }

  /**
   * Reads every row's listing, sets aside the rows that have none, and writes the summary
   * they add up to. Reads the whole table: only run when the summary and the indexes no
   * longer agree, which only stored data changed by something else than this store causes.
   */
  private async recount(tx: TripTransaction): Promise<void> {
    let summary: TripSummary = { kept: 0, total: 0, trashed: 0 };
    for (const { key, value } of await tx.entries('trips')) {
      let listing: TripListing;
      try {
        listing = decodeListing(key, value);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        await this.moveAside(tx, key, value);
        continue;
      }
      summary = listing.deletedAt === null ? adjustSummary(summary, 1, listing.amount, 0) : adjustSummary(summary, 0, 0, 1);
    }
    await tx.put('meta', SUMMARY_KEY, summary);
  }

  /** Whether the summary and the indexes agree with the rows stored (counts only: cheap). */
  private async consistent(tx: TripTransaction): Promise<boolean> {
    const summary = decodeSummary(await tx.get('meta', SUMMARY_KEY));
    const [rows, kept, trashed] = [await tx.count('trips'), await tx.count('trips', 'history'), await tx.count('trips', 'trash')];
    return rows === kept + trashed && summary.kept === kept && summary.trashed === trashed;
  }

  /**
   * Sets aside the rows `keys` that are still unreadable, in one queued transaction. The
   * read that met them has its answer already: when this fails, the next read tries again.
   */
  private async setAsideRows(keys: readonly IDBValidKey[]): Promise<void> {
    try {
      await this.write(async (tx) => {
        for (const key of keys) {
          const value = await tx.get('trips', key);
          if (value !== undefined && !this.readable(key, value)) await this.setAside(tx, key, value);
        }
      });
    } catch {
      // left where it is, and still left out of every list
    }
  }

  private async updateSummary(tx: TripTransaction, change: (summary: TripSummary) => TripSummary): Promise<void> {
    await tx.put('meta', SUMMARY_KEY, change(decodeSummary(await tx.get('meta', SUMMARY_KEY))));
  }
}
