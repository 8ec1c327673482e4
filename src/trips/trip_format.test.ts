/*
 * Pins the exact display text of amounts, distances, durations and local times, mainly at rounding
 * and padding edges. The zone is set to Taipei for the whole file because `tripTime` prints local
 * clock fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { km, money, tripDuration, tripTime } from './trip_format';

const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Taipei';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('trip formats', () => {
  it.each([
    [145, 'NT$ 145.00'],
    [85.5, 'NT$ 85.50'],
    [51.999966, 'NT$ 52.00'],
    [0, 'NT$ 0.00'],
  ])('money(%s) is %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it.each([
    [3500, '3.500 km'],
    [0, '0.000 km'],
    [12_345.6789, '12.346 km'],
  ])('km(%s) is %s', (meters, text) => {
    expect(km(meters)).toBe(text);
  });

  // Durations are cut, not rounded: 59,999 ms stays at 59 seconds. Hours may grow past two digits,
  // and a negative duration counts as zero.
  it.each([
    [750_000, '00:12:30'],
    [59_999, '00:00:59'],
    [3_600_000 * 9 + 61_000, '09:01:01'],
    [123 * 3_600_000, '123:00:00'],
    [0, '00:00:00'],
    [-5_000, '00:00:00'],
  ])('tripDuration(%s) is %s', (ms, text) => {
    expect(tripDuration(ms)).toBe(text);
  });

  // The trailing 999 ms and 999 µs must not push the seconds up to 05.
  it('shows local time with a 24-hour clock and leading zeros', () => {
    // 2024-05-01T01:03:04.999Z is 09:03:04 in Taipei; 13:05:06Z is 21:05:06.
    expect(tripTime(Date.UTC(2024, 4, 1, 1, 3, 4, 999) * 1000 + 999)).toBe('2024/05/01 09:03:04');
    // Month 11 is December; eight hours later it is midnight in the next year, shown as hour 00.
    expect(tripTime(Date.UTC(2024, 11, 31, 16, 0, 0) * 1000)).toBe('2025/01/01 00:00:00');
    expect(tripTime(Date.UTC(2024, 4, 1, 13, 5, 6) * 1000)).toBe('2024/05/01 21:05:06');
  });
});
