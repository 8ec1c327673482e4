import { meterJsonText, decodeJsonObject } from '../meter/stored_json';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import { systemNow, type Instant } from '../platform/instant';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { tripDatabase, type TripDatabase, type TripTransaction } from '../platform/trip_database';
import { FareProfileStore } from '../profiles/fare_profile_store';
import { DriverDetailsStore } from '../driver/driver_details_store';
import { StoredActiveTrip } from './active_trip';
import { PROFILES_SOURCE, RUNNING_TRIP_SOURCE, changeSummary, countSetAside, isReadableRow, putAside, recountTrips, setAsideRow, summaryOrRecount, tripsAgree } from './set_aside';
import { TripConflictError, isSameTrip } from './trip_conflict';
import { serialStoreOperation } from './store_queue';
import { ACTIVE_KEY, MIGRATION_KEY, SUMMARY_KEY, adjustSummary, decodeRow, decodeSummary, storedSummary, tripRow, type SetAsideEntry, type TripPlace, type TripSummary } from './trip_layout';
import { adjustDay, dayKey, dayTotalsBuilt, placeDay, readDays, readDaysForUpdate, rebuildDayTotals, updateDay, type DayTotals } from './day_totals';
import { addDays, dayStartInstant, tripDayOf, type TripDay } from './trip_day';
import { migrateOldTrips, type MigrationOutcome } from './trip_migration';
import { listPage, pageOf, type HistoryStart, type StoredTripsReport, type TripPage, type TripPageCursor, type TripView } from './trip_pages';
import type { TripRecord } from './trip_record';
import type { TripListing } from './trip_layout';

export type { SetAsideEntry, TripListing, TripPlace, TripSummary } from './trip_layout';
export type { DayTotals } from './day_totals';

/** A stored trip as a backup carries it: the record's JSON text as stored. */
export interface StoredTripText {
  readonly id: string;
  readonly deletedAt: Instant | null;
  readonly recordText: string;
  /** The trip's day and number of the day, when it has been given one. */
  readonly place: TripPlace | null;
}

export interface StoredTripPage {
  readonly trips: readonly StoredTripText[];
  readonly next: TripPageCursor | null;
}

/** A trip to add from a backup, in the history (deletedAt null) or the trash. */
export interface MergedTrip {
  readonly record: TripRecord;
  readonly deletedAt: Instant | null;
  /** Its day and number of the day on the phone it came from, when it had them. */
  readonly place?: TripPlace | null;
}
export { UNSUPPORTED_SCHEMA, OLD_TRIPS_UNREADABLE } from './trip_migration';
export type { HistoryStart, StoredTripsReport, TripPage, TripPageCursor, TripView } from './trip_pages';

/** Rows read at a time for a day's trips. */
const DAY_PAGE = 50;

const TRIP_NOT_WRITTEN = '行程未成功寫入，請重試保存';
const TRIP_NOT_IN_HISTORY = '此行程不在保存紀錄中';

function decodeActive(value: unknown): StoredActiveTrip | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError('未結束行程的暫存資料不是文字');
  return StoredActiveTrip.fromJson(decodeJsonObject(value, '未結束行程的暫存資料'));
}

/** Whether `value`, the stored running-trip snapshot, is there but cannot be read. */
function isUnreadableActive(value: unknown): boolean {
  try {
    decodeActive(value);
    return false;
  } catch (error) {
    if (error instanceof FormatError) return true;
    throw error;
  }
}

/** What start-up reports, with the set-aside entries counted in `tx`. */
async function storedTripsReport(tx: TripTransaction, oldTripsError: FormatError | null): Promise<StoredTripsReport> {
  const counts = await countSetAside(tx);
  return {
    oldTripsError,
    unreadable: counts.trips,
    setAsideRunningTrips: counts.runningTrips,
    setAsideProfileLists: counts.profileLists,
  };
}

/** Errors of the store's own rules reach the caller as they are; any other failure of a write is "not written". */
function isRuleError(error: unknown): boolean {
  return error instanceof StateError || error instanceof FormatError || error instanceof ArgumentError;
}

/** Databases whose older trips have been dealt with in this process, and how. */
const migrations = new WeakMap<TripDatabase, MigrationOutcome>();

