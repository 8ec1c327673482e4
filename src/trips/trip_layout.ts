// The trip database's layout (schema 3): what MeterStorage keeps in each store and how a
// stored value is checked when it is read back.
//
//   active    "current"  → the running trip's snapshot, StoredActiveTrip JSON text
//   trips     trip id    → one TripRow per finished trip, kept or in the trash
//   meta      "summary"  → TripSummary of the kept trips and the trash
//             "day …", "dayTotals" → each day's figures (day_totals.ts)
//             "migrated" → MigrationMark, written once the older keys have been copied
//   setAside  text key   → SetAsideEntry: stored data that could not be read, kept as it was
import { decodeJsonObject, meterJsonText } from '../meter/stored_json';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { TripRecord } from './trip_record';
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import { isTripDay, type TripDay } from './trip_day';

export const TRIP_SCHEMA_3 = 3;
export const ACTIVE_KEY = 'current';
export const SUMMARY_KEY = 'summary';
export const MIGRATION_KEY = 'migrated';

/**
 * The record's numeric fields a listing repeats, in their stored order (the profile's name
 * follows them): what a history row shows, so that a page of rows decodes no paths.
 */
const LISTED_NUMBERS = ['started', 'finished', 'distanceMeters', 'billedMillis', 'amount'] as const;
type ListedNumbers = Readonly<Record<(typeof LISTED_NUMBERS)[number], number>>;

/** What a history row shows of a trip, without its path. Instants in µs. */
export interface TripListing extends ListedNumbers {
  readonly id: string;
  readonly profileName: string;
  /** Set for a trip in the trash. */
  readonly deletedAt: Instant | null;
}

/**
 * One stored trip. `record` is the TripRecord JSON text; `listing` repeats what a history
 * row shows so that a page of rows decodes no paths. Exactly one of `historyKey` (kept)
 * and `trashKey` (in the trash) is set; each puts the row in its index. They hold the
 * negated finish or deletion time, so that index order is latest first and a page is one
 * ascending read; the id breaks ties.
 */
export interface TripRow {
  readonly id: string;
  readonly historyKey?: [number, string];
  readonly trashKey?: [number, string];
  readonly listing: Omit<TripListing, 'id' | 'deletedAt'>;
  readonly record: string;
  /** The trip's place among the days (absent on rows stored before days were counted). */
  readonly day?: TripDay;
  readonly dayNumber?: number;
}

/**
 * The local day a trip started on and its number among the trips numbered that day
 * (1 for the first), fixed when the trip is stored: the receipt's trip number.
 */
export interface TripPlace {
  readonly day: TripDay;
  readonly number: number;
}

/**
 * Counts and the total NT$ of the kept trips; the trash is counted apart. The total is the
 * sum of each trip's amount to the cent (as each trip is shown), added in whole cents so
 * that it never drifts however many trips come and go.
 */
export interface TripSummary {
  readonly kept: number;
  readonly total: number;
  readonly trashed: number;
}

/**
 * The summary as stored: with `check`, a checksum of its three numbers. A summary the
 * store did not write itself (changed by hand, by an older version, or damaged) fails the
 * check, and the start-up check then counts it anew from the rows.
 */
interface StoredSummary extends TripSummary {
  readonly check: string;
}

export const EMPTY_SUMMARY: TripSummary = Object.freeze({ kept: 0, total: 0, trashed: 0 });

export interface MigrationMark {
  readonly schema: number;
  /** The key the trips were copied from, or null when the phone had none. */
  readonly from: string | null;
  readonly at: string;
  /** Set when the mark was missing from a database that already held trip data: nothing was copied. */
  readonly alreadyFilled?: boolean;
}

/** Data that could not be read, with where it came from; never written again once stored. */
export interface SetAsideEntry {
  /** For example "trip_state_v2 history[3]" or "trips 1717999999123456". */
  readonly source: string;
  /** The value as it was stored (JSON text for elements of the older documents). */
  readonly value: unknown;
}

export function tripRow(record: TripRecord, deletedAt: Instant | null, place: TripPlace | null = null): TripRow {
  const listing = { ...listedNumbers(record), profileName: record.profile.name };
  const text = meterJsonText(record.toJson());
  const placed = place === null ? {} : { day: place.day, dayNumber: place.number };
  return deletedAt === null
    ? { id: record.id, historyKey: [-record.finished, record.id], listing, record: text, ...placed }
    : { id: record.id, trashKey: [-deletedAt, record.id], listing, record: text, ...placed };
}

/** The place a stored row keeps, or null when it has none (or none that reads as one). */
function rowPlace(row: JsonObject): TripPlace | null {
  const { day, dayNumber } = row;
  if (!isTripDay(day) || typeof dayNumber !== 'number' || !Number.isInteger(dayNumber) || dayNumber < 1) return null;
  return { day, number: dayNumber };
}

