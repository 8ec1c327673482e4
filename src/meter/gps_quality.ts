import { FormatError } from '../platform/errors';
import type { GeoPoint } from '../platform/geo';
import { MICROS_PER_MILLI, type Instant } from '../platform/instant';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { finiteNonNegative, formatStoredTimestamp, isJsonNumber, readDistance, readMap, readString, readTimestamp } from './stored_json';

/** Why a stretch of a trip went unbilled. */
export type UnbilledCause =
  /** No usable fix came for longer than the chain allows. */
  | 'signalLost'
  /** The location service reported that no position was available. */
  | 'positionUnavailable'
  /** The app was not in front and the platform delivered no fixes meanwhile. */
  | 'background'
  /** The position stream ended (or the app was stopped) and had to be reopened. */
  | 'streamEnded'
  /** Fixes came but were refused as impossible movement. */
  | 'impossibleFixes';

export const UNBILLED_CAUSES: readonly UnbilledCause[] = [
  'signalLost',
  'positionUnavailable',
  'background',
  'streamEnded',
  'impossibleFixes',
];

/** Why one fix was refused by the billed-distance filter (or before it). */
export type FixRefusal =
  /** Coordinates off the globe, an accuracy or a time that is not a number. */
  | 'malformed'
  /** Taken more than the allowed age before it arrived. */
  | 'stale'
  /** Stamped ahead of the phone's clock. */
  | 'ahead'
  /** Stamped before the trip started. */
  | 'beforeStart'
  /** Not newer than the fix before it. */
  | 'outOfOrder'
  /** Accuracy worse than the meter accepts. */
  | 'inaccurate'
  /** Farther from the last trusted fix than a car can move. */
  | 'jump';

export const FIX_REFUSALS: readonly FixRefusal[] = ['malformed', 'stale', 'ahead', 'beforeStart', 'outOfOrder', 'inaccurate', 'jump'];

export type RefusalCounts = Readonly<Record<FixRefusal, number>>;

/** One stretch of a trip where no distance was billed although the car may have moved. */
export interface UnbilledStretch {
  readonly start: Instant;
  readonly end: Instant;
  readonly cause: UnbilledCause;
  /** Straight-line metres from the last billed point to where billing resumed; 0 when unknown. */
  readonly straightMeters: number;
  /** The last billed point and the point billing resumed from, when known: drawn dashed on the trace. */
  readonly from: GeoPoint | null;
  readonly to: GeoPoint | null;
}

/** What is kept of the stretches beyond the first ones, so that a long trip stays small. */
export interface OmittedStretches {
  readonly count: number;
  readonly micros: number;
  readonly straightMeters: number;
}

/** At most this many stretches are kept in full; the rest only add to `omitted`. */
export const MAX_KEPT_STRETCHES = 24;

export function emptyRefusalCounts(): RefusalCounts {
  return { malformed: 0, stale: 0, ahead: 0, beforeStart: 0, outOfOrder: 0, inaccurate: 0, jump: 0 };
}

/**
 * What a trip's GPS left unbilled: every stretch not billed (the first ones in full, the
 * rest summed) and how many fixes were refused, by reason. Stored with the running-trip
 * snapshot and the trip record as the optional `gpsQuality` field; a trip without it was
 * not recorded, which is not the same as a trip without gaps.
 */
export class GpsQuality {
  readonly stretches: readonly UnbilledStretch[];
  readonly omitted: OmittedStretches;
  readonly refused: RefusalCounts;

  constructor(fields: { stretches?: readonly UnbilledStretch[]; omitted?: OmittedStretches; refused?: RefusalCounts } = {}) {
    this.stretches = Object.freeze([...(fields.stretches ?? [])]);
    this.omitted = Object.freeze({ ...(fields.omitted ?? { count: 0, micros: 0, straightMeters: 0 }) });
    this.refused = Object.freeze({ ...(fields.refused ?? emptyRefusalCounts()) });
    Object.freeze(this);
  }

  static readonly clean = new GpsQuality();

  /** Number of stretches, kept and omitted. */
  get stretchCount(): number {
    return this.stretches.length + this.omitted.count;
  }

  /** Summed duration of every stretch, µs. */
  get unbilledMicros(): number {
    return this.stretches.reduce((sum, s) => sum + (s.end - s.start), this.omitted.micros);
  }

  /** Summed straight-line metres of every stretch. */
  get unbilledStraightMeters(): number {
    return this.stretches.reduce((sum, s) => sum + s.straightMeters, this.omitted.straightMeters);
  }

  /** A copy with one more stretch, summed into `omitted` once the kept ones are full. */
  withStretch(stretch: UnbilledStretch): GpsQuality {
    if (this.stretches.length < MAX_KEPT_STRETCHES) {
      return new GpsQuality({ stretches: [...this.stretches, stretch], omitted: this.omitted, refused: this.refused });
    }
    const omitted = {
      count: this.omitted.count + 1,
      micros: this.omitted.micros + (stretch.end - stretch.start),
      straightMeters: this.omitted.straightMeters + stretch.straightMeters,
    };
    return new GpsQuality({ stretches: this.stretches, omitted, refused: this.refused });
  }

  /** The newest kept stretch, when no stretch has been summed into `omitted` yet. */
  get lastStretch(): UnbilledStretch | null {
    return this.omitted.count === 0 ? (this.stretches.at(-1) ?? null) : null;
  }