/**
 * The taximeter's store on the phone: the running trip, the finished trips and the trash
 * in the trip database, one row per trip, and (in `profiles`) the fare profiles in the
 * key-value store.
 *
 * Every operation of every MeterStorage runs alone, in call order (store_queue.ts): the
 * order is fixed when the method is called, so a snapshot queued before a trip's
 * completion is always written before it. A failed operation fails only its own caller.
 * Each change is one transaction, so a trip is never half moved. The cost of an operation
 * does not grow with the number of stored trips, except the start-up `checkStoredTrips`,
 * which counts index keys.
 *
 * Stored data that cannot be read is never overwritten. A trip row, a running-trip
 * snapshot or a profile list that cannot be read is set aside (set_aside.ts), exactly as
 * stored, and the store goes on without it: the other trips stay available, the meter
 * starts with no running trip or with the built-in profiles.
 *
 * The first operation on a database copies the trips of the older key-value layout into
 * it (see trip_migration.ts); the older keys are never written.
 */
export class MeterStorage {
  /** The fare profiles, in the same key-value store and the same queue. */
  readonly profiles: FareProfileStore;
  /** The driver's details for the receipt, in the same key-value store and the same queue. */
  readonly driver: DriverDetailsStore;

  /**
   * `store` (the key-value store, for the fare profiles and the older trip keys) and
   * `trips` default to the process-wide ones, looked up when an operation runs. `now`
   * stamps payment confirmations and deletions.
   */
  constructor(
    private readonly store?: KeyValueStore,
    private readonly now: () => Instant = systemNow,
    private readonly trips?: TripDatabase,
  ) {
    // Not queued: it runs inside the profile store's own queued operation.
    this.profiles = new FareProfileStore(store, (value) =>
      this.database().transaction('readwrite', (tx) => putAside(tx, this.now, PROFILES_SOURCE, value)),
    );
    this.driver = new DriverDetailsStore(store, now);
  }

  /**
   * Sets the running-trip snapshot; null clears it. A stored snapshot that cannot be read
   * is set aside first, in the same transaction, never overwritten.
   */
  saveActive(trip: StoredActiveTrip | null): Promise<void> {
    const text = trip === null ? null : meterJsonText(trip.toJson());
    return this.write(async (tx) => {
      const stored = await tx.get('active', ACTIVE_KEY);
      if (isUnreadableActive(stored)) await putAside(tx, this.now, RUNNING_TRIP_SOURCE, stored);
      if (text === null) await tx.delete('active', ACTIVE_KEY);
      else await tx.put('active', ACTIVE_KEY, text);
    });
  }

  /**
   * Keeps a finished trip in the running-trip snapshot (`StoredActiveTrip.ofFinished`)
   * until `completeTrip` stores its record and clears it. A snapshot of another trip
   * (another start instant), or one that cannot be read, is left as it is.
   */
  holdFinished(record: TripRecord): Promise<void> {
    const text = meterJsonText(StoredActiveTrip.ofFinished(record).toJson());
    return this.write(async (tx) => {
      const value = await tx.get('active', ACTIVE_KEY);
      if (isUnreadableActive(value)) return;
      const stored = decodeActive(value);
      if (stored === null || stored.started === record.started) await tx.put('active', ACTIVE_KEY, text);
    });
  }

  /**
   * The stored running trip, or null when none is stored. One that cannot be read is set
   * aside exactly as stored and reads as none, so the meter starts idle; when even setting
   * it aside fails, it stays where it is (and the next save sets it aside first).
   */
  async readActive(): Promise<StoredActiveTrip | null> {
    const found = await this.read(async (tx) => {
      const value = await tx.get('active', ACTIVE_KEY);
      return isUnreadableActive(value) ? 'unreadable' : decodeActive(value);
    });
    if (found !== 'unreadable') return found;
    try {
      await this.write(async (tx) => {
        const value = await tx.get('active', ACTIVE_KEY);
        if (!isUnreadableActive(value)) return;
        await putAside(tx, this.now, RUNNING_TRIP_SOURCE, value);
        await tx.delete('active', ACTIVE_KEY);
      });
    } catch {
      // left where it is; never overwritten
    }
    return null;
  }

