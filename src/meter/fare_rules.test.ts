/*
 * Pins the stepped rules: included distance, distance jumps, slow-time jumps and surcharges by
 * start. One tariff with all of them set, and both continuous rates at 0, serves most tests, so
 * each amount is the base of 85 plus whole jumps and surcharges. Every trip in the main table goes
 * through both calculate and parts, which must agree. The JSON half writes that tariff and reads
 * it back, then replaces one key at a time with a bad value and expects fromJson to refuse it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/errors';
import { FareProfile } from './fare_profile';
import { localMoment, type LocalMoment } from './fare_rules';
import { meterJsonText } from './stored_json';
import type { JsonObject } from '../platform/json_object';

/** A Taipei-like tariff: NT$85 for 1.25 km, NT$5 per 200 m, NT$5 per 60 s below 5 km/h, night and holiday surcharges. */
const stepped = new FareProfile({
  id: 'stepped',
  name: '跳表',
  baseFare: 85,
  perKm: 0,
  perMinute: 0,
  includedKm: 1.25,
  distanceStep: { meters: 200, amount: 5 },
  slowTime: { belowKmh: 5, seconds: 60, amount: 5 },
  surcharges: [
    { name: '夜間', amount: 20, daily: { from: '23:00', to: '06:00' } },
    { name: '春節', amount: 30, dates: { from: '2027-02-05', to: '2027-02-14' } },
  ],
});

/**
 * Builds the moment straight from its numbers without a Date, so the surcharge rows do not depend
 * on the machine's time zone. 22:59:59 becomes second 82 799, one short of the night window.
 */
const at = (date: string, hh: number, mm: number, ss: number): LocalMoment => ({ date, second: hh * 3600 + mm * 60 + ss });
/**
 * Outside both the night window and the holiday dates, so rows using it show distance and slow
 * time alone.
 */
const DAY = at('2026-12-21', 10, 0, 0);
/**
 * Milliseconds in a second, since slowMillis is in milliseconds while the rule's step is in
 * seconds.
 */
const S = 1000;

