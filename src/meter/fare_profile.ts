import { FormatError } from '../platform/errors';
import { formatInstantIso, parseInstantIso, type Instant } from '../platform/instant';

/** A decoded JSON object, as read from storage: text keys, values not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------
// Reading helpers. Every failed read throws a FormatError naming the form and the key.

function readString(map: JsonMap, key: string, form: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`${form}: "${key}" must be text`);
  return value;
}

function readOptionalString(map: JsonMap, key: string, form: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${form}: "${key}" must be text or null`);
  return value;
}

function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readNumber(map: JsonMap, key: string, form: string): number {
  const value = map[key];
  if (!isJsonNumber(value)) throw new FormatError(`${form}: "${key}" must be a number`);
  return value;
}

/** Absent or null reads as 0. */
function readNumberOrZero(map: JsonMap, key: string, form: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonNumber(value)) throw new FormatError(`${form}: "${key}" must be a number or null`);
  return value;
}

/**
 * Billed metres: never negative. The meter cannot bill a negative distance and refuses to
 * write one, so a stored one is malformed.
 */
function readDistance(map: JsonMap, key: string, form: string): number {
  const value = readNumber(map, key, form);
  if (value < 0) throw new FormatError(`${form}: "${key}" must not be negative`);
  return value;
}

/**
 * Whole milliseconds of billed time: absent or null reads 0, a fractional value is truncated
 * toward zero, and a negative one is refused (resumed, it would bill no time until the
 * clock had made up for it).
 */
function readMillis(map: JsonMap, key: string, form: string): number {
  const millis = Math.trunc(readNumberOrZero(map, key, form)) || 0; // `|| 0` turns -0 into 0
  if (millis < 0) throw new FormatError(`${form}: "${key}" must not be negative`);
  return millis;
}

function readMap(map: JsonMap, key: string, form: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw new FormatError(`${form}: "${key}" must be an object`);
  return value;
}

function readTimestamp(map: JsonMap, key: string, form: string): Instant {
  const text = readString(map, key, form);
  const instant = parseInstantIso(text);
  if (instant === null) throw new FormatError(`${form}: "${key}" is not a date-time: ${text}`);
  return instant;
}

function readOptionalTimestamp(map: JsonMap, key: string, form: string): Instant | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readTimestamp(map, key, form);
}

/** An array of points; absent or null reads as empty. The result is frozen. */
function readPath(map: JsonMap, form: string): readonly TripPoint[] {
  const value = map.path;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatError(`${form}: "path" must be an array or null`);
  return Object.freeze(
    value.map((item: unknown) => {
      if (!isJsonMap(item)) throw new FormatError(`${form}: every "path" element must be an object`);
      return TripPoint.fromJson(item);
    }),
  );
}

/**
 * Stored timestamps: ISO-8601 text of the UTC instant with milliseconds, three more digits
 * only when the microseconds are not zero, and "Z" (2024-05-01T02:03:04.567Z,
 * 2024-05-01T02:03:04.567891Z).
 */
export function formatStoredTimestamp(instant: Instant): string {
  const text = formatInstantIso(instant); // always six fractional digits
  return text.endsWith('000Z') ? `${text.slice(0, -4)}Z` : text;
}

/**
 * A number for a JSON form. JSON has no NaN or Infinity, and writing null instead would
 * leave a document that can no longer be read, so such a value throws.
 */
function finite(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new FormatError(`"${key}" is not a finite number: ${value}`);
  return value;
}

/** Billed distance and time: what the reader refuses is never written. */
function finiteNonNegative(value: number, key: string): number {
  if (finite(value, key) < 0) throw new FormatError(`"${key}" is negative: ${value}`);
  return value;
}

// ---------------------------------------------------------------------------------------
// Fare profiles

export interface FareProfileJson {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;
}