  /**
   * Adds a finished trip to the history unless the same record is already in the history
   * or the trash (so a repeated save is harmless), and clears the running trip unless a
   * running trip of another start instant (or one that cannot be read) is stored. Another
   * record stored under the id is kept as it is and the call rejects with a
   * TripConflictError; the running trip of this start is cleared all the same, since the
   * trip is stored and must not be offered for billing again. One transaction.
   */
  async completeTrip(record: TripRecord): Promise<void> {
    const outcome = await this.write(async (tx): Promise<'stored' | 'conflict'> => {
      // Read together, then written together: each step of a transaction waits for a turn
      // of the page's busy main thread while the settlement page is drawn.
      const [stored, storedSummaryValue, storedActive] = await Promise.all([
        tx.get('trips', record.id),
        tx.get('meta', SUMMARY_KEY),
        tx.get('active', ACTIVE_KEY),
      ]);
      const writes: Promise<void>[] = [];
      let outcome: 'stored' | 'conflict' = 'stored';
      if (stored === undefined) {
        const summary = adjustSummary(await summaryOrRecount(tx, this.now, storedSummaryValue), 1, record.amount, 0);
        writes.push(tx.put('meta', SUMMARY_KEY, storedSummary(summary)), this.addToDay(tx, record));
      } else if (isReadableRow(record.id, stored)) {
        if (!isSameTrip(decodeRow(record.id, stored).record, record)) outcome = 'conflict';
      } else {
        await setAsideRow(tx, this.now, record.id, stored);
        await changeSummary(tx, this.now, (summary) => adjustSummary(summary, 1, record.amount, 0));
        await this.addToDay(tx, record);
      }
      let active: StoredActiveTrip | null = null;
      try {
        active = decodeActive(storedActive);
      } catch {
        // not ours to clear
      }
      if (active !== null && active.started === record.started) writes.push(tx.delete('active', ACTIVE_KEY));
      await Promise.all(writes);
      return outcome;
    });
    if (outcome === 'conflict') throw new TripConflictError();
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
      await tx.put('trips', id, tripRow(confirmed, null, stored.place));
      if (stored.record.paymentConfirmedAt === null) {
        await updateDay(tx, this.now, placeDay(stored.record, stored.place), (day) =>
          adjustDay(adjustDay(day, stored.record, -1), confirmed, 1),
        );
      }
      return confirmed;
    });
  }

  /** Moves trip `id` from the history to the trash; an unknown id changes nothing. */
  deleteTrip(id: string): Promise<void> {
    return this.write(async (tx) => {
      const stored = await this.readRow(tx, id);
      if (stored === null || stored.deletedAt !== null) return;
      await changeSummary(tx, this.now, (summary) => adjustSummary(summary, -1, stored.record.amount, 1));
      await tx.put('trips', id, tripRow(stored.record, this.now(), stored.place));
      await updateDay(tx, this.now, placeDay(stored.record, stored.place), (day) => adjustDay(day, stored.record, -1));
    });
  }

  /** Moves trip `id` from the trash back to the history; an unknown id changes nothing. */
  restoreTrip(id: string): Promise<void> {
    return this.write(async (tx) => {
      const stored = await this.readRow(tx, id);
      if (stored === null || stored.deletedAt === null) return;
      await changeSummary(tx, this.now, (summary) => adjustSummary(summary, 1, stored.record.amount, -1));
      await tx.put('trips', id, tripRow(stored.record, null, stored.place));
      await updateDay(tx, this.now, placeDay(stored.record, stored.place), (day) => adjustDay(day, stored.record, 1));
    });
  }

  /**
   * The figures of each of `days` (kept trips only), in one read whose cost does not grow
   * with the number of stored trips.
   */
  readDayTotals(days: readonly TripDay[]): Promise<Map<TripDay, DayTotals>> {
    return this.read((tx) => readDays(tx, days));
  }

  /**
   * The kept trips of `day`, in start order. Reads the history around that day only: rows
   * finished from the day before it to the end of the second day after it (a trip kept on a day of another
   * zone, or one running past the next midnight, is still found).
   */
  readDayTrips(day: TripDay): Promise<TripListing[]> {
    const from = dayStartInstant(addDays(day, -1));
    const until = dayStartInstant(addDays(day, 3));
    return this.read(async (tx) => {
      const found: TripListing[] = [];
      let after: IDBValidKey = [-until, ''];
      for (;;) {
        const rows = await tx.page('history', DAY_PAGE, after);
        for (const { key, value } of rows) {
          if (!isReadableRow(key, value)) continue;
          const { record, listing, place } = decodeRow(key, value);
          if (placeDay(record, place) === day) found.push(listing);
        }
        const last = rows[rows.length - 1];
        if (rows.length < DAY_PAGE || -(last.indexKey as [number, string])[0] < from) break;
        after = last.indexKey;
      }
      return found.sort((a, b) => a.started - b.started);
    });
  }

  /** The day and number of the day of the stored trip `id`, or null when it is not stored (or has none). */
  readTripPlace(id: string): Promise<TripPlace | null> {
    return this.read(async (tx) => (await this.readRow(tx, id))?.place ?? null);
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
    const listed = await this.read(async (tx) => listPage(await tx.page(view, limit, after ?? undefined), limit));
    if (listed.unreadable.length > 0) await this.setAsideRows(listed.unreadable);
    return pageOf(listed);
  }

  /**
   * What the history page shows first: the summary, the first `limit` rows of the history
   * and of the trash, and the report, read together in one queued read-only transaction.
   * Rows that cannot be read are left out and set aside; the summary and report returned
   * are then read again after it.
   */
  async readHistoryStart(limit: number): Promise<HistoryStart> {
    const first = await serialStoreOperation(async () => {
      const { oldTripsError } = await this.migrated();
      return this.database().transaction('readonly', async (tx) => {
        const [summary, history, trash, report] = await Promise.all([
          tx.get('meta', SUMMARY_KEY),
          tx.page('history', limit),
          tx.page('trash', limit),
          storedTripsReport(tx, oldTripsError),
        ]);
        return {
          summary: decodeSummary(summary),
          history: listPage(history, limit),
          trash: listPage(trash, limit),
          report,
        };
      });
    });
    const history = pageOf(first.history);
    const trash = pageOf(first.trash);
    const unreadable = [...first.history.unreadable, ...first.trash.unreadable];
    if (unreadable.length === 0) return { summary: first.summary, history, trash, report: first.report };
    await this.setAsideRows(unreadable);
    const [summary, report] = await Promise.all([this.readSummary(), this.readStoredTripsReport()]);
    return { summary, history, trash, report };
  }

  /**
   * Up to `limit` whole trips of the history or the trash, after `after`: each record as
   * its stored JSON text, for a backup. Rows that cannot be read are left out and set aside.
   */
  async readStoredPage(view: TripView, limit: number, after?: TripPageCursor | null): Promise<StoredTripPage> {
    const read = await this.read(async (tx) => {
      const rows = await tx.page(view, limit, after ?? undefined);
      const trips: StoredTripText[] = [];
      const unreadable: IDBValidKey[] = [];
      for (const row of rows) {
        try {
          const { record, listing, place } = decodeRow(row.key, row.value);
          trips.push({ id: record.id, deletedAt: listing.deletedAt, recordText: (row.value as { record: string }).record, place });
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          unreadable.push(row.key);
        }
      }
      return { trips, unreadable, next: rows.length < limit ? null : rows[rows.length - 1].indexKey };
    });
    if (read.unreadable.length > 0) await this.setAsideRows(read.unreadable);
    return { trips: read.trips, next: read.next };
  }

  /**
   * Adds the trips `nextBatch` yields (until it yields null) in one transaction: a trip
   * whose id is stored already, readable or not, kept or in the trash, is left as it is;
   * the others are added and counted into the summary. The running trip is not touched.
   * Between batches the transaction is kept open with reads of the summary, since the
   * batches come from a file read meanwhile. A failed batch leaves nothing written.
   */
  mergeTrips(nextBatch: () => Promise<readonly MergedTrip[] | null>): Promise<{ added: number; present: number }> {
    return this.write(async (tx) => {
      let summary = await summaryOrRecount(tx, this.now, await tx.get('meta', SUMMARY_KEY));
      let added = 0;
      let present = 0;
      const days = new MergedDays(tx, this.now);
      const next: { outcome: { batch: readonly MergedTrip[] | null } | { error: unknown } | null } = { outcome: null };
      const fetch = () => {
        next.outcome = null;
        nextBatch().then(
          (batch) => (next.outcome = { batch }),
          (error: unknown) => (next.outcome = { error }),
        );
      };
      fetch();
      for (;;) {
        // Only a request of its own keeps an IndexedDB transaction alive across the wait.
        while (next.outcome === null) await tx.get('meta', SUMMARY_KEY);
        const settled = next.outcome;
        if ('error' in settled) throw settled.error;
        const batch = settled.batch;
        if (batch === null) break;
        fetch();
        const stored = await Promise.all(batch.map((trip) => tx.get('trips', trip.record.id)));
        const fresh = batch.filter((_, index) => stored[index] === undefined);
        present += batch.length - fresh.length;
        await days.load(fresh.map((trip) => placeDay(trip.record, trip.place ?? null)));
        const writes: Promise<void>[] = [];
        for (const trip of fresh) {
          added++;
          const place = days.add(trip);
          writes.push(tx.put('trips', trip.record.id, tripRow(trip.record, trip.deletedAt, place)));
          summary = trip.deletedAt === null ? adjustSummary(summary, 1, trip.record.amount, 0) : adjustSummary(summary, 0, 0, 1);
        }
        await Promise.all(writes);
      }
      await tx.put('meta', SUMMARY_KEY, storedSummary(summary));
      await days.store();
      return { added, present };
    });
  }

  /** The stored trip `id`, kept or in the trash, or null when none (or none readable) is stored. */
  async readTrip(id: string): Promise<TripRecord | null> {
    const found = await this.read(async (tx) => {
      const value = await tx.get('trips', id);
      if (value === undefined) return null;
      return isReadableRow(id, value) ? decodeRow(id, value).record : 'unreadable';
    });
    if (found !== 'unreadable') return found;
    await this.setAsideRows([id]);
    return null;
  }

  /** Whether the older trips could be read, and how much stored data was set aside. */
  readStoredTripsReport(): Promise<StoredTripsReport> {
    return serialStoreOperation(async () => {
      const { oldTripsError } = await this.migrated();
      return this.database().transaction('readonly', (tx) => storedTripsReport(tx, oldTripsError));
    });
  }

  /** Every set-aside entry with its key, in key order: the data kept because it could not be read. */
  readSetAside(): Promise<Array<{ key: string; entry: SetAsideEntry }>> {
    return this.read(async (tx) =>
      (await tx.entries('setAside')).map(({ key, value }) => ({ key: String(key), entry: value as SetAsideEntry })),
    );
  }

  /**
   * The report, after checking (by counts, so at about the cost of counting the index
   * keys) that the summary and the lists agree with the rows stored; when they do not,
   * rows that cannot be read are set aside and the summary is counted anew. For start-up.
   */
  checkStoredTrips(): Promise<StoredTripsReport> {
    return serialStoreOperation(async () => {
      const { oldTripsError } = await this.migrated();
      const database = this.database();
      const agreed = await database.transaction('readonly', async (tx) => {
        try {
          if (await tripsAgree(tx)) return storedTripsReport(tx, oldTripsError);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error; // an unreadable summary is counted anew
        }
        return null;
      });
      if (agreed !== null) return agreed;
      return database.transaction('readwrite', async (tx) => {
        await recountTrips(tx, this.now);
        await rebuildDayTotals(tx, this.now);
        return storedTripsReport(tx, oldTripsError);
      });
    });
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }

  private database(): TripDatabase {
    return this.trips ?? tripDatabase();
  }

  /** Copies the older trips in, once per database and process; a failed copy is tried again by the next operation. */
  private async migrated(): Promise<MigrationOutcome> {
    const database = this.database();
    const known = migrations.get(database);
    if (known) return known;
    const outcome = await migrateOldTrips(this.keyValues(), database, this.now);
    await database.transaction('readwrite', async (tx) => {
      if (!(await dayTotalsBuilt(tx))) await rebuildDayTotals(tx, this.now);
    });
    migrations.set(database, outcome);
    return outcome;
  }

  /** A queued change in one transaction; it resolves once committed. */
  private write<T>(work: (tx: TripTransaction) => Promise<T>): Promise<T> {
    return serialStoreOperation(async () => {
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
    return serialStoreOperation(async () => {
      const database = this.database();
      if (!migrations.has(database)) {
        // Nearly every start finds the older trips copied and the day totals built: then the
        // first read checks both and reads in one transaction, not three one after another
        // while the meter button waits.
        const done = await database.transaction('readonly', async (tx) => {
          const [mark, built] = await Promise.all([tx.get('meta', MIGRATION_KEY), dayTotalsBuilt(tx)]);
          return mark !== undefined && built ? { value: await work(tx) } : null;
        });
        if (done !== null) {
          if (!migrations.has(database)) migrations.set(database, { oldTripsError: null });
          return done.value;
        }
      }
      await this.migrated();
      return database.transaction('readonly', work);
    });
  }

  /** The readable row `id`, or null when there is none or it cannot be read (left for a read to set aside). */
  private async readRow(
    tx: TripTransaction,
    id: string,
  ): Promise<{ record: TripRecord; deletedAt: Instant | null; place: TripPlace | null } | null> {
    const value = await tx.get('trips', id);
    if (value === undefined || !isReadableRow(id, value)) return null;
    const { record, listing, place } = decodeRow(id, value);
    return { record, deletedAt: listing.deletedAt, place };
  }

  /**
   * Stores the new kept trip `record` with its place: the day it started on the phone's
   * clock now, and the next number of that day; counts it into the day. When the day's
   * figures had to be counted anew, the trip is numbered by that count instead.
   */
  private async addToDay(tx: TripTransaction, record: TripRecord): Promise<void> {
    const day = tripDayOf(record.started);
    const { totals, recounted } = await updateDay(tx, this.now, day, (totals) => ({
      ...adjustDay(totals, record, 1),
      numbered: totals.numbered + 1,
    }));
    await tx.put('trips', record.id, tripRow(record, null, recounted ? null : { day, number: totals.numbered }));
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
          if (value !== undefined && !isReadableRow(key, value)) await setAsideRow(tx, this.now, key, value);
        }
      });
    } catch {
      // left where it is, and still left out of every list
    }
  }

}