describe('stepped fare rules', () => {
  // Every expected amount worked out by hand from the tariff above.
  it.each([
    ['nothing driven yet', 0, 0, DAY, 85],
    ['within the included 1.25 km', 1.0, 0, DAY, 85],
    ['exactly the included distance', 1.25, 0, DAY, 85],
    ['one metre short of the first jump', 1.449, 0, DAY, 85],
    ['the first jump at 1.45 km', 1.45, 0, DAY, 90],
    ['just after the first jump', 1.451, 0, DAY, 90],
    ['just before the second jump', 1.6499, 0, DAY, 90],
    ['the second jump at 1.65 km', 1.65, 0, DAY, 95],
    ['3.2 km: nine completed steps (1.45 … 3.05 km)', 3.2, 0, DAY, 130],
    ['slow time just below one step', 0, 59.999 * S, DAY, 85],
    ['slow time at one step', 0, 60 * S, DAY, 90],
    ['slow time just below two steps', 0, 119_999, DAY, 90],
    ['slow time at two steps', 0, 120 * S, DAY, 95],
    ['started 22:59:59: no night surcharge', 0, 0, at('2026-12-21', 22, 59, 59), 85],
    ['started 23:00:00: night surcharge', 0, 0, at('2026-12-21', 23, 0, 0), 105],
    ['started 00:30 after midnight: still night', 0, 0, at('2026-12-22', 0, 30, 0), 105],
    ['started 05:59:59: still night', 0, 0, at('2026-12-22', 5, 59, 59), 105],
    ['started 06:00:00: day again', 0, 0, at('2026-12-22', 6, 0, 0), 85],
    ['the second before the holiday period', 0, 0, at('2027-02-04', 23, 59, 59), 105],
    ['the holiday period’s first second (also night)', 0, 0, at('2027-02-05', 0, 0, 0), 135],
    ['the holiday period’s last second (also night)', 0, 0, at('2027-02-14', 23, 59, 59), 135],
    ['the holiday period at noon', 0, 0, at('2027-02-10', 12, 0, 0), 115],
    ['the day after the holiday period', 0, 0, at('2027-02-15', 12, 0, 0), 85],
    ['all combined: 3.2 km, 4 min slow, holiday night', 3.2, 240 * S, at('2027-02-06', 23, 30, 0), 85 + 45 + 20 + 20 + 30],
    ['negative distance and slow time count as zero', -2, -60 * S, DAY, 85],
  ])('%s', (_, km, slowMillis, start, expected) => {
    // The ten billed minutes add nothing because perMinute is 0. For 3.2 km, 1950 m lie beyond the
    // included distance; 1950 / 200 = 9.75, so nine steps add 45 to 85. At 1.45 km the subtraction
    // gives slightly less than 200 m in binary, and the small allowance in completedSteps is what
    // still counts the jump.
    expect(stepped.calculate(10 * 60 * S, km, { slowMillis, start })).toBe(expected);
    const parts = stepped.parts(10 * 60 * S, km, { slowMillis, start });
    const sum =
      parts.base + parts.distance + parts.time + parts.extra + parts.surcharge +
      parts.distanceSteps.amount + parts.slowSteps.amount + parts.surcharges.reduce((s, x) => s + x.amount, 0);
    // calculate works out its continuous charges itself and takes only the stepped amounts from
    // parts. The same formulas therefore stand in both methods, and this check fails if only one
    // of them is changed.
    expect(sum).toBe(expected);
  });

  it('charges no surcharge when the start is not known', () => {
    // A null start gives an empty surcharge list, whatever windows the profile has.
    expect(stepped.calculate(0, 0, { start: null })).toBe(85);
  });

  it('names the parts: steps counted, surcharges by name', () => {
    const parts = stepped.parts(0, 3.2, { slowMillis: 240 * S, start: at('2027-02-06', 23, 30, 0) });
    expect(parts.distanceSteps).toEqual({ count: 9, amount: 45 });
    expect(parts.slowSteps).toEqual({ count: 4, amount: 20 });
    // Both apply, since surcharges add up rather than exclude each other. They keep the order of
    // the profile's own list.
    expect(parts.surcharges).toEqual([
      { name: '夜間', amount: 20 },
      { name: '春節', amount: 30 },
    ]);
  });

  it('charges perKm only beyond the included distance and a daytime window up to its end', () => {
    // A per-kilometre rate may stand beside includedKm; only distanceStep requires it to be 0.
    const profile = new FareProfile({
      id: 'c', name: 'c', baseFare: 70, perKm: 15, perMinute: 0, includedKm: 2,
      surcharges: [{ name: '尖峰', amount: 10, daily: { from: '07:00', to: '09:00' } }],
    });
    // One kilometre beyond the included two costs 15, and the window's first second already
    // counts.
    expect(profile.calculate(0, 3, { start: at('2026-12-21', 7, 0, 0) })).toBe(70 + 15 + 10);
    expect(profile.calculate(0, 1, { start: at('2026-12-21', 8, 59, 59) })).toBe(80);
    // The end time itself is outside the window, so only the base fare is left.
    expect(profile.calculate(0, 1, { start: at('2026-12-21', 9, 0, 0) })).toBe(70);
    // A window within one day needs both bounds to hold. Under the either-bound test used for
    // windows across midnight, 06:59:59 would count as before 09:00 and be charged.
    expect(profile.calculate(0, 1, { start: at('2026-12-21', 6, 59, 59) })).toBe(70);
  });

  it('reads the local moment of an instant on the phone’s clock', () => {
    // Built from local date parts, so the expected clock reading follows the machine's own zone.
    // Month 1 is February. The factor 1000 turns milliseconds into microseconds, and the extra 999
    // µs must be dropped rather than rounded up.
    const instant = new Date(2027, 1, 5, 23, 0, 1).getTime() * 1000 + 999;
    expect(localMoment(instant)).toEqual({ date: '2027-02-05', second: 23 * 3600 + 1 });
  });
});

