import { describe, expect, it } from 'vitest';
import type { GeoSample } from '../platform/geo';
import { GpsDistanceFilter } from './gps_distance_filter';
import { feed, fix, SECOND, straight, sum, T0 } from '../testing/gps_fix_rig';

describe('GpsDistanceFilter breaks in the chain', () => {
  it('bills nothing across a gap of more than 30 s and re-anchors on two consistent fixes', () => {
    const filter = new GpsDistanceFilter();
    const before = sum(feed(filter, straight(4, 0, 0))); // one 45 m step, last fix at 3 s
    expect(before).toBeCloseTo(45, 6);

    // 1 km further 31 s later: usable, but only the start of a new chain.
    feed(filter, [fix(1045, 34)]);
    expect(filter.lastAccepted).toBe(true);
    // 20 m in 0.2 s passes the jump test (limit 30 m) but is not consistent with it
    // (limit max(6, 10, 10) m): that fix becomes the new candidate instead.
    feed(filter, [fix(1065, 34.2)]);
    expect(filter.lastAccepted).toBe(true);
    // Consistent with the candidate: the new anchor at 1080 m; then steps of 45 m from there.
    const after = feed(filter, straight(7, 1080, 35.2));
    expect(after.map((m) => Math.round(m * 1e6) / 1e6)).toEqual([0, 0, 0, 45, 0, 0, 45]);
  });

  // Time between fixes counts in whole milliseconds: the µs below a millisecond are dropped.
  it.each([
    ['exactly 30 s keeps the chain', 30_000_000, 60],
    ['30 s and 999 µs counts as 30 s and keeps the chain', 30_000_999, 60],
    ['30.001 s breaks the chain', 30_001_000, 0],
  ])('a gap of %s', (_name, gapMicros, expected) => {
    const filter = new GpsDistanceFilter();
    // 60 m after 30 s is within the jump limit; pending 15, 30 plus 60 confirm a step of 60 m.
    const late = { ...fix(60, 2), timestamp: T0 + 2 * SECOND + gapMicros };
    const billed = feed(filter, [fix(0, 0), fix(15, 1), fix(30, 2), late]);
    expect(filter.lastAccepted).toBe(true);
    expect(billed[3]).toBeCloseTo(expected, 6);
  });

  it.each([
    ['0.600999 s: limit max(30, 50 × 0.600) = 30 m', 600_999, false],
    ['0.601 s: limit 30.05 m', 601_000, true],
  ])('a fix 30.04 m from the previous usable one after %s', (_name, gapMicros, usable) => {
    const filter = new GpsDistanceFilter();
    feed(filter, [fix(0, 0), { ...fix(30.04, 0), timestamp: T0 + gapMicros }]);
    expect(filter.lastAccepted).toBe(usable);
  });

  // After a break, a second fix `north` metres from the candidate, both of accuracy `accuracy`.
  it.each([
    ['10.04 m after 0.200999 s: limit max(6, 10, 50 × 0.200) = 10 m, so it is only the next candidate', 10.04, 4, 200_999, 0],
    ['10.04 m after 0.201 s: limit 10.05 m, so it is the new anchor', 10.04, 4, 201_000, 45],
    ['5.5 m after 0.1 s, accuracy 0 m: limit max(6, 0, 5) = 6 m, so it is the new anchor', 5.5, 0, 100_000, 45],
  ])('re-anchoring: %s', (_name, north, accuracy, gapMicros, expected) => {
    const filter = new GpsDistanceFilter();
    filter.markDiscontinuity();
    const candidate = fix(0, 1, accuracy);
    const second = { ...fix(north, 1, accuracy), timestamp: candidate.timestamp + gapMicros };
    feed(filter, [candidate, second]);
    // From it as the new anchor, the next three fixes 15 m apart confirm 45 m; otherwise the
    // first of them anchors and nothing is billed.
    expect(sum(feed(filter, [fix(north + 15, 2), fix(north + 30, 3), fix(north + 45, 4)]))).toBeCloseTo(expected, 6);
  });

  it('judges fixes against the re-anchoring candidate for jumps', () => {
    const filter = new GpsDistanceFilter();
    filter.markDiscontinuity();
    feed(filter, [fix(0, 1)]); // candidate
    feed(filter, [fix(200, 2)]); // 200 m after 1 s: a jump, the candidate stays
    expect(filter.lastAccepted).toBe(false);
    // 10 m from the candidate after 2 s: the new anchor; then 25, 40, 55 m confirm 45 m.
    expect(sum(feed(filter, [fix(10, 3), fix(25, 4), fix(40, 5), fix(55, 6)]))).toBeCloseTo(45, 6);
  });

  it('markDiscontinuity keeps the newest fix time and the trip start; reset forgets both', () => {
    const filter = new GpsDistanceFilter();
    filter.beginTrip(T0, null);
    filter.markDiscontinuity();
    feed(filter, [fix(0, -1)]);
    expect(filter.lastAccepted).toBe(false); // before the trip start
    feed(filter, [fix(0, 5)]);
    filter.markDiscontinuity();
    expect(filter.lastAccepted).toBe(false);
    feed(filter, [fix(0, 5)]);
    expect(filter.lastAccepted).toBe(false); // not after the newest fix time
    // The break bills nothing: the next two consistent fixes only set the anchor.
    expect(feed(filter, [fix(20, 6), fix(35, 7), fix(50, 8), fix(65, 9)])).toEqual([0, 0, 0, 0]);

    filter.reset();
    feed(filter, [fix(0, -1)]);
    expect(filter.lastAccepted).toBe(true);
  });
});

