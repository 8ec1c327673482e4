import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatInstantIso, parseInstantIso } from './instant';

// Local time in these tests is Taipei (UTC+8, no daylight saving), so text without a zone
// reads eight hours before the same text in UTC.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Taipei';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const utcMicros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0): number =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000 + us;

describe('formatInstantIso', () => {
  it.each([
    [utcMicros(2024, 5, 1, 2, 3, 4, 567, 891), '2024-05-01T02:03:04.567891Z'],
    [utcMicros(2024, 5, 1, 2, 3, 4, 567), '2024-05-01T02:03:04.567000Z'],
    [utcMicros(1969, 12, 31, 23, 59, 59, 999, 999), '1969-12-31T23:59:59.999999Z'],
  ])('writes %s as %s', (instant, text) => {
    expect(formatInstantIso(instant)).toBe(text);
    expect(parseInstantIso(text)).toBe(instant);
  });

  it('refuses a value that is not a whole number of microseconds', () => {
    expect(() => formatInstantIso(1.5)).toThrow(RangeError);
  });
});

describe('parseInstantIso', () => {
  it.each([
    ['2024-05-01T02:03:04.567Z', utcMicros(2024, 5, 1, 2, 3, 4, 567)],
    ['2024-05-01T10:03:04.567+08:00', utcMicros(2024, 5, 1, 2, 3, 4, 567)],
    ['2024-05-01T02:03:04.5678919Z', utcMicros(2024, 5, 1, 2, 3, 4, 567, 891)],
    ['2024-05-01 10:03:04.567', utcMicros(2024, 5, 1, 2, 3, 4, 567)],
    ['2024-05-01T10:03:04.567', utcMicros(2024, 5, 1, 2, 3, 4, 567)],
    ['2024-05-01', utcMicros(2024, 4, 30, 16)],
    ['2024-05-01T24:00:00', utcMicros(2024, 5, 1, 16)],
    ['2024-05-01T24:00:00Z', utcMicros(2024, 5, 2)],
  ])('reads %s', (text, instant) => {
    expect(parseInstantIso(text)).toBe(instant);
  });

  it('keeps years below 100 where they are, before the first instant the app can hold', () => {
    // Moved into the 1900s, as a two-digit year would be by Date, they would read.
    expect(parseInstantIso('0099-01-01T00:00:00Z')).toBeNull();
    expect(parseInstantIso('0099-01-01T12:00:00')).toBeNull();
  });

  it('reads the last instant the app can hold, and nothing later', () => {
    const last = Number.MAX_SAFE_INTEGER;
    expect(parseInstantIso(formatInstantIso(last))).toBe(last);
    expect(formatInstantIso(last)).toBe('2255-06-05T23:47:34.740991Z');
    for (const text of ['2255-06-05T23:47:34.740992Z', '9999-12-31T23:59:59Z', '+275760-09-13T00:00:00Z', '-271821-04-20T00:00:00Z']) {
      expect(parseInstantIso(text)).toBeNull();
    }
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-02-30T10:00:00',
    '2023-02-29T10:00:00Z',
    '2024-02-30T24:00:00Z',
    '2024-05-01T24:00:01',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:00+8',
  ])('reads %j as null', (text) => {
    expect(parseInstantIso(text)).toBeNull();
  });
});