describe('stepped fare rules in JSON', () => {
  it('writes the rules after the eight keys and reads them back', () => {
    const text = meterJsonText(stepped.toJson());
    // The exact text also fixes the number forms: amounts and belowKmh carry a decimal part, while
    // meters and seconds are written as 200 and 60.
    expect(text).toBe(
      '{"id":"stepped","name":"跳表","baseFare":85.0,"perKm":0.0,"perMinute":0.0,"thresholdKm":0.0,' +
        '"extraPerKm":0.0,"specialSurcharge":0.0,"includedKm":1.25,"distanceStep":{"meters":200,"amount":5.0},' +
        '"slowTime":{"belowKmh":5.0,"seconds":60,"amount":5.0},"surcharges":[' +
        '{"name":"夜間","amount":20.0,"daily":{"from":"23:00","to":"06:00"}},' +
        '{"name":"春節","amount":30.0,"dates":{"from":"2027-02-05","to":"2027-02-14"}}]}',
    );
    expect(FareProfile.fromJson(JSON.parse(text) as JsonObject)).toEqual(stepped);
  });

  it('reads null rules and an empty surcharge list as no rules', () => {
    const base = { id: 'p', name: 'P', baseFare: 50, perKm: 20, perMinute: 2 };
    // The non-zero perKm and perMinute are accepted here because a null rule conflicts with
    // nothing.
    const profile = FareProfile.fromJson({ ...base, includedKm: null, distanceStep: null, slowTime: null, surcharges: [] });
    expect(profile.hasRules).toBe(false);
    // Unset rules are left out of the output altogether, not written as null or an empty list.
    expect(Object.keys(profile.toJson())).toHaveLength(8);
  });

  // Shared by all the rows below; each one spreads it into a new map, so no row affects another.
  const json = stepped.toJson() as unknown as JsonObject;
  it.each([
    ['distance steps beside a per-km charge', { perKm: 20 }],
    ['distance steps beside an over-threshold charge', { extraPerKm: 5 }],
    ['slow time beside a per-minute charge', { perMinute: 2 }],
    ['a step of 0 m', { distanceStep: { meters: 0, amount: 5 } }],
    ['a negative step amount', { distanceStep: { meters: 200, amount: -5 } }],
    ['a step given as text', { distanceStep: '200' }],
    ['slow time without its speed', { slowTime: { seconds: 60, amount: 5 } }],
    ['slow steps of 0 s', { slowTime: { belowKmh: 5, seconds: 0, amount: 5 } }],
    ['a negative included distance', { includedKm: -1 }],
    ['surcharges that are not a list', { surcharges: { name: 'x' } }],
    ['a surcharge without a name', { surcharges: [{ name: ' ', amount: 5, daily: { from: '23:00', to: '06:00' } }] }],
    ['a surcharge with both a window and dates', { surcharges: [{ name: 'x', amount: 5, daily: { from: '23:00', to: '06:00' }, dates: { from: '2027-01-01', to: '2027-01-02' } }] }],
    ['a surcharge with neither', { surcharges: [{ name: 'x', amount: 5 }] }],
    ['a window at 24:00', { surcharges: [{ name: 'x', amount: 5, daily: { from: '23:00', to: '24:00' } }] }],
    ['an empty window', { surcharges: [{ name: 'x', amount: 5, daily: { from: '06:00', to: '06:00' } }] }],
    ['a date that does not exist', { surcharges: [{ name: 'x', amount: 5, dates: { from: '2027-02-30', to: '2027-03-01' } }] }],
    ['dates in reverse order', { surcharges: [{ name: 'x', amount: 5, dates: { from: '2027-02-14', to: '2027-02-05' } }] }],
  ])('refuses a profile with %s', (_, change) => {
    // The first three rows read without error and fail in ruleConflict; the others fail in the
    // readers. Equal window times must be refused because surchargeApplies would take them as
    // crossing midnight and match every second of the day. 2027-02-30 matches the date pattern but
    // rolls over to 2 March, so its day no longer agrees. Only the error class is checked, not
    // which field was blamed.
    expect(() => FareProfile.fromJson({ ...json, ...change } as JsonObject)).toThrow(FormatError);
  });
});