export interface FareProfileFields {
  readonly id: string;
  readonly name: string;
  /** NT$, charged once per trip. */
  readonly baseFare: number;
  /** NT$ per billed kilometre. */
  readonly perKm: number;
  /** NT$ per billed minute, moving or not. */
  readonly perMinute: number;
  /** Kilometres beyond which `extraPerKm` applies; 0 when absent. */
  readonly thresholdKm?: number;
  /** NT$ per kilometre beyond `thresholdKm`, on top of `perKm`; 0 when absent. */
  readonly extraPerKm?: number;
  /** NT$ added once per trip; 0 when absent. */
  readonly specialSurcharge?: number;
}

/** A named tariff. Amounts are never rounded here; they are only formatted for display. */
export class FareProfile {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;

  constructor(fields: FareProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseFare = fields.baseFare;
    this.perKm = fields.perKm;
    this.perMinute = fields.perMinute;
    this.thresholdKm = fields.thresholdKm ?? 0;
    this.extraPerKm = fields.extraPerKm ?? 0;
    this.specialSurcharge = fields.specialSurcharge ?? 0;
    Object.freeze(this);
  }

  /**
   * The amount in NT$ for a billed time and a billed distance in kilometres (billed metres
   * / 1000). Time is billed continuously, to the whole millisecond: sub-millisecond parts
   * are dropped, there is no rounding to minutes and no free waiting time. Negative inputs
   * count as zero.
   */
  calculate(elapsedMillis: number, km: number): number {
    const k = Math.max(0, km);
    const minutes = Math.max(0, Math.trunc(elapsedMillis) / 60_000);
    return (
      this.baseFare +
      this.perKm * k +
      this.perMinute * minutes +
      this.extraPerKm * Math.max(0, k - this.thresholdKm) +
      this.specialSurcharge
    );
  }

  toJson(): FareProfileJson {
    return {
      id: this.id,
      name: this.name,
      baseFare: finite(this.baseFare, 'baseFare'),
      perKm: finite(this.perKm, 'perKm'),
      perMinute: finite(this.perMinute, 'perMinute'),
      thresholdKm: finite(this.thresholdKm, 'thresholdKm'),
      extraPerKm: finite(this.extraPerKm, 'extraPerKm'),
      specialSurcharge: finite(this.specialSurcharge, 'specialSurcharge'),
    };
  }

  /** Throws a FormatError when a required key is missing or holds the wrong JSON type. */
  static fromJson(map: JsonMap): FareProfile {
    const form = 'fare profile';
    return new FareProfile({
      id: readString(map, 'id', form),
      name: readString(map, 'name', form),
      baseFare: readNumber(map, 'baseFare', form),
      perKm: readNumber(map, 'perKm', form),
      perMinute: readNumber(map, 'perMinute', form),
      thresholdKm: readNumberOrZero(map, 'thresholdKm', form),
      extraPerKm: readNumberOrZero(map, 'extraPerKm', form),
      specialSurcharge: readNumberOrZero(map, 'specialSurcharge', form),
    });
  }

  /** The built-in profiles; the first is in force before any stored list has been read. */
  static readonly defaults: readonly FareProfile[] = Object.freeze([
    new FareProfile({ id: '50_20_2', name: '50/20/2', baseFare: 50, perKm: 20, perMinute: 2 }),
    new FareProfile({ id: '100_20_2', name: '100/20/2', baseFare: 100, perKm: 20, perMinute: 2 }),
  ]);
}

/** A fresh, growable copy of the built-in profiles; changing it leaves the defaults alone. */
export function defaultFareProfiles(): FareProfile[] {
  return [...FareProfile.defaults];
}

