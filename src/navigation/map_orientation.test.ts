/*
 * Feeds made-up GPS fixes to `MapOrientationState` and reads back the map rotation and the
 * marker's course. The current time is an argument of each call, so expiry is tested by passing
 * later instants, with no timers. The tests go from the angle arithmetic to which fixes are
 * trusted, then to how trusted courses are smoothed, expire and are hidden, and last to how the
 * mode decides what the map shows.
 */
import { describe, expect, it } from 'vitest';
import type { GeoSample } from '../platform/geo';
import { MapOrientation, MapOrientationState } from './map_orientation';

const T0 = 1_800_000_000_000_000;
const SECOND = 1_000_000;

/** A moving, precise fix taken `seconds` after T0. */
function fix(seconds: number, overrides: Partial<GeoSample> = {}): GeoSample {
  // The defaults pass every check, so a test overrides just the field it is about. The spread
  // comes last, which lets an override of `undefined` remove a default.
  return {
    latitude: 25.03,
    longitude: 121.56,
    accuracy: 8,
    timestamp: T0 + seconds * SECOND,
    heading: 90,
    headingAccuracy: 10,
    speed: 10,
    speedAccuracy: 1,
    ...overrides,
  };
}

function courseUp(): MapOrientationState {
  const state = new MapOrientationState();
  state.navigationStarted();
  return state;
}

describe('MapOrientationState angles', () => {
  it.each([
    [370, 10],
    [-10, 350],
    [360, 0],
    [-720, 0],
  ])('normalize(%d) = %d', (angle, expected) => {
    // `toBe` tells −0 from 0. In JavaScript −720 % 360 is −0, and adding 360 before the second
    // remainder turns it into a plain 0.
    expect(MapOrientationState.normalize(angle)).toBe(expected);
  });

  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 90, 0],
    [-30, 30, 60],
  ])('delta(%d, %d) = %d', (from, to, expected) => {
    // From 350 to 10: −340 + 540 = 200, less 180 is a turn of 20. An exact half turn comes out as
    // −180, as the range includes −180 but not 180.
    expect(MapOrientationState.delta(from, to)).toBe(expected);
  });
});

describe('MapOrientationState.observe: which fixes give a course', () => {
  // The speed rows sit around two limits: 1.9 m/s is under the minimum of 2 however exact it is,
  // while 2.5 passes with ±1.0 (low end 1.5, just enough) and fails with ±1.2 (1.3).
  it.each([
    ['a moving, precise fix', {}, true],
    ['1.9 m/s', { speed: 1.9, speedAccuracy: 0 }, false],
    ['2.5 m/s ± 1.2', { speed: 2.5, speedAccuracy: 1.2 }, false],
    ['2.5 m/s ± 1.0', { speed: 2.5, speedAccuracy: 1.0 }, true],
    ['speed accuracy 2.1', { speed: 10, speedAccuracy: 2.1 }, false],
    ['no speed accuracy', { speedAccuracy: undefined }, false],
    ['heading 360', { heading: 360 }, false],
    ['heading 0', { heading: 0 }, true],
    ['no heading', { heading: undefined }, false],
    ['heading accuracy 30', { headingAccuracy: 30 }, true],
    ['heading accuracy 31', { headingAccuracy: 31 }, false],
    ['accuracy 36 m', { accuracy: 36 }, false],
    ['a NaN speed', { speed: Number.NaN }, false],
    ['latitude 91', { latitude: 91 }, false],
  ])('%s: %s', (_label, overrides, expected) => {
    const state = courseUp();
    state.observe(fix(0, overrides), T0);
    expect(state.reliable(T0)).toBe(expected);
    // Compared with undefined, not tested for truth, because heading 0 is a valid course.
    expect(state.markerCourse(T0) !== undefined).toBe(expected);
  });

  it('does not trust a 6 s old fix and ignores one stamped after now', () => {
    const stale = courseUp();
    stale.observe(fix(0), T0 + 6 * SECOND);
    expect(stale.reliable(T0 + 6 * SECOND)).toBe(false);

    const early = courseUp();
    early.observe(fix(1), T0);
    expect(early.reliable(T0 + SECOND)).toBe(false);
    // Not even recorded as observed: the same fix is taken once it is no longer ahead.
    early.observe(fix(1), T0 + SECOND);
    expect(early.markerCourse(T0 + SECOND)).toBe(90);
  });

  it('ignores fixes that are not newer than the last one looked at', () => {
    const state = courseUp();
    // The next two fixes carry the same stamp and an older one. Had the second been accepted, the
    // course would have moved to 90 + 0.65 × 90 = 148.5.
    state.observe(fix(1, { heading: 90 }), T0 + SECOND);
    state.observe(fix(1, { heading: 180 }), T0 + SECOND);
    state.observe(fix(0.5, { heading: 180 }), T0 + SECOND);
    expect(state.markerCourse(T0 + SECOND)).toBe(90);
  });
});

