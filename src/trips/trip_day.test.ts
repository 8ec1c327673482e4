/*
 * Checks the yyyymmdd day arithmetic against fixed calendar dates. Tests that depend on the zone
 * set `process.env.TZ` before calling, because the day functions read the local clock through
 * `Date`. The others use dates whose answers are the same in whatever zone the run starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, daysFrom, isTripDay, monthStart, tripDayOf, weekStart } from './trip_day';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/** µs of a wall-clock time given in UTC. */
const utc = (text: string) => Date.parse(`${text}Z`) * 1000;

describe('trip days on the local clock', () => {
  // Tokyo is UTC+9, so 15:30 UTC is 00:30 on the 20th; Los Angeles is UTC-8 in December, so 07:59
  // UTC is still 23:59 on the 19th.
  it.each([
    // Taipei is UTC+8 all year: 16:00 UTC is local midnight.
    ['Asia/Taipei', '2026-12-19T15:59:59.999', 20261219],
    ['Asia/Taipei', '2026-12-19T16:00:00.000', 20261220],
    ['Asia/Taipei', '2026-12-31T16:00:00.000', 20270101],
    ['Asia/Tokyo', '2026-12-19T15:30:00.000', 20261220],
    ['America/Los_Angeles', '2026-12-20T07:59:00.000', 20261219],
  ])('in %s, %s UTC falls on %i', (tz, time, day) => {
    process.env.TZ = tz;
    expect(tripDayOf(utc(time))).toBe(day);
  });

  it('the same instant is another day in another zone', () => {
    const instant = utc('2026-12-19T15:30:00');
    process.env.TZ = 'Asia/Taipei';
    // Computed before the zone changes, since the conversion uses the zone in force at the call.
    const taipei = tripDayOf(instant);
    process.env.TZ = 'Asia/Tokyo';
    expect([taipei, tripDayOf(instant)]).toEqual([20261219, 20261220]);
  });

  // `Date` rolls an overflowing day field over: 20261231 plus 1 is December 32, which becomes
  // 20270101.
  it.each([
    [20261231, 1, 20270101],
    [20240228, 1, 20240229],
    [20250228, 1, 20250301],
    [20260301, -1, 20260228],
    [20261220, -13, 20261207],
    [20261220, 0, 20261220],
  ])('%i + %i days is %i', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  // The clock change makes 8 March 23 hours long and 1 November 25, so stepping by 24 hours from
  // midnight would stay on 1 November.
  it('adds days across a daylight-saving change without losing or repeating one', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(daysFrom(20260307, 20260310)).toEqual([20260307, 20260308, 20260309, 20260310]);
    expect(daysFrom(20261031, 20261102)).toEqual([20261031, 20261101, 20261102]);
  });

  // Sunday is weekday 0, and (0 + 6) % 7 steps back 6 days, from 20261220 to 20261214.
  it.each([
    [20261220, 20261214], // a Sunday belongs to the week begun the Monday before
    [20261214, 20261214], // a Monday begins its week
    [20261219, 20261214],
    [20270102, 20261228], // a week across the year end
    [20260301, 20260223],
  ])('the week of %i begins on Monday %i', (day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });

  it.each([
    [20261220, 20261201],
    [20261201, 20261201],
    [20270131, 20270101],
  ])('the month of %i begins on %i', (day, first) => {
    expect(monthStart(day)).toBe(first);
  });

  // An impossible date fails because it does not survive normalising: 20260230 comes back as
  // 20260302.
  it.each([
    [20261220, true],
    [20260230, false],
    [20261301, false],
    [2026122, false],
    [20261220.5, false],
    ['20261220', false],
  ])('%s is a stored day: %s', (value, expected) => {
    expect(isTripDay(value)).toBe(expected);
  });
});
