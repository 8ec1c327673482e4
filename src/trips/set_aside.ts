// Stored trip rows that cannot be read are set aside: moved, exactly as they are, out of the
// trip lists into the "setAside" store, so that every other trip stays available and the
// unreadable data is never overwritten. These run inside a trip store's transaction.
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import { isJsonObject } from '../platform/json_object';
import type { TripTransaction } from '../platform/trip_database';
import {
  SUMMARY_KEY,
  adjustSummary,
  decodeListing,
  decodeRow,
  decodeSummary,
  updateSummary,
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
 * what it counted for, the summary is counted anew. `now` makes the entry's key.
 */
export async function setAsideRow(tx: TripTransaction, now: () => Instant, key: IDBValidKey, value: unknown): Promise<void> {
  await moveAside(tx, now, key, value);
  const amount = isJsonObject(value) && isJsonObject(value.listing) ? value.listing.amount : undefined;
  const kept = isJsonObject(value) && value.historyKey !== undefined;
  const trashed = isJsonObject(value) && value.trashKey !== undefined;
  if (kept && !trashed && typeof amount === 'number' && Number.isFinite(amount)) {
    await updateSummary(tx, (summary) => adjustSummary(summary, -1, amount, 0));
  } else if (trashed && !kept) {
    await updateSummary(tx, (summary) => adjustSummary(summary, 0, 0, -1));
  } else {
    await recountTrips(tx, now);
  }
}

async function moveAside(tx: TripTransaction, now: () => Instant, key: IDBValidKey, value: unknown): Promise<void> {
  const entry: SetAsideEntry = { source: `trips ${String(key)}`, value };
  // A key of its own: an entry set aside earlier is never written again.
  let asideKey = `trips ${String(key)} ${now()}`;
  for (let n = 2; (await tx.get('setAside', asideKey)) !== undefined; n++) asideKey = `trips ${String(key)} ${now()} ${n}`;
  await tx.put('setAside', asideKey, entry);
  await tx.delete('trips', key);
}

/**
 * Reads every row's listing, sets aside the rows that have none, and writes the summary
 * they add up to. Reads the whole table: only run when the summary and the indexes no
 * longer agree, which only stored data changed by something else than the trip store causes.
 */
export async function recountTrips(tx: TripTransaction, now: () => Instant): Promise<void> {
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
  await tx.put('meta', SUMMARY_KEY, summary);
}

/** Whether the summary and the indexes agree with the rows stored (counts only: cheap). */
export async function tripsAgree(tx: TripTransaction): Promise<boolean> {
  const summary = decodeSummary(await tx.get('meta', SUMMARY_KEY));
  const [rows, kept, trashed] = [await tx.count('trips'), await tx.count('trips', 'history'), await tx.count('trips', 'trash')];
  return rows === kept + trashed && summary.kept === kept && summary.trashed === trashed;
}
