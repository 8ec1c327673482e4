/*
 * Pins the continuous tariff and the stored form of a profile. Trips worked out by hand go through
 * calculate, then a finished trip is split and its parts are summed back to the same amount. The
 * JSON tests write a profile to text, read it back, and feed damaged maps to fromJson. The last
 * test edits a returned list to show that the built-in profiles stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/errors';
import { FareProfile, defaultFareProfiles } from './fare_profile';
import { FareBreakdown } from './fare_breakdown';
import { meterJsonText } from './stored_json';
import { MINUTE, record, standard, throughText, tiered } from '../testing/stored_form_fixtures';

describe('FareProfile.calculate', () => {
  it.each([
    ['the worked example: 3.5 km, 12 min 30 s', standard, 12.5 * MINUTE, 3.5, 145],
    ['nothing billed yet: base fare and surcharge', tiered, 0, 0, 90],
    ['negative distance and time count as zero', tiered, -5 * MINUTE, -3, 90],
    ['below the threshold: no extra', tiered, 2 * MINUTE, 1.5, 70 + 22.5 + 3 + 20],
    ['beyond the threshold: extra on the excess only', tiered, 0, 5, 70 + 75 + 30 + 20],
    ['sub-millisecond parts are dropped: 59 999.9 ms bill 59 999 ms', standard, 59_999.9, 0, 50 + 2 * (59_999 / 60_000)],
  ])('%s', (_, profile, elapsedMillis, distanceKm, expected) => {
    // The first row is 50 + 20 × 3.5 + 2 × 12.5 = 145. Closeness is enough because a fraction such
    // as 59 999 / 60 000 has no exact binary form.
    expect(profile.calculate(elapsedMillis, distanceKm)).toBeCloseTo(expected, 10);
  });

  it('charges extraPerKm on every kilometre when the threshold is 0', () => {
    // The omitted thresholdKm becomes 0, so all 4 km cost 20 + 5.
    const flatExtra = new FareProfile({ id: 'x', name: 'x', baseFare: 0, perKm: 20, perMinute: 0, extraPerKm: 5 });
    expect(flatExtra.calculate(0, 4)).toBe(100);
  });

  it('splits a finished trip into parts that add up to the calculated amount', () => {
    const example = FareBreakdown.forTrip(record());
    expect({ ...example }).toEqual({
      base: 50,
      distance: 70,
      time: 25,
      extra: 0,
      surcharge: 0,
      distanceSteps: { count: 0, amount: 0 },
      slowSteps: { count: 0, amount: 0 },
      surcharges: [],
    });

    const trip = record({ profile: tiered, distanceMeters: 5250, billedMillis: 754_321 });
    const parts = FareBreakdown.forTrip(trip);
    // 5.25 km lies 3.25 km beyond the 2 km threshold, at NT$10 per kilometre.
    expect(parts.extra).toBeCloseTo(32.5, 10);
    // The stepped parts stay out of this sum: calculate gets no slow time or start here, so it
    // adds nothing for them.
    expect(parts.base + parts.distance + parts.time + parts.extra + parts.surcharge).toBeCloseTo(
      tiered.calculate(trip.billedMillis, trip.distanceMeters / 1000),
      10,
    );
  });
});

describe('FareProfile JSON', () => {
  it('writes all eight keys in order, amounts as doubles, and reads them back', () => {
    const text = meterJsonText(standard.toJson());
    // Compared as text, because key order and the form 50.0 would be lost once parsed.
    expect(text).toBe(
      '{"id":"50_20_2","name":"50/20/2","baseFare":50.0,"perKm":20.0,"perMinute":2.0,' +
        '"thresholdKm":0.0,"extraPerKm":0.0,"specialSurcharge":0.0}',
    );
    // fromJson can be passed without its class because its body never uses `this`.
    expect(throughText(tiered, FareProfile.fromJson)).toEqual(tiered);
  });

  it('reads integer numbers and missing or null optional amounts as doubles and 0', () => {
    const profile = FareProfile.fromJson({
      id: 'p',
      name: 'P',
      baseFare: 85,
      perKm: 25,
      perMinute: 3,
      extraPerKm: null,
      unknownKey: 'ignored',
    });
    expect(profile.toJson()).toEqual({
      id: 'p',
      name: 'P',
      baseFare: 85,
      perKm: 25,
      perMinute: 3,
      thresholdKm: 0,
      extraPerKm: 0,
      specialSurcharge: 0,
    });
  });

  it.each([
    ['missing perMinute', { perMinute: undefined }],
    ['a non-text id', { id: 7 }],
    ['a missing name', { name: undefined }],
    ['a numeric text for baseFare', { baseFare: '50' }],
    ['a text threshold', { thresholdKm: '2' }],
  ])('fails to read a profile with %s', (_, change) => {
    // The spread puts the change last, so it wins. A key set to undefined reads the same as an
    // absent one.
    const map = { ...standard.toJson(), ...change };
    expect(() => FareProfile.fromJson(map)).toThrow(FormatError);
  });

  it('hands out copies of the defaults that the caller may change', () => {
    const copy = defaultFareProfiles();
    copy.pop();
    // Only the array is copied; the profiles in it are shared, but each is frozen by its
    // constructor.
    copy[0] = tiered;
    expect(defaultFareProfiles().map((profile) => profile.id)).toEqual(['50_20_2', '100_20_2']);
    expect(FareProfile.defaults[1].baseFare).toBe(100);
  });
});

