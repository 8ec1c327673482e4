// Whole lists of a trip store, for tests that check what is stored: read page by page as
// the history page reads them, then each trip in full as the settlement page does. A row
// whose record cannot be read is left out (reading it set it aside), as a page leaves out
// a row whose listing cannot be read.
import { DeletedTrip } from '../trips/deleted_trip';
import type { TripRecord } from '../trips/trip_record';
import type { MeterStorage, TripView } from '../trips/trip_store';
import type { TripListing } from '../trips/trip_layout';

/** Every listing of a view, read page by page. */
export async function readAllPages(storage: MeterStorage, view: TripView, limit: number): Promise<TripListing[]> {
  const all: TripListing[] = [];
  let after: IDBValidKey | null = null;
  for (;;) {
    const page = await storage.readPage(view, limit, after);
    all.push(...page.trips);
    if (page.next === null) return all;
    after = page.next;
  }
}

async function readList(storage: MeterStorage, view: TripView): Promise<Array<{ record: TripRecord; listing: TripListing }>> {
  const rows = [];
  for (const listing of await readAllPages(storage, view, 100)) {
    const record = await storage.readTrip(listing.id);
    if (record !== null) rows.push({ record, listing });
  }
  return rows;
}

/** Every kept trip, latest `finished` first. */
export async function readHistory(storage: MeterStorage): Promise<TripRecord[]> {
  return (await readList(storage, 'history')).map(({ record }) => record);
}

/** Every trip in the trash, latest `deletedAt` first. */
export async function readDeletedTrips(storage: MeterStorage): Promise<DeletedTrip[]> {
  return (await readList(storage, 'trash')).map(({ record, listing }) => new DeletedTrip(record, listing.deletedAt!));
}
