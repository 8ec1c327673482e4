import { instantToDate, type Instant } from '../platform/instant';

/** 7 → "07": hours, minutes, seconds, months and days as shown. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** An amount for display: "NT$ " and exactly two decimals (NT$ 145.00). Display only. */
export function money(amount: number): string {
  return `NT$ ${amount.toFixed(2)}`;
}

/** A distance in metres shown in kilometres with exactly three decimals (3.500 km). */
export function km(meters: number): string {
  return `${(meters / 1000).toFixed(3)} km`;
}

/** Local date and time, 24-hour clock: 2024/05/01 09:03:04. */
export function tripTime(t: Instant): string {
  const date = instantToDate(t);
  return (
    `${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/**
 * Billed time as hours:minutes:seconds, hours at least two digits (00:12:30, 123:00:00).
 * Parts of a second are dropped.
 */
export function tripDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(totalSeconds % 60)}`;
}
