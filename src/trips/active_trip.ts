import { FareProfile, type FareProfileJson } from '../meter/fare_profile';
import { finite, finiteNonNegative, formatStoredTimestamp, readTimestamp, readMap, readMillis, readDistance, readNumber, readOptionalString } from '../meter/stored_json';
import { gpsProgressToJson, readOptionalGpsProgress, type GpsQualityProgress, type GpsQualityProgressJson } from '../meter/gps_quality_tracker';
import type { JsonObject } from '../platform/json_object';
import { readPath, TripPoint, TripRecord, type TripPointJson } from './trip_record';
import type { Instant } from '../platform/instant';

export interface StoredActiveTripJson {
  readonly started: string;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfileJson;
  readonly path: readonly TripPointJson[];
  readonly destinationLabel: string | null;
  readonly gpsQuality?: GpsQualityProgressJson;
  /** Only on a trip that has been finished but not yet stored; absent on a running one. */
  readonly finish?: FinishedTripJson;
  readonly slowMillis?: number;
}

export interface FinishedTripJson {
  readonly finished: string;
  readonly amount: number;
}

/**
 * The finish of a trip whose record could not be stored yet: when it ended and the amount
 * it was priced at, NT$. With it, the snapshot's elapsed time is the billed time.
 */
export interface TripFinish {
  readonly finished: Instant;
  readonly amount: number;
}

export interface StoredActiveTripFields {
  readonly started: Instant;
  readonly distanceMeters: number;
  /** Whole milliseconds billed so far. */
  readonly elapsedMillis: number;
  readonly profile: FareProfile;
  readonly path?: readonly TripPoint[];
  readonly destinationLabel?: string | null;
  /** What the GPS has left unbilled so far; null when not recorded (older snapshots). */
  readonly gpsQuality?: GpsQualityProgress | null;
  readonly finish?: TripFinish | null;
  /** Whole milliseconds spent slow so far; 0 when absent (older snapshots). */
  readonly slowMillis?: number;
}

/**
 * The snapshot of a running trip, kept so the trip can be resumed after the app was
 * killed. A trip that has been finished but whose record is not stored yet is kept here
 * too, with its `finish`: it is settled at that amount, never billed again.
 */
export class StoredActiveTrip {
  readonly started: Instant;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfile;
  readonly path: readonly TripPoint[];
  readonly destinationLabel: string | null;
  readonly gpsQuality: GpsQualityProgress | null;
  readonly finish: TripFinish | null;
  readonly slowMillis: number;

  constructor(fields: StoredActiveTripFields) {
    this.started = fields.started;
    this.distanceMeters = fields.distanceMeters;
    this.elapsedMillis = fields.elapsedMillis;
    this.profile = fields.profile;
    this.path = fields.path ?? Object.freeze([]);
    this.destinationLabel = fields.destinationLabel ?? null;
    this.gpsQuality = fields.gpsQuality ?? null;
    this.finish = fields.finish ?? null;
    this.slowMillis = fields.slowMillis ?? 0;
    Object.freeze(this);
  }

  /** The snapshot that holds a finished trip until its record is stored. */
  static ofFinished(record: TripRecord): StoredActiveTrip {
    return new StoredActiveTrip({
      started: record.started,
      distanceMeters: record.distanceMeters,
      elapsedMillis: record.billedMillis,
      profile: record.profile,
      path: record.path,
      destinationLabel: record.destinationLabel,
      gpsQuality: record.gpsQuality && { record: record.gpsQuality, open: null, lastFixAt: null },
      finish: { finished: record.finished, amount: record.amount },
      slowMillis: record.slowMillis,
    });
  }

  /** The record of a finished trip, exactly as it was priced; null for a running trip. */
  finishedRecord(): TripRecord | null {
    if (this.finish === null) return null;
    return new TripRecord({
      id: String(this.started),
      started: this.started,
      finished: this.finish.finished,
      distanceMeters: this.distanceMeters,
      billedMillis: this.elapsedMillis,
      amount: this.finish.amount,
      profile: this.profile,
      path: this.path,
      destinationLabel: this.destinationLabel,
      gpsQuality: this.gpsQuality?.record ?? null,
      slowMillis: this.slowMillis,
    });
  }

  toJson(): StoredActiveTripJson {
    return {
      started: formatStoredTimestamp(this.started),
      distanceMeters: finiteNonNegative(this.distanceMeters, 'distanceMeters'),
      elapsedMillis: finiteNonNegative(this.elapsedMillis, 'elapsedMillis'),
      profile: this.profile.toJson(),
      path: this.path.map((point) => point.toJson()),
      destinationLabel: this.destinationLabel,
      ...(this.gpsQuality ? { gpsQuality: gpsProgressToJson(this.gpsQuality) } : {}),
      ...(this.finish && { finish: { finished: formatStoredTimestamp(this.finish.finished), amount: finite(this.finish.amount, 'amount') } }),
      ...(this.slowMillis !== 0 ? { slowMillis: finiteNonNegative(this.slowMillis, 'slowMillis') } : {}),
    };
  }

  static fromJson(map: JsonObject): StoredActiveTrip {
    const form = '未結束的行程';
    return new StoredActiveTrip({
      started: readTimestamp(map, 'started', form),
      distanceMeters: readDistance(map, 'distanceMeters', form),
      elapsedMillis: readMillis(map, 'elapsedMillis', form),
      profile: FareProfile.fromJson(readMap(map, 'profile', form)),
      path: readPath(map, form),
      destinationLabel: readOptionalString(map, 'destinationLabel', form),
      gpsQuality: readOptionalGpsProgress(map, form),
      finish: readFinish(map, form),
      slowMillis: readMillis(map, 'slowMillis', form),
    });
  }
}

/** The optional finish; absent or null is a running trip. */
function readFinish(map: JsonObject, form: string): TripFinish | null {
  if (map.finish === undefined || map.finish === null) return null;
  const finish = readMap(map, 'finish', form);
  return { finished: readTimestamp(finish, 'finished', `${form} finish`), amount: readNumber(finish, 'amount', `${form} finish`) };
}