describe('GpsDistanceFilter.beginTrip', () => {
  it.each<[string, GeoSample | null, boolean, number]>([
    // [case, last fix, returns, metres billed by fixes at 2, 17, 32, 47 m taken 1..4 s after the start]
    ['a usable fix taken before the start: the first step is measured from the first fix after it', fix(0, -5), true, 45],
    ['a fix taken exactly at the start: used as anchor and origin', fix(0, 0), true, 47],
    ['no last fix: the first fix after the start becomes the anchor', null, false, 45],
    ['a last fix too old at the start', fix(0, -10.001), false, 45],
    ['a last fix taken after the start is ignored', fix(0, 0.5), false, 45],
    ['an inaccurate last fix', fix(0, -1, 40), false, 45],
  ])('%s', (_name, lastFix, usable, expected) => {
    const filter = new GpsDistanceFilter();
    expect(filter.beginTrip(T0, lastFix)).toBe(usable);
    expect(filter.lastAccepted).toBe(usable);
    const billed = feed(filter, [fix(2, 1), fix(17, 2), fix(32, 3), fix(47, 4)]);
    expect(sum(billed)).toBeCloseTo(expected, 6);
  });

  it.each<[string, (filter: GpsDistanceFilter) => void]>([
    ['a gap of more than 30 s before the first fix after the start', () => {}],
    [
      'a break after the first fix after the start',
      (filter) => {
        filter.add(fix(0, 1), T0 + SECOND); // taken as the origin
        filter.markDiscontinuity();
      },
    ],
  ])('bills the first step from the new anchor, not from the origin, after %s', (_name, before) => {
    const filter = new GpsDistanceFilter();
    filter.beginTrip(T0, fix(0, -5));
    before(filter);
    // 31 s after the last fix at 500 m, then 510 m: the new anchor; 525, 540, 555 m confirm 45 m.
    // Measured from an origin at 500 m or 0 m the step would be 55 or 555 m.
    const billed = feed(filter, [fix(500, 26), fix(510, 27), fix(525, 28), fix(540, 29), fix(555, 30)]);
    expect(sum(billed)).toBeCloseTo(45, 6);
  });

  it('forgets what the idle stream left behind', () => {
    const filter = new GpsDistanceFilter();
    feed(filter, straight(3, 500, -20)); // two pending fixes far away, newest at -18 s
    filter.beginTrip(T0, null);
    expect(sum(feed(filter, straight(4, 0, 1)))).toBeCloseTo(45, 6);
  });
});

describe('GpsDistanceFilter.resumeAfterBackground', () => {
  // Anchor at 0 m, pending 15 and 30 m (newest usable fix at 2 s). Then the app returns to
  // the foreground, and fixes at 45, 60 and 75 m follow. A kept chain bills 45 m at once; a
  // broken one re-anchors and bills nothing.
  const resumeCases: [string, number | null, number, number][] = [
    ['fixes kept coming and the newest is 5 s old', 1.5, 7, 45],
    ['the newest fix is exactly 10 s old', 1.5, 12, 45],
    ['the newest fix is more than 10 s old', 1.5, 12.000001, 0],
    ['the newest fix was taken in the future of now', 1.5, 1.9, 0],
    ['no fix since going to the background', 2, 7, 0],
    ['no background time was recorded', null, 7, 0],
  ];
  it.each(resumeCases)('%s', (_name, backgroundedAtSeconds, nowSeconds, expected) => {
    const filter = new GpsDistanceFilter();
    feed(filter, straight(3, 0, 0));
    const backgroundedAt = backgroundedAtSeconds === null ? null : T0 + backgroundedAtSeconds * SECOND;
    filter.resumeAfterBackground(backgroundedAt, T0 + nowSeconds * SECOND);
    expect(sum(feed(filter, straight(3, 45, 3)))).toBeCloseTo(expected, 6);
  });

  it('breaks the chain when a fix was refused after the newest usable one', () => {
    const filter = new GpsDistanceFilter();
    feed(filter, [...straight(3, 0, 0), fix(40, 2.5, 50)]); // refused, and clears pending
    filter.resumeAfterBackground(T0 + 1.5 * SECOND, T0 + 4 * SECOND);
    // Kept, the anchor at 0 m would let 45, 60, 75 confirm 75 m.
    expect(sum(feed(filter, straight(3, 45, 3)))).toBe(0);
  });

  it('breaks the chain again while it is still waiting to re-anchor', () => {
    const filter = new GpsDistanceFilter();
    filter.markDiscontinuity();
    feed(filter, [fix(0, 1)]); // the re-anchoring candidate
    filter.resumeAfterBackground(T0 + 0.5 * SECOND, T0 + 2 * SECOND);
    // Kept, 15 m would anchor and 30, 45, 60 confirm 45 m; broken, 15 and 30 only re-anchor.
    expect(sum(feed(filter, straight(4, 15, 2)))).toBe(0);
  });
});
