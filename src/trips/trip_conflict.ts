import { meterJsonText } from '../meter/stored_json';
import { StateError } from '../platform/errors';
import type { TripRecord } from './trip_record';

/** Shown when a finished trip meets another record already stored under its id. */
export const TRIP_CONFLICT_TEXT = '此行程已有另一份不同的紀錄保存（可能在另一個視窗結束），本次結算未保存。請到歷史紀錄查看已保存的行程。';

/**
 * A finished trip whose id is already stored with another record: two windows (or two
 * runs) billed the same trip. The stored record is kept as it is; retrying cannot help.
 */
export class TripConflictError extends StateError {
  constructor() {
    super(TRIP_CONFLICT_TEXT);
    this.name = 'TripConflictError';
  }
}

/**
 * Whether `stored` is the trip `record` itself, as a retried save stores it: the same
 * times, distance, billed and slow time, amount and profile. What describes the trip without
 * pricing it (path, destination, payment stamp) may differ: a stored copy is paid later,
 * and a record rebuilt from a snapshot may carry a thinner path.
 */
export function isSameTrip(stored: TripRecord, record: TripRecord): boolean {
  const billed = (trip: TripRecord) => {
    const { started, finished, distanceMeters, billedMillis, amount, profile, slowMillis } = trip.toJson();
    return meterJsonText({ started, finished, distanceMeters, billedMillis, amount, profile, slowMillis });
  };
  return billed(stored) === billed(record);
}
