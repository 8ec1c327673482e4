// Pages of the history and the trash as the trip store reads them: latest first, one
// ascending read of an index each, rows that cannot be read left out for setting aside.
import { FormatError } from '../platform/errors';
import { decodeListing, type TripListing, type TripSummary } from './trip_layout';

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

/** What start-up tells the driver about stored data that could not be read and is kept. */
export interface StoredTripsReport {
  /** The older trip document could not be read at all (kept as it was, not copied). */
  readonly oldTripsError: FormatError | null;
  /** Stored trips set aside because they could not be read. */
  readonly unreadable: number;
  /** Running-trip snapshots set aside because they could not be read (the meter then started idle). */
  readonly setAsideRunningTrips: number;
  /** Fare-profile lists set aside because they could not be read (the built-in profiles were used instead). */
  readonly setAsideProfileLists: number;
}

/** What the history page shows first, read together. */
export interface HistoryStart {
  readonly summary: TripSummary;
  readonly history: TripPage;
  readonly trash: TripPage;
  readonly report: StoredTripsReport;
}

/** A page as read, before its unreadable rows are set aside. */
export interface ListedPage {
  readonly trips: TripListing[];
  readonly next: TripPageCursor | null;
  /** Keys of the rows that could not be read, for setting aside. */
  readonly unreadable: IDBValidKey[];
}

/** The listings of a page of `limit` rows read from an index. */
export function listPage(rows: ReadonlyArray<{ indexKey: IDBValidKey; key: IDBValidKey; value: unknown }>, limit: number): ListedPage {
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

/** The page handed to callers: how many rows were set aside, not which. */
export function pageOf({ trips, next, unreadable }: ListedPage): TripPage {
  return { trips, next, setAside: unreadable.length };
}
