import { FareProfile, type FareProfileJson } from '../meter/fare_profile';
import { finiteNonNegative, formatStoredTimestamp, readTimestamp, readMap, readMillis, readDistance, readOptionalString } from '../meter/stored_json';
import { gpsProgressToJson, readOptionalGpsProgress, type GpsQualityProgress, type GpsQualityProgressJson } from '../meter/gps_quality_tracker';
import type { JsonObject } from '../platform/json_object';
import { readPath, TripPoint, type TripPointJson } from './trip_record';
import type { Instant } from '../platform/instant';

export interface StoredActiveTripJson {
  readonly started: string;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfileJson;
  readonly path: readonly TripPointJson[];
  readonly destinationLabel: string | null;
  readonly gpsQuality?: GpsQualityProgressJson;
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
}

/** The snapshot of a running trip, kept so the trip can be resumed after the app was killed. */
export class StoredActiveTrip {
  readonly started: Instant;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfile;
  readonly path: readonly TripPoint[];
  readonly destinationLabel: string | null;
  readonly gpsQuality: GpsQualityProgress | null;

  constructor(fields: StoredActiveTripFields) {
    this.started = fields.started;
    this.distanceMeters = fields.distanceMeters;
    this.elapsedMillis = fields.elapsedMillis;
    this.profile = fields.profile;
    this.path = fields.path ?? Object.freeze([]);
    this.destinationLabel = fields.destinationLabel ?? null;
    this.gpsQuality = fields.gpsQuality ?? null;
    Object.freeze(this);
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
    });
  }
}
