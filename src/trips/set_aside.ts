// Stored data that cannot be read is set aside: moved, exactly as it is, into the
// "setAside" store, so that every other trip stays available, the meter keeps working and
// the unreadable data is never overwritten. Trip rows, the running trip's snapshot and the
// fare-profile list are set aside so. These run inside a trip store's transaction.
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import { isJsonObject } from '../platform/json_object';
import type { TripTransaction } from '../platform/trip_database';
import { LEGACY_ACTIVE_KEY, TRIP_STATE_KEY } from './trip_migration';
import {
  SUMMARY_KEY,
  adjustSummary,
  decodeListing,
  decodeRow,
  decodeSummary,
  storedSummary,
  type SetAsideEntry,
  type TripListing,
  type TripSummary,
} from './trip_layout';

/** Whether a stored row decodes whole: listing and record. */
export function isReadableRow(key: IDBValidKey, value: unknown): boolean {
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
 * what it counted for, or the summary itself does not read, the summary is counted anew. `now` makes the entry's key.
 */
export async function setAsideRow(tx: TripTransaction, now: () => Instant, key: IDBValidKey, value: unknown): Promise<void> {
  let before: TripSummary | null = null;
  try {
    before = decodeSummary(await tx.get('meta', SUMMARY_KEY));
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  await moveAside(tx, now, key, value);
  const amount = isJsonObject(value) && isJsonObject(value.listing) ? value.listing.amount : undefined;
  const kept = isJsonObject(value) && value.historyKey !== undefined;
  const trashed = isJsonObject(value) && value.trashKey !== undefined;
  if (before !== null && kept && !trashed && typeof amount === 'number' && Number.isFinite(amount)) {
    await tx.put('meta', SUMMARY_KEY, storedSummary(adjustSummary(before, -1, amount, 0)));
  } else if (before !== null && trashed && !kept) {
    await tx.put('meta', SUMMARY_KEY, storedSummary(adjustSummary(before, 0, 0, -1)));
  } else {
    await recountTrips(tx, now);
  }
}

/** Where a running-trip snapshot set aside came from; its entries' keys begin with it. */
export const RUNNING_TRIP_SOURCE = 'active current';

/** Where a fare-profile list set aside came from; its entries' keys begin with it. */
export const PROFILES_SOURCE = 'fare_profiles_v1';

/**
 * Stores `value`, exactly as given, as a new set-aside entry from `source`. Its key is the
 * source and the time (`now`), made unique: an entry set aside earlier is never written again.
 */
export async function putAside(tx: TripTransaction, now: () => Instant, source: string, value: unknown): Promise<void> {
  const entry: SetAsideEntry = { source, value };
  const at = now();
  let asideKey = `${source} ${at}`;
  for (let n = 2; (await tx.get('setAside', asideKey)) !== undefined; n++) asideKey = `${source} ${at} ${n}`;
  await tx.put('setAside', asideKey, entry);
}

async function moveAside(tx: TripTransaction, now: () => Instant, key: IDBValidKey, value: unknown): Promise<void> {
  await putAside(tx, now, `trips ${String(key)}`, value);
  await tx.delete('trips', key);
}

/** How many entries of each kind are set aside. */
export interface SetAsideCounts {
  /** Trip rows and entries of the older trip documents. */
  readonly trips: number;
  readonly runningTrips: number;
  readonly profileLists: number;
}

/** Keys of running trips the copy of the older layout set aside. */
const OLD_RUNNING_TRIP_KEYS: readonly string[] = [`${TRIP_STATE_KEY} active`, LEGACY_ACTIVE_KEY];

/** Counts the set-aside entries by kind, from their keys (the values are not read). */
export async function countSetAside(tx: TripTransaction): Promise<SetAsideCounts> {
  const counts = { trips: 0, runningTrips: 0, profileLists: 0 };
  for (const key of await tx.keys('setAside')) {
    const text = String(key);
    if (text.startsWith(`${RUNNING_TRIP_SOURCE} `) || OLD_RUNNING_TRIP_KEYS.includes(text)) counts.runningTrips++;
    else if (text.startsWith(`${PROFILES_SOURCE} `)) counts.profileLists++;
    else counts.trips++;
  }
  return counts;
}

/**
 * Reads every row's listing, sets aside the rows that have none, and writes the summary
 * they add up to. Reads the whole table: only run when the summary and the indexes no
 * longer agree, which only stored data changed by something else than the trip store causes.
 */
export async function recountTrips(tx: TripTransaction, now: () => Instant): Promise<TripSummary> {
  let summary: TripSummary = { kept: 0, total: 0, trashed: 0 };
  for (const { key, value } of await tx.entries('trips')) {
    let listing: TripListing;
    try {
      listing = decodeListing(key, value);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await moveAside(tx, now, key, value);
      continue;
    }
    summary = listing.deletedAt === null ? adjustSummary(summary, 1, listing.amount, 0) : adjustSummary(summary, 0, 0, 1);
  }
  await tx.put('meta', SUMMARY_KEY, storedSummary(summary));
  return summary;
}

/**
 * The summary `stored` (as read from "meta"), or, when it does not decode or match its
 * checksum, the one the rows add up to (a whole read of the table, see `recountTrips`).
 */
export async function summaryOrRecount(tx: TripTransaction, now: () => Instant, stored: unknown): Promise<TripSummary> {
  try {
    return decodeSummary(stored);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return recountTrips(tx, now);
  }
}

/**
 * Changes the stored summary inside a trip store transaction; one that does not read is
 * counted anew first. Call it before changing the rows the change is about.
 */
export async function changeSummary(tx: TripTransaction, now: () => Instant, change: (summary: TripSummary) => TripSummary): Promise<void> {
  const summary = await summaryOrRecount(tx, now, await tx.get('meta', SUMMARY_KEY));
  await tx.put('meta', SUMMARY_KEY, storedSummary(change(summary)));
}

/**
 * Whether the summary and the indexes agree with the rows stored: counts, and the
 * summary's checksum for its total. Cheap: it reads no row. Throws a FormatError for a
 * summary that does not decode or match its checksum.
 */
export async function tripsAgree(tx: TripTransaction): Promise<boolean> {
  const summary = decodeSummary(await tx.get('meta', SUMMARY_KEY));
  const [rows, kept, trashed] = [await tx.count('trips'), await tx.count('trips', 'history'), await tx.count('trips', 'trash')];
  return rows === kept + trashed && summary.kept === kept && summary.trashed === trashed;
}
