/*
 * Pairs a finished trip's record with the time it went to the trash, and converts the pair to and
 * from stored JSON, leaving the record's own fields to `TripRecord`.
 */
import { formatStoredTimestamp, readTimestamp, readMap } from '../meter/stored_json';
import type { JsonObject } from '../platform/json_object';
import { TripRecord, type TripRecordJson } from './trip_record';
import type { Instant } from '../platform/instant';

export interface DeletedTripJson {
  readonly record: TripRecordJson;
  readonly deletedAt: string;
}

/** A finished trip moved to the trash, unchanged, with the time it was moved. */
export class DeletedTrip {
  constructor(
    readonly record: TripRecord,
    readonly deletedAt: Instant,
  ) {
    // Freezes this pair only; it does not reach into `record`.
    Object.freeze(this);
  }

  toJson(): DeletedTripJson {
    return { record: this.record.toJson(), deletedAt: formatStoredTimestamp(this.deletedAt) };
  }

  static fromJson(map: JsonObject): DeletedTrip {
    const form = '已刪除的行程';
    return new DeletedTrip(TripRecord.fromJson(readMap(map, 'record', form)), readTimestamp(map, 'deletedAt', form));
  }
}
