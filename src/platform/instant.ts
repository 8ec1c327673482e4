/**
 * An instant is an integer count of microseconds since the Unix epoch. `Date` holds only
 * milliseconds, so instants are converted to `Date` only to format local time.
 */
export type Instant = number;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

/** The wall clock now, at the platform's millisecond resolution. */
export function systemNow(): Instant {
  return Date.now() * MICROS_PER_MILLI;
}

/**
 * The page's monotonic clock, µs: near the wall clock when the page loaded, then steady
 * whatever the wall clock does. Readings of two page loads cannot be compared, and on
 * most phones it stands still while the phone sleeps.
 */
export function monotonicNow(): Instant {
  return Math.round((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
}

export function instantFromMillis(millis: number): Instant {
  return Math.round(millis * MICROS_PER_MILLI);
}

export function instantToMillis(instant: Instant): number {
  return Math.floor(instant / MICROS_PER_MILLI);
}

/** A local `Date` for formatting; sub-millisecond digits are dropped. */
export function instantToDate(instant: Instant): Date {
  return new Date(instantToMillis(instant));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 text of the UTC instant with six fractional digits and a trailing "Z",
 * e.g. "2026-03-01T08:15:30.123456Z".
 */
export function formatInstantIso(instant: Instant): string {
  if (!Number.isSafeInteger(instant)) throw new RangeError(`not an instant: ${instant}`);
  const millis = Math.floor(instant / MICROS_PER_MILLI);
  const micros = instant - millis * MICROS_PER_MILLI;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new RangeError(`instant out of range: ${instant}`);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${pad(micros, 3)}Z`
  );
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO-8601 date-time text: a date alone, or a date and time with up to nine
 * fractional digits (kept to the microsecond, further digits truncated), and "Z" or a
 * numeric offset. Text without a zone is read as local time. Returns null for anything
 * else, including out-of-range fields and instants past what an `Instant` holds exactly
 * (±2^53 µs, from 1684 to 2255), which `formatInstantIso` could not write back.
 */
export function parseInstantIso(text: string): Instant | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac))) return null;
  const fracMicros = Number((frac + '000000').slice(0, 6));
  let millis: number;
  if (zone === undefined) {
    // The date first (setFullYear does not shift years below 100 into the 1900s), checked
    // before the time is set, so that 24:00 can roll over into the next day.
    const local = new Date(2000, 0, 1, 12, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    if (local.getDate() !== day) return null;
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCDate() !== day) return null;
    utc.setUTCHours(hour, minute, second, 0);
    millis = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(millis)) return null;
  const instant = millis * MICROS_PER_MILLI + fracMicros;
  return Number.isSafeInteger(instant) ? instant : null;
}
