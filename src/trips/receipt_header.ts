import type { DriverDetails } from '../driver/driver_details';
import type { TripPlace } from './trip_layout';

/** What a receipt names above the trip once the driver's details are set. */
export interface ReceiptHeader {
  readonly driver: DriverDetails;
  /** The trip's number of the day, "20261220-07"; null until the trip is stored. */
  readonly tripNumber: string | null;
}

/** The day and the trip's number that day, at least two digits: 20261220-07, 20261220-123. */
export function tripNumberText(place: TripPlace): string {
  return `${place.day}-${String(place.number).padStart(2, '0')}`;
}

/** What the header is read from: the trip store's driver details and trip places. */
export interface ReceiptHeaderSource {
  readonly driver: { read(): Promise<DriverDetails | null> };
  readTripPlace(id: string): Promise<TripPlace | null>;
}

/** The header of trip `id`'s receipt; null while no details are set. */
export async function readReceiptHeader(source: ReceiptHeaderSource, id: string): Promise<ReceiptHeader | null> {
  const driver = await source.driver.read();
  if (driver === null) return null;
  const place = await source.readTripPlace(id);
  return { driver, tripNumber: place === null ? null : tripNumberText(place) };
}
