import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { GeoSample } from '../platform/geo';
import { EARTH_RADIUS_METERS, GpsDistanceFilter, haversineMeters } from './gps_distance_filter';
import { feed, fix, SECOND, straight, sum, T0 } from '../testing/gps_fix_rig';

describe('haversineMeters', () => {
  it.each([
    ['identical points', 25.04, 121.56, 25.04, 121.56, 0],
    ['one degree along the equator', 0, 0, 0, 1, 111_194.93],
    ['antipodes (h rounds to 1)', 0, 0, 0, 180, Math.PI * EARTH_RADIUS_METERS],
    ['pole to pole', 90, 0, -90, 0, Math.PI * EARTH_RADIUS_METERS],
    ['antipodes where h rounds above 1', 35.91429621375303, 16.228857434859265, -35.91429621375303, -163.77114256514074, Math.PI * EARTH_RADIUS_METERS],
  ])('%s', (_name, lat1, lon1, lat2, lon2, expected) => {
    expect(haversineMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 2);
    expect(haversineMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(expected, 2);
    expect(GpsDistanceFilter.haversineMeters(lat1, lon1, lat2, lon2)).toBe(haversineMeters(lat1, lon1, lat2, lon2));
  });
});

describe('GpsDistanceFilter refusals', () => {
  // Each case starts from a filter that has accepted one fix at T0.
  const prior = fix(0, 0);
  it.each<[string, boolean, GeoSample, number]>([
    ['received exactly 10 s after it was taken', true, fix(1, 1), T0 + 11 * SECOND],
    ['received more than 10 s after it was taken', false, fix(1, 1), T0 + 11 * SECOND + 1],
    ['stamped exactly 3 s ahead of the clock', true, fix(1, 1), T0 - 2 * SECOND],
    ['stamped more than 3 s ahead of the clock', false, fix(1, 1), T0 - 2 * SECOND - 1],
    ['accuracy exactly 35 m', true, fix(1, 1, 35), T0 + SECOND],
    ['accuracy 35.1 m', false, fix(1, 1, 35.1), T0 + SECOND],
    ['accuracy 0 m', true, fix(1, 1, 0), T0 + SECOND],
    ['the same timestamp as the previous fix', false, fix(1, 0), T0],
    ['a timestamp before the previous fix', false, fix(1, -0.5), T0],
    ['NaN latitude', false, { ...fix(1, 1), latitude: NaN }, T0 + SECOND],
    ['infinite longitude', false, { ...fix(1, 1), longitude: Infinity }, T0 + SECOND],
    ['latitude beyond the pole', false, { ...fix(1, 1), latitude: 90.0001 }, T0 + SECOND],
    ['longitude beyond 180°', false, { ...fix(1, 1), longitude: -180.0001 }, T0 + SECOND],
    ['NaN accuracy', false, { ...fix(1, 1), accuracy: NaN }, T0 + SECOND],
    ['infinite accuracy', false, { ...fix(1, 1), accuracy: Infinity }, T0 + SECOND],
    ['negative accuracy', false, { ...fix(1, 1), accuracy: -1 }, T0 + SECOND],
    ['NaN timestamp', false, { ...fix(1, 1), timestamp: NaN }, T0 + SECOND],
    ['NaN receipt time', false, fix(1, 1), NaN],
  ])('a fix %s: usable = %s', (_name, usable, sample, now) => {
    const filter = new GpsDistanceFilter();
    filter.add(prior, prior.timestamp);
    expect(filter.lastAccepted).toBe(true);
    expect(filter.add(sample, now)).toBe(0);
    expect(filter.lastAccepted).toBe(usable);
  });

  // On a fresh filter, so that no jump check stands in for the coordinate check: an
  // off-globe first fix would become the anchor every real fix then jumps away from.
  it.each<[string, number, number, boolean]>([
    ['the north pole', 90, 0, true],
    ['beyond the north pole', 90.0001, 0, false],
    ['beyond the south pole', -90.0001, 0, false],
    ['on the antimeridian', 0, 180, true],
    ['east of 180°', 0, 180.0001, false],
    ['west of −180°', 0, -180.0001, false],
  ])('a first fix at %s: usable = %s', (_name, latitude, longitude, usable) => {
    const filter = new GpsDistanceFilter();
    expect(filter.add({ latitude, longitude, accuracy: 4, timestamp: T0 }, T0)).toBe(0);
    expect(filter.lastAccepted).toBe(usable);
  });

  it.each([
    ['too inaccurate', fix(1, 1, 40)],
    ['a jump', fix(100, 1)],
  ])('refuses a fix stamped like the fix before it that was refused as %s', (_name, refused) => {
    const filter = new GpsDistanceFilter();
    feed(filter, [prior, refused]);
    expect(filter.lastAccepted).toBe(false);
    feed(filter, [fix(1, 1)]);
    expect(filter.lastAccepted).toBe(false);
  });

  it('refuses fixes stamped before the trip start, until reset', () => {
    const filter = new GpsDistanceFilter();
    filter.beginTrip(T0, null);
    filter.add(fix(0, -0.001), T0);
    expect(filter.lastAccepted).toBe(false);
    filter.add(fix(0, 0), T0);
    expect(filter.lastAccepted).toBe(true);

    filter.reset();
    filter.add(fix(0, -1), T0);
    expect(filter.lastAccepted).toBe(true);
  });

  it('refuses a 200 m jump after 2 s, clears pending and keeps judging against the last usable fix', () => {
    const filter = new GpsDistanceFilter();
    const billed = feed(filter, [
      fix(0, 0), // anchor
      fix(15, 1),
      fix(30, 2), // two pending
      fix(230, 4), // 200 m from the fix at 2 s, limit max(30, 100) m: a jump
    ]);
    expect(billed).toEqual([0, 0, 0, 0]);
    expect(filter.lastAccepted).toBe(false);

    // 15 m from the fix at 2 s is plausible again; had pending survived, it would confirm here.
    expect(feed(filter, [fix(45, 5)])).toEqual([0]);
    expect(filter.lastAccepted).toBe(true);
    const [a, b] = feed(filter, [fix(60, 6), fix(75, 7)]);
    expect(a).toBe(0);
    expect(b).toBeCloseTo(75, 6);
  });

  it('accepts 200 m after 5 s (limit 250 m) and refuses more than 30 m within half a second', () => {
    const filter = new GpsDistanceFilter();
    feed(filter, [fix(0, 0), fix(200, 5)]);
    expect(filter.lastAccepted).toBe(true);
    feed(filter, [fix(231, 5.5)]);
    expect(filter.lastAccepted).toBe(false);
    feed(filter, [fix(229, 5.6)]);
    expect(filter.lastAccepted).toBe(true);
  });

  it('clears pending on an inaccurate fix', () => {
    const filter = new GpsDistanceFilter();
    // Without the inaccurate fix at 3 s, the fix at 4 s would confirm a step of 45 m.
    const billed = feed(filter, [fix(0, 0), fix(15, 1), fix(30, 2), fix(40, 3, 50), fix(45, 4), fix(60, 5), fix(75, 6)]);
    expect(billed.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(billed[6]).toBeCloseTo(75, 6);
  });
});

describe('GpsDistanceFilter steps', () => {
  it('bills the straight anchor-to-fix distance at every third fix beyond the noise radius', () => {
    const filter = new GpsDistanceFilter();
    const billed = feed(filter, straight(10, 0, 0));
    expect(billed.map((m) => Math.round(m * 1e6) / 1e6)).toEqual([0, 0, 0, 45, 0, 0, 45, 0, 0, 45]);
    expect(filter.lastAccepted).toBe(true);
  });

  it('never bills a parked phone whose fixes wander within the noise radius', () => {
    const filter = new GpsDistanceFilter();
    const fixes = Array.from({ length: 300 }, (_, i) =>
      fix(8 * Math.sin(i / 7), i, 10, 8 * Math.cos(i / 11)),
    );
    expect(sum(feed(filter, fixes))).toBe(0);
  });

  it('treats a fix exactly on the noise radius as standing still', () => {
    const anchor = fix(0, 0, 0);
    const probe = fix(12, 1);
    const d = haversineMeters(anchor.latitude, anchor.longitude, probe.latitude, probe.longitude);
    const onRadius = { ...probe, accuracy: d / 1.25 };
    expect(1.25 * (anchor.accuracy + onRadius.accuracy)).toBe(d);
    // Had the fix on the radius gone to pending, 27 and 42 m (noise 6 m) would confirm 42 m.
    expect(sum(feed(new GpsDistanceFilter(), [anchor, onRadius, fix(27, 2), fix(42, 3)]))).toBe(0);
  });

  // Accuracy 8 m: noise radius 20 m, regression margin 4 m; anchor at 0 m, pending 25 and 45 m.
  it.each([
    // 15 m closer: confirmation restarts with it and 30, 50, 70 confirm 70 m. Without the
    // restart, 25, 45, 30 would fail the straightness test and nothing is billed by 70.
    ['15 m closer restarts confirmation from it', [30, 50, 70], [0, 0, 70]],
    // 3 m closer is within the margin: 25, 45, 42 are straight enough (42 ÷ 48) and confirm 42 m.
    ['3 m closer keeps confirming', [42], [42]],
  ])('a fix %s', (_name, norths, expected) => {
    const filter = new GpsDistanceFilter();
    expect(feed(filter, [fix(0, 0, 8), fix(25, 1, 8), fix(45, 2, 8)])).toEqual([0, 0, 0]);
    const billed = feed(filter, norths.map((north, i) => fix(north, 3 + i, 8)));
    billed.forEach((metres, i) => expect(metres).toBeCloseTo(expected[i], 6));
  });

  // Anchor at 0 m, then fixes 15, 30 and 45 m north, 1 s apart, the middle one `east` metres
  // sideways from the line and the first one the opposite way: direct 45 m over a longer path.
  it.each([
    ['8 m sideways: 45 ÷ 55.9 m = 0.805 confirms the step', 8, 45],
    ['8.2 m sideways: 45 ÷ 56.4 m = 0.798 drops it', 8.2, 0],
  ])('a bent step, %s', (_name, east, expected) => {
    const filter = new GpsDistanceFilter();
    const billed = feed(filter, [fix(0, 0), fix(15, 1, 4, east), fix(30, 2, 4, -east), fix(45, 3)]);
    expect(billed[3]).toBeCloseTo(expected, 6);
  });

  // Noise radius: the larger of 6 m and 1.25 × (anchor's accuracy + fix's accuracy).
  it.each([
    // Accuracy 0 m: 6 m. 5.5 m is still noise; 11, 16.5 and 22 m confirm 22 m.
    ['never below 6 m', 0, 0, 5.5, [0, 0, 0, 22]],
    // Anchor 2 m, fixes 10 m: 15 m. 16, 32, 48 m confirm 48 m; from the new anchor of
    // accuracy 10 m the radius is 25 m, so 64 m is noise.
    ['from the accuracies of the anchor and the fix', 2, 10, 16, [0, 0, 48, 0]],
  ])('the noise radius is %s', (_name, anchorAccuracy, fixAccuracy, stepMeters, expected) => {
    const filter = new GpsDistanceFilter();
    feed(filter, [fix(0, 0, anchorAccuracy)]);
    const billed = feed(filter, [1, 2, 3, 4].map((i) => fix(i * stepMeters, i, fixAccuracy)));
    billed.forEach((metres, i) => expect(metres).toBeCloseTo(expected[i], 6));
  });

  // Every fix is within the 30 m jump floor of the one before, so only the step's own
  // speed, from the fix it is billed from to the confirming fix, can tell. Both bursts end
  // on a confirming fix (3n + 1 fixes).
  it.each([
    ['1 000 fixes 1 ms apart, 25 m each', 1_000, 0.001],
    ['fixes at 5 Hz, 25 m apart (125 m/s)', 301, 0.2],
  ])('bills nothing for %s, nor for standing at their end afterwards', (_name, count, intervalSeconds) => {
    const filter = new GpsDistanceFilter();
    const burst = Array.from({ length: count }, (_, i) => fix(i * 25, i * intervalSeconds));
    expect(sum(feed(filter, burst))).toBe(0);
    const end = (count - 1) * 25;
    const parked = Array.from({ length: 600 }, (_, i) => fix(end + Math.sin(i), count * intervalSeconds + 1 + i));
    expect(sum(feed(filter, parked))).toBe(0);
  });

  it.each([
    // Three steps of 24.9 m in 1.5 s: 49.8 m/s.
    ['just under 50 m/s is billed', 24.9, 74.7],
    ['just over 50 m/s is not', 25.1, 0],
  ])('a step %s', (_name, stepMeters, expected) => {
    const filter = new GpsDistanceFilter();
    const billed = feed(filter, [0, 1, 2, 3].map((i) => fix(i * stepMeters, i * 0.5)));
    expect(billed[3]).toBeCloseTo(expected, 6);
  });

  it('times the first step of a trip from the first fix after the start, not from the older anchor', () => {
    const filter = new GpsDistanceFilter();
    filter.beginTrip(T0, fix(0, -5));
    // From the anchor taken 5 s before the start, 75.3 m in 6.5 s would pass; from the
    // fix at the start it is billed from, it is 50.2 m/s.
    const billed = feed(filter, [fix(0, 0), fix(25.1, 0.5), fix(50.2, 1), fix(75.3, 1.5)]);
    expect(sum(billed)).toBe(0);
  });

  it('drops a zig-zag without billing and keeps the anchor', () => {
    const filter = new GpsDistanceFilter();
    const zigzag = [fix(0, 0), fix(11, 1, 4, 10), fix(11, 2, 4, -10), fix(12, 3, 4, 10)];
    expect(feed(filter, zigzag)).toEqual([0, 0, 0, 0]);
    // The next step is still measured from the original anchor at 0 m.
    const billed = feed(filter, [fix(20, 4), fix(30, 5), fix(40, 6)]);
    expect(billed[0]).toBe(0);
    expect(billed[1]).toBe(0);
    expect(billed[2]).toBeCloseTo(40, 6);
  });

  it('never lets garbage fixes change what a drive bills', () => {
    const garbage = (seconds: number): [GeoSample, number][] => {
      const good = fix(1, seconds);
      return [
        [{ ...good, latitude: NaN }, good.timestamp],
        [{ ...good, longitude: -Infinity }, good.timestamp],
        [{ ...good, latitude: 120 }, good.timestamp],
        [{ ...good, accuracy: NaN }, good.timestamp],
        [{ ...good, accuracy: -3 }, good.timestamp],
        [{ ...good, timestamp: NaN }, good.timestamp],
        [good, NaN],
        [good, Infinity],
      ];
    };
    const drive = straight(40, 0, 0);
    const clean = sum(feed(new GpsDistanceFilter(), drive));

    const filter = new GpsDistanceFilter();
    let dirty = 0;
    for (const sample of drive) {
      for (const [bad, now] of garbage((sample.timestamp - T0) / SECOND - 0.5)) {
        expect(filter.add(bad, now)).toBe(0);
        expect(filter.lastAccepted).toBe(false);
      }
      dirty += filter.add(sample, sample.timestamp);
      expect(filter.lastAccepted).toBe(true);
    }
    expect(clean).toBeCloseTo(13 * 45, 6);
    expect(dirty).toBe(clean);
  });

  it('bills no more than the path through its usable fixes, whatever the stream', () => {
    const step = fc.record({
      north: fc.double({ min: -80, max: 80, noNaN: true }),
      east: fc.double({ min: -80, max: 80, noNaN: true }),
      accuracy: fc.oneof(fc.double({ min: 0, max: 40, noNaN: true }), fc.constantFrom(NaN, -1, Infinity)),
      dtMillis: fc.integer({ min: -2_000, max: 40_000 }),
      lateMillis: fc.integer({ min: -4_000, max: 12_000 }),
      discontinuity: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        const filter = new GpsDistanceFilter();
        let north = 0;
        let east = 0;
        let seconds = 0;
        let billed = 0;
        let path = 0;
        let previousUsable: GeoSample | null = null;
        for (const s of steps) {
          north += s.north;
          east += s.east;
          seconds += s.dtMillis / 1000;
          if (s.discontinuity) {
            filter.markDiscontinuity();
            previousUsable = null;
          }
          const sample = fix(north, seconds, s.accuracy, east);
          const metres = filter.add(sample, sample.timestamp + s.lateMillis * 1000);
          expect(Number.isFinite(metres) && metres >= 0).toBe(true);
          if (!filter.lastAccepted) {
            expect(metres).toBe(0);
            continue;
          }
          if (previousUsable !== null) path += haversineMeters(previousUsable.latitude, previousUsable.longitude, sample.latitude, sample.longitude);
          previousUsable = sample;
          billed += metres;
        }
        expect(billed).toBeLessThanOrEqual(path + 1e-6);
      }),
      { numRuns: 300 },
    );
  });
});