describe('MapOrientationState smoothing and expiry', () => {
  // Each change is taken at 65 %: from 350 to 10 is a turn of 20, so 350 + 13 = 363, which wraps
  // to 3. The half-degree turn is under the 1° minimum and leaves the course alone.
  it.each([
    ['across north', 350, 10, 3],
    ['a turn of less than 1°', 90, 90.5, 90],
    ['a turn back', 100, 80, 100 - 13],
  ])('%s: %d then %d gives %d', (_label, first, second, expected) => {
    const state = courseUp();
    state.observe(fix(0, { heading: first }), T0);
    state.observe(fix(1, { heading: second }), T0 + SECOND);
    expect(state.markerCourse(T0 + SECOND)).toBeCloseTo(expected, 9);
  });

  it('restarts from the raw heading after more than 5 s without a trusted fix', () => {
    const state = courseUp();
    state.observe(fix(0, { heading: 0 }), T0);
    // One millisecond past the limit. Smoothing from the old course would have given 58.5 instead
    // of 90.
    state.observe(fix(5.001, { heading: 90 }), T0 + 5.001 * SECOND);
    expect(state.markerCourse(T0 + 5.001 * SECOND)).toBe(90);
  });

  it('reports the course for 5 s after the last trusted fix, and hides it at once on an untrusted one', () => {
    const state = courseUp();
    state.observe(fix(0), T0);
    expect(state.heading(T0 + 5 * SECOND)).toBe(90);
    expect(state.heading(T0 + 5.001 * SECOND)).toBeUndefined();
    // Stepping back from 5.001 s to 1 s is fine here, since asking for a heading changes nothing
    // in the state.
    state.observe(fix(1, { speed: 0.5 }), T0 + SECOND);
    expect(state.markerCourse(T0 + SECOND)).toBeUndefined();
    // A trusted fix within 5 s continues the smoothing from the kept course.
    state.observe(fix(2, { heading: 100 }), T0 + 2 * SECOND);
    // The untrusted fix hid the course but left it and its time in place: 90 + 0.65 × 10 = 96.5.
    expect(state.markerCourse(T0 + 2 * SECOND)).toBeCloseTo(96.5, 9);
  });

  it('hides the course in the background until a new trusted fix in the foreground', () => {
    const state = courseUp();
    state.observe(fix(0), T0);
    state.setForeground(false);
    expect(state.markerCourse(T0)).toBeUndefined();
    // Dropped entirely in the background, so coming back to the foreground has no course to show
    // until the next fix.
    state.observe(fix(1), T0 + SECOND);
    state.setForeground(true);
    expect(state.markerCourse(T0 + SECOND)).toBeUndefined();
    state.observe(fix(2), T0 + 2 * SECOND);
    expect(state.markerCourse(T0 + 2 * SECOND)).toBe(90);
  });
});

describe('MapOrientationState modes', () => {
  it('turns the map only in course-up, while the marker course shows in both', () => {
    const state = new MapOrientationState();
    expect(state.mode).toBe(MapOrientation.northUp);
    expect(state.heading(T0)).toBe(0);
    expect(state.markerCourse(T0)).toBeUndefined();
    // Fixes are taken in north-up too, so a course is ready the moment navigation starts.
    state.observe(fix(0, { heading: 45 }), T0);
    expect(state.heading(T0)).toBe(0);
    expect(state.markerCourse(T0)).toBe(45);
    state.navigationStarted();
    expect(state.mode).toBe(MapOrientation.courseUp);
    expect(state.heading(T0)).toBe(45);
    // The same instant gives undefined here and 0 once navigation has ended: undefined means no
    // known course, 0 means north.
    expect(state.heading(T0 + 6 * SECOND)).toBeUndefined();
    state.navigationEnded();
    expect(state.heading(T0 + 6 * SECOND)).toBe(0);
  });
});