/** Those fields of a record or a checked listing, in stored order. */
function listedNumbers(from: ListedNumbers): ListedNumbers {
  return Object.fromEntries(LISTED_NUMBERS.map((key) => [key, from[key]])) as unknown as ListedNumbers;
}

function isIndexKey(value: unknown, id: string): value is [number, string] {
  return Array.isArray(value) && value.length === 2 && Number.isFinite(value[0]) && value[1] === id;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where a stored row stands: kept, or in the trash since `deletedAt`. Throws on a row not of this layout. */
function rowState(key: IDBValidKey, value: unknown): { row: JsonObject; deletedAt: Instant | null } {
  if (!isJsonObject(value) || typeof key !== 'string' || value.id !== key) {
    throw new FormatError(`保存的行程 ${String(key)} 不是行程資料`);
  }
  const kept = value.historyKey !== undefined;
  const trashed = value.trashKey !== undefined;
  if (kept === trashed) throw new FormatError(`保存的行程 ${key} 不在紀錄也不在垃圾桶中`);
  const indexKey = kept ? value.historyKey : value.trashKey;
  if (!isIndexKey(indexKey, key)) throw new FormatError(`保存的行程 ${key} 的排序資料損壞`);
  return { row: value, deletedAt: kept ? null : -indexKey[0] || 0 };
}

/** The listing of a stored row, checked; throws a FormatError when it is not one. */
export function decodeListing(key: IDBValidKey, value: unknown): TripListing {
  const { row, deletedAt } = rowState(key, value);
  const listing = row.listing;
  if (!isJsonObject(listing) || !LISTED_NUMBERS.every((key) => isNumber(listing[key])) || typeof listing.profileName !== 'string') {
    throw new FormatError(`保存的行程 ${String(key)} 的列表資料損壞`);
  }
  if (deletedAt === null && -(row.historyKey as [number, string])[0] !== listing.finished) {
    throw new FormatError(`保存的行程 ${String(key)} 的結束時間前後不符`);
  }
  const numbers = listedNumbers(listing as unknown as ListedNumbers);
  return { id: row.id as string, ...numbers, profileName: listing.profileName, deletedAt };
}

/** The full record of a stored row and whether it is in the trash; throws a FormatError when unreadable. */
export function decodeRow(key: IDBValidKey, value: unknown): { record: TripRecord; listing: TripListing; place: TripPlace | null } {
  const listing = decodeListing(key, value);
  const text = (value as JsonObject).record;
  if (typeof text !== 'string') throw new FormatError(`保存的行程 ${String(key)} 沒有行程紀錄`);
  const record = TripRecord.fromJson(decodeJsonObject(text, `保存的行程 ${String(key)} `));
  if (record.id !== listing.id || record.finished !== listing.finished || record.amount !== listing.amount) {
    throw new FormatError(`保存的行程 ${String(key)} 與其列表資料不符`);
  }
  return { record, listing, place: rowPlace(value as JsonObject) };
}

/** An amount in whole cents, as it is shown; totals of trips add these. */
export function cents(amount: number): number {
  return Math.round(amount * 100);
}

/** 32-bit FNV-1a of the summary's numbers, as 8 hex digits. */
function summaryCheck(summary: TripSummary): string {
  const text = `${summary.kept}|${cents(summary.total)}|${summary.trashed}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

/** The summary as it is stored, with its checksum. */
export function storedSummary(summary: TripSummary): StoredSummary {
  return { kept: summary.kept, total: summary.total, trashed: summary.trashed, check: summaryCheck(summary) };
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The stored summary; a missing one is an empty database. Throws a FormatError when it is
 * not a summary, or not one the store wrote: counts that are not counts, a total not in
 * whole cents, or a checksum that does not match (a total changed while the counts stayed).
 * Cheap: it reads no row.
 */
export function decodeSummary(value: unknown): TripSummary {
  if (value === undefined) return EMPTY_SUMMARY;
  if (!isJsonObject(value) || !isCount(value.kept) || !isNumber(value.total) || !isCount(value.trashed)) {
    throw new FormatError('保存的行程總計資料損壞');
  }
  const summary = { kept: value.kept, total: value.total, trashed: value.trashed };
  if (cents(summary.total) / 100 !== summary.total || value.check !== summaryCheck(summary)) {
    throw new FormatError('保存的行程總計與其校驗碼不符');
  }
  return summary;
}

/**
 * The summary after `keptDelta` kept trips of `amount` and `trashedDelta` trashed ones,
 * counted in whole cents.
 */
export function adjustSummary(summary: TripSummary, keptDelta: number, amount: number, trashedDelta: number): TripSummary {
  const kept = summary.kept + keptDelta;
  return {
    kept,
    total: kept === 0 ? 0 : (cents(summary.total) + keptDelta * cents(amount)) / 100,
    trashed: summary.trashed + trashedDelta,
  };
}