/** A finished trip's amount split into its parts, NT$. */
export class FareBreakdown {
  private constructor(
    readonly base: number,
    readonly distance: number,
    readonly time: number,
    readonly extra: number,
    readonly surcharge: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The parts add up to what `calculate` gives for the record's billed time and distance;
   * a screen still shows the record's stored `amount` as the total.
   */
  static forTrip(record: TripRecord): FareBreakdown {
    const profile = record.profile;
    const k = Math.max(0, record.distanceMeters / 1000);
    return new FareBreakdown(
      profile.baseFare,
      profile.perKm * k,
      profile.perMinute * Math.max(0, record.billedMillis / 60_000),
      profile.extraPerKm * Math.max(0, k - profile.thresholdKm),
      profile.specialSurcharge,
    );
  }
}

// ---------------------------------------------------------------------------------------
// Trip records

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

  static fromJson(map: JsonMap): TripPoint {
    return new TripPoint(readNumber(map, 'lat', 'trip point'), readNumber(map, 'lon', 'trip point'));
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
    };
  }

  static fromJson(map: JsonMap): TripRecord {
    const form = 'trip record';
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
    });
  }
}

export interface StoredActiveTripJson {
  readonly started: string;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfileJson;
  readonly path: readonly TripPointJson[];
  readonly destinationLabel: string | null;
}

export interface StoredActiveTripFields {
  readonly started: Instant;
  readonly distanceMeters: number;
  /** Whole milliseconds billed so far. */
  readonly elapsedMillis: number;
  readonly profile: FareProfile;
  readonly path?: readonly TripPoint[];
  readonly destinationLabel?: string | null;
}

/** The snapshot of a running trip, kept so the trip can be resumed after the app was killed. */
export class StoredActiveTrip {
  readonly started: Instant;
  readonly distanceMeters: number;
  readonly elapsedMillis: number;
  readonly profile: FareProfile;
  readonly path: readonly TripPoint[];
  readonly destinationLabel: string | null;

  constructor(fields: StoredActiveTripFields) {
    this.started = fields.started;
    this.distanceMeters = fields.distanceMeters;
    this.elapsedMillis = fields.elapsedMillis;
    this.profile = fields.profile;
    this.path = fields.path ?? Object.freeze([]);
    this.destinationLabel = fields.destinationLabel ?? null;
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
    };
  }

  static fromJson(map: JsonMap): StoredActiveTrip {
    const form = 'running trip';
    return new StoredActiveTrip({
      started: readTimestamp(map, 'started', form),
      distanceMeters: readDistance(map, 'distanceMeters', form),
      elapsedMillis: readMillis(map, 'elapsedMillis', form),
      profile: FareProfile.fromJson(readMap(map, 'profile', form)),
      path: readPath(map, form),
      destinationLabel: readOptionalString(map, 'destinationLabel', form),
    });
  }
}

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
    Object.freeze(this);
  }

  toJson(): DeletedTripJson {
    return { record: this.record.toJson(), deletedAt: formatStoredTimestamp(this.deletedAt) };
  }

  static fromJson(map: JsonMap): DeletedTrip {
    const form = 'deleted trip';
    return new DeletedTrip(TripRecord.fromJson(readMap(map, 'record', form)), readTimestamp(map, 'deletedAt', form));
  }
}

// ---------------------------------------------------------------------------------------
// JSON text

/** Keys whose numbers are doubles in the stored forms; whole values keep a ".0". */
const DOUBLE_KEYS = [
  'baseFare',
  'perKm',
  'perMinute',
  'thresholdKm',
  'extraPerKm',
  'specialSurcharge',
  'distanceMeters',
  'amount',
  'lat',
  'lon',
];

/**
 * A whole number written under one of those keys. Only the forms' own keys can be followed
 * by a colon, and inside JSON strings every quote is escaped, so text values never match.
 */
const WHOLE_DOUBLE = new RegExp(`("(?:${DOUBLE_KEYS.join('|')})":-?\\d+)(?=[,}\\]])`, 'g');

/**
 * JSON text of the stored forms above (or arrays and documents made of them). Keys keep
 * their order; amounts, distances and coordinates are written as doubles (50.0, not 50).
 */
export function meterJsonText(value: unknown): string {
  return JSON.stringify(value).replace(WHOLE_DOUBLE, '$1.0');
}
