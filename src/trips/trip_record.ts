import { FareProfile, type FareProfileJson } from '../meter/fare_profile';
import { readOptionalGpsQuality, type GpsQuality, type GpsQualityJson } from '../meter/gps_quality';
import { finiteNonNegative, finite, formatStoredTimestamp, readOptionalTimestamp, readTimestamp, readMap, readMillis, readDistance, readNumber, readOptionalString, readString } from '../meter/stored_json';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';

export interface TripPointJson {
  readonly lat: number;
  readonly lon: number;
}

/** A point of a trip's drawn path, degrees. */
export class TripPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  toJson(): TripPointJson {
    return { lat: finite(this.latitude, 'lat'), lon: finite(this.longitude, 'lon') };
  }

  static fromJson(map: JsonObject): TripPoint {
    return new TripPoint(readNumber(map, 'lat', '行程軌跡點'), readNumber(map, 'lon', '行程軌跡點'));
  }
}

export interface TripRecordJson {
  readonly id: string;
  readonly started: string;
  readonly finished: string;
  readonly distanceMeters: number;
  readonly billedMillis: number;
  readonly amount: number;
  readonly profile: FareProfileJson;
  readonly dispatchOrderId: string | null;
  readonly path: readonly TripPointJson[];
  readonly destinationLabel: string | null;
  readonly paymentConfirmedAt: string | null;
  readonly gpsQuality?: GpsQualityJson;
  readonly slowMillis?: number;
}

export interface TripRecordFields {
  /** For trips made by the meter: the decimal digits of the start instant in µs. */
  readonly id: string;
  readonly started: Instant;
  readonly finished: Instant;
  readonly distanceMeters: number;
  /** Whole milliseconds. */
  readonly billedMillis: number;
  /** NT$ as computed when the trip ended, unrounded. */
  readonly amount: number;
  readonly profile: FareProfile;
  readonly dispatchOrderId?: string | null;
  /** At most 256 points; may be empty. */
  readonly path?: readonly TripPoint[];
  readonly destinationLabel?: string | null;
  readonly paymentConfirmedAt?: Instant | null;
  /** What the GPS left unbilled; null for a trip whose quality was not recorded. */
  readonly gpsQuality?: GpsQuality | null;
  /** Whole milliseconds spent slower than the profile's slow-time speed; 0 when absent. */
  readonly slowMillis?: number;
}

/** A finished trip as kept in the history. The profile is a copy of the tariff then in force. */
export class TripRecord {
  readonly id: string;
  readonly started: Instant;
  readonly finished: Instant;
  readonly distanceMeters: number;
  readonly billedMillis: number;
  readonly amount: number;
  readonly profile: FareProfile;
  /** Never set by the meter; a stored value is kept unchanged. */
  readonly dispatchOrderId: string | null;
  readonly path: readonly TripPoint[];
  readonly destinationLabel: string | null;
  readonly paymentConfirmedAt: Instant | null;
  /** Null: not recorded (trips made before the record existed), never the same as no gaps. */
  readonly gpsQuality: GpsQuality | null;
  /** Slow time the amount was priced with; 0 for trips whose profile has no slow-time rule. */
  readonly slowMillis: number;

  constructor(fields: TripRecordFields) {
    this.id = fields.id;
    this.started = fields.started;
    this.finished = fields.finished;
    this.distanceMeters = fields.distanceMeters;
    this.billedMillis = fields.billedMillis;
    this.amount = fields.amount;
    this.profile = fields.profile;
    this.dispatchOrderId = fields.dispatchOrderId ?? null;
    this.path = fields.path ?? Object.freeze([]);
    this.destinationLabel = fields.destinationLabel ?? null;
    this.paymentConfirmedAt = fields.paymentConfirmedAt ?? null;
    this.gpsQuality = fields.gpsQuality ?? null;
    this.slowMillis = fields.slowMillis ?? 0;
    Object.freeze(this);
  }

  /**
   * A copy confirmed as paid at `at`. A record already confirmed keeps its first time.
   * The path is shared with this record.
   */
  confirmPayment(at: Instant): TripRecord {
    return new TripRecord({ ...this, paymentConfirmedAt: this.paymentConfirmedAt ?? at });
  }

  toJson(): TripRecordJson {
    return {
      id: this.id,
      started: formatStoredTimestamp(this.started),
      finished: formatStoredTimestamp(this.finished),
      distanceMeters: finiteNonNegative(this.distanceMeters, 'distanceMeters'),
      billedMillis: finiteNonNegative(this.billedMillis, 'billedMillis'),
      amount: finite(this.amount, 'amount'),
      profile: this.profile.toJson(),
      dispatchOrderId: this.dispatchOrderId,
      path: this.path.map((point) => point.toJson()),
      destinationLabel: this.destinationLabel,
      paymentConfirmedAt:
        this.paymentConfirmedAt === null ? null : formatStoredTimestamp(this.paymentConfirmedAt),
      // Absent rather than null when not recorded, so records written before stay byte for byte.
      ...(this.gpsQuality ? { gpsQuality: this.gpsQuality.toJson() } : {}),
      ...(this.slowMillis !== 0 ? { slowMillis: finiteNonNegative(this.slowMillis, 'slowMillis') } : {}),
    };
  }

  static fromJson(map: JsonObject): TripRecord {
    const form = '行程紀錄';
    return new TripRecord({
      id: readString(map, 'id', form),
      started: readTimestamp(map, 'started', form),
      finished: readTimestamp(map, 'finished', form),
      distanceMeters: readDistance(map, 'distanceMeters', form),
      billedMillis: readMillis(map, 'billedMillis', form),
      amount: readNumber(map, 'amount', form),
      profile: FareProfile.fromJson(readMap(map, 'profile', form)),
      dispatchOrderId: readOptionalString(map, 'dispatchOrderId', form),
      path: readPath(map, form),
      destinationLabel: readOptionalString(map, 'destinationLabel', form),
      paymentConfirmedAt: readOptionalTimestamp(map, 'paymentConfirmedAt', form),
      gpsQuality: readOptionalGpsQuality(map, form),
      slowMillis: readMillis(map, 'slowMillis', form),
    });
  }
}

/** An array of points; absent or null reads as empty. The result is frozen. */
export function readPath(map: JsonObject, form: string): readonly TripPoint[] {
  const value = map.path;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatError(`${form}的欄位「path」不是清單`);
  return Object.freeze(
    value.map((item: unknown) => {
      if (!isJsonObject(item)) throw new FormatError(`${form}的軌跡中有一點不是一組資料`);
      return TripPoint.fromJson(item);
    }),
  );
}