  /** A copy whose newest stretch (`lastStretch`) is replaced by `stretch`. */
  withLastStretch(stretch: UnbilledStretch): GpsQuality {
    if (this.lastStretch === null) return this.withStretch(stretch);
    return new GpsQuality({ stretches: [...this.stretches.slice(0, -1), stretch], omitted: this.omitted, refused: this.refused });
  }

  withRefusal(reason: FixRefusal): GpsQuality {
    return new GpsQuality({
      stretches: this.stretches,
      omitted: this.omitted,
      refused: { ...this.refused, [reason]: this.refused[reason] + 1 },
    });
  }

  toJson(): GpsQualityJson {
    return {
      stretches: this.stretches.map((s) => ({
        start: formatStoredTimestamp(s.start),
        end: formatStoredTimestamp(s.end),
        cause: s.cause,
        straightMeters: roundedMeters(finiteNonNegative(s.straightMeters, 'straightMeters')),
        ...(s.from ? { from: pointJson(s.from) } : {}),
        ...(s.to ? { to: pointJson(s.to) } : {}),
      })),
      omitted: {
        count: this.omitted.count,
        millis: Math.round(this.omitted.micros / MICROS_PER_MILLI),
        straightMeters: roundedMeters(this.omitted.straightMeters),
      },
      refused: { ...this.refused },
    };
  }

  static fromJson(map: JsonObject): GpsQuality {
    const form = 'GPS quality record';
    const list = map.stretches;
    if (!Array.isArray(list)) throw new FormatError(`${form}: "stretches" is not a list`);
    if (list.length > MAX_KEPT_STRETCHES) throw new FormatError(`${form}: more than ${MAX_KEPT_STRETCHES} stretches`);
    const stretches = list.map((item: unknown): UnbilledStretch => {
      if (!isJsonObject(item)) throw new FormatError(`${form}: a stretch is not an object`);
      const start = readTimestamp(item, 'start', form);
      const end = readTimestamp(item, 'end', form);
      if (end < start) throw new FormatError(`${form}: a stretch ends before it starts`);
      return {
        start,
        end,
        cause: readCause(item, form),
        straightMeters: readDistance(item, 'straightMeters', form),
        from: readOptionalPoint(item, 'from', form),
        to: readOptionalPoint(item, 'to', form),
      };
    });
    const omittedMap = readMap(map, 'omitted', form);
    const omitted = {
      count: readCount(omittedMap, 'count', form),
      micros: readCount(omittedMap, 'millis', form) * MICROS_PER_MILLI,
      straightMeters: readDistance(omittedMap, 'straightMeters', form),
    };
    const refusedMap = readMap(map, 'refused', form);
    const refused = emptyRefusalCounts() as Record<FixRefusal, number>;
    for (const reason of FIX_REFUSALS) refused[reason] = refusedMap[reason] === undefined ? 0 : readCount(refusedMap, reason, form);
    return new GpsQuality({ stretches, omitted, refused });
  }
}

export interface UnbilledStretchJson {
  readonly start: string;
  readonly end: string;
  readonly cause: UnbilledCause;
  readonly straightMeters: number;
  readonly from?: { readonly latitude: number; readonly longitude: number };
  readonly to?: { readonly latitude: number; readonly longitude: number };
}

export interface GpsQualityJson {
  readonly stretches: readonly UnbilledStretchJson[];
  readonly omitted: { readonly count: number; readonly millis: number; readonly straightMeters: number };
  readonly refused: Readonly<Record<FixRefusal, number>>;
}

/** Reads the optional field of a stored trip or snapshot: null when it is absent (not recorded). */
export function readOptionalGpsQuality(map: JsonObject, form: string): GpsQuality | null {
  const value = map.gpsQuality;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError(`${form}: "gpsQuality" is not an object`);
  return GpsQuality.fromJson(value);
}

function roundedMeters(meters: number): number {
  return Math.round(meters * 10) / 10;
}

/** Six decimals, about 0.1 m: enough to draw, small to store. */
/** The `cause` of a stored stretch, one of UNBILLED_CAUSES. */
export function readCause(map: JsonObject, form: string): UnbilledCause {
  const cause = readString(map, 'cause', form);
  if (!(UNBILLED_CAUSES as readonly string[]).includes(cause)) throw new FormatError(`${form}: unknown cause "${cause}"`);
  return cause as UnbilledCause;
}

export function pointJson(point: GeoPoint): { latitude: number; longitude: number } {
  return { latitude: Math.round(point.latitude * 1e6) / 1e6, longitude: Math.round(point.longitude * 1e6) / 1e6 };
}

export function readOptionalPoint(map: JsonObject, key: string, form: string): GeoPoint | null {
  const value = map[key];
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new FormatError(`${form}: "${key}" is not a point`);
  const { latitude, longitude } = value;
  if (!isJsonNumber(latitude) || !isJsonNumber(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new FormatError(`${form}: "${key}" is not a point on the globe`);
  }
  return { latitude, longitude };
}

function readCount(map: JsonObject, key: string, form: string): number {
  const value = map[key];
  if (!isJsonNumber(value) || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatError(`${form}: "${key}" is not a whole number ≥ 0`);
  }
  return value;
}