/**
 * The day figures a merge changes, read once per day and written once at its end. An
 * added trip keeps the number of the day it came with when this phone had no trip of that
 * day before and the number is still free. The others are numbered at the end, after the
 * day's last number, in start order (the backup lists trips latest first): their rows are
 * read back one at a time, so only their ids and starts are held meanwhile.
 */
class MergedDays {
  private readonly days = new Map<TripDay, { totals: DayTotals; hadTrips: boolean; used: Set<number> }>();
  private readonly unnumbered: Array<{ id: string; day: TripDay; started: Instant }> = [];

  constructor(
    private readonly tx: TripTransaction,
    private readonly now: () => Instant,
  ) {}

  async load(days: readonly TripDay[]): Promise<void> {
    const missing = [...new Set(days)].filter((day) => !this.days.has(day));
    if (missing.length === 0) return;
    for (const [day, { totals }] of await readDaysForUpdate(this.tx, this.now, missing)) {
      this.days.set(day, { totals, hadTrips: totals.numbered > 0, used: new Set() });
    }
  }

  /** Counts `trip` into its day (loaded before); its place there, or null when it is numbered at the end. */
  add(trip: MergedTrip): TripPlace | null {
    const day = placeDay(trip.record, trip.place ?? null);
    const entry = this.days.get(day)!;
    if (trip.deletedAt === null) entry.totals = adjustDay(entry.totals, trip.record, 1);
    const wanted = trip.place?.number;
    if (wanted === undefined || entry.hadTrips || entry.used.has(wanted)) {
      this.unnumbered.push({ id: trip.record.id, day, started: trip.record.started });
      return null;
    }
    entry.used.add(wanted);
    entry.totals = { ...entry.totals, numbered: Math.max(entry.totals.numbered, wanted) };
    return { day, number: wanted };
  }

  async store(): Promise<void> {
    this.unnumbered.sort((a, b) => a.started - b.started || (a.id < b.id ? -1 : 1));
    for (const { id, day } of this.unnumbered) {
      const entry = this.days.get(day)!;
      let number = entry.totals.numbered + 1;
      while (entry.used.has(number)) number++;
      entry.used.add(number);
      entry.totals = { ...entry.totals, numbered: number };
      const { record, listing } = decodeRow(id, await this.tx.get('trips', id));
      await this.tx.put('trips', id, tripRow(record, listing.deletedAt, { day, number }));
    }
    await Promise.all([...this.days].map(([day, { totals }]) => this.tx.put('meta', dayKey(day), totals)));
  }
}
