import type { Instant } from '../platform/instant';

/**
 * A calendar day on the phone's local clock, as the number yyyymmdd (20261220). Numbers
 * order as the days do, and a stored one reads back the same day whatever the zone the
 * phone is set to later.
 */
export type TripDay = number;

function dayOfDate(date: Date): TripDay {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** Noon of `day` on the local clock, with `days` added: noon keeps clear of daylight-saving steps at midnight. */
function noonOf(day: TripDay, days = 0): Date {
  return new Date(Math.floor(day / 10_000), Math.floor(day / 100) % 100 - 1, (day % 100) + days, 12);
}

/** The local calendar day of an instant (µs). */
export function tripDayOf(instant: Instant): TripDay {
  return dayOfDate(new Date(Math.floor(instant / 1000)));
}

/** The first instant (µs) of `day` on the local clock. */
export function dayStartInstant(day: TripDay): Instant {
  return new Date(Math.floor(day / 10_000), Math.floor(day / 100) % 100 - 1, day % 100).getTime() * 1000;
}

/** `day` with `days` added (negative for earlier days), across month and year ends. */
export function addDays(day: TripDay, days: number): TripDay {
  return dayOfDate(noonOf(day, days));
}

/** The Monday of the week of `day`. */
export function weekStart(day: TripDay): TripDay {
  const weekday = noonOf(day).getDay(); // 0 is Sunday
  return addDays(day, -((weekday + 6) % 7));
}

/** The first day of the month of `day`. */
export function monthStart(day: TripDay): TripDay {
  return day - (day % 100) + 1;
}

/** Every day from `first` to `last`, both included, in order. */
export function daysFrom(first: TripDay, last: TripDay): TripDay[] {
  const days: TripDay[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(day);
  return days;
}

/** Whether `value` is a day as this module writes it. */
export function isTripDay(value: unknown): value is TripDay {
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  return addDays(value, 0) === value;
}
