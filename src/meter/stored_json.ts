// The JSON forms of stored documents (fare profiles, trip records, the running trip, the
// trash): reading helpers, every failed read a FormatError naming the form and the key in
// a Chinese sentence the driver may be shown (`form` is the form's Chinese name), and the
// writer that keeps amounts, distances and coordinates as doubles.
import { FormatError } from '../platform/errors';
import { formatInstantIso, parseInstantIso, type Instant } from '../platform/instant';
import { isJsonObject, type JsonObject } from '../platform/json_object';

export function readString(map: JsonObject, key: string, form: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`${form}的欄位「${key}」不是文字`);
  return value;
}

export function readOptionalString(map: JsonObject, key: string, form: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${form}的欄位「${key}」不是文字`);
  return value;
}

export function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function readNumber(map: JsonObject, key: string, form: string): number {
  const value = map[key];
  if (!isJsonNumber(value)) throw new FormatError(`${form}的欄位「${key}」不是數字`);
  return value;
}

/** Absent or null reads as 0. */
export function readNumberOrZero(map: JsonObject, key: string, form: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonNumber(value)) throw new FormatError(`${form}的欄位「${key}」不是數字`);
  return value;
}

/**
 * Billed metres: never negative. The meter cannot bill a negative distance and refuses to
 * write one, so a stored one is malformed.
 */
export function readDistance(map: JsonObject, key: string, form: string): number {
  const value = readNumber(map, key, form);
  if (value < 0) throw new FormatError(`${form}的欄位「${key}」是負數`);
  return value;
}

/**
 * Whole milliseconds of billed time: absent or null reads 0, a fractional value is truncated
 * toward zero, and a negative one is refused (resumed, it would bill no time until the
 * clock had made up for it).
 */
export function readMillis(map: JsonObject, key: string, form: string): number {
  const millis = Math.trunc(readNumberOrZero(map, key, form)) || 0; // `|| 0` turns -0 into 0
  if (millis < 0) throw new FormatError(`${form}的欄位「${key}」是負數`);
  return millis;
}

export function readMap(map: JsonObject, key: string, form: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new FormatError(`${form}的欄位「${key}」不是一組資料`);
  return value;
}

export function readTimestamp(map: JsonObject, key: string, form: string): Instant {
  const text = readString(map, key, form);
  const instant = parseInstantIso(text);
  if (instant === null) throw new FormatError(`${form}的欄位「${key}」不是日期時間：${text}`);
  return instant;
}

export function readOptionalTimestamp(map: JsonObject, key: string, form: string): Instant | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readTimestamp(map, key, form);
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
export function finite(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new FormatError(`欄位「${key}」不是有效的數字：${value}`);
  return value;
}

/** Billed distance and time: what the reader refuses is never written. */
export function finiteNonNegative(value: number, key: string): number {
  if (finite(value, key) < 0) throw new FormatError(`欄位「${key}」是負數：${value}`);
  return value;
}

/** Keys whose numbers are doubles in the stored forms; whole values keep a ".0". */
const DOUBLE_KEYS = [
  'baseFare',
  'perKm',
  'perMinute',
  'thresholdKm',
  'extraPerKm',
  'specialSurcharge',
  'includedKm',
  'belowKmh',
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

/**
 * Parsed stored JSON text; a FormatError naming `what` (in Chinese) when it is not JSON.
 * The parser's own English text stays in the error's `cause`, for developers.
 */
export function decodeJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`${what}格式損壞，無法讀取`, { cause: error });
  }
}

/** Parsed stored JSON text that must be an object. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = decodeJsonText(text, what);
  if (!isJsonObject(value)) throw new FormatError(`${what}不是一組資料`);
  return value;
}
