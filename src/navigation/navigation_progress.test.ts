import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StateError } from '../platform/errors';
import type { GeoPoint, GeoSample } from '../platform/geo';
import { EARTH_RADIUS_METERS } from '../meter/gps_distance_filter';
import { navigationDistance, NO_MATCH, RouteGeometry, RouteTracker, TrackingResults } from './navigation_progress';
import { NavigationStep, RoutePreview } from './map_route';
import { fullScanProject, fullScanRemaining, withFullScan } from '../testing/full_scan_projection';

// A straight route due north from (25, 121.5); positions are given in metres north
// (along the route) and metres east (off it).
const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;
const ORIGIN_LAT = 25;
const ORIGIN_LON = 121.5;

function at(north: number, east = 0): GeoPoint {
  return {
    latitude: ORIGIN_LAT + north / METERS_PER_DEGREE,
    longitude: ORIGIN_LON + east / (METERS_PER_DEGREE * Math.cos((ORIGIN_LAT * Math.PI) / 180)),
  };
}

function line(...norths: number[]): GeoPoint[] {
  return norths.map((north) => at(north));
}

function step(instruction: string, distanceMeters: number, points: GeoPoint[], sign?: number): NavigationStep {
  return new NavigationStep(instruction, distanceMeters, points, sign);
}

/** 1 000 m of polyline, reported by the service as 1 100 m and 200 s, in two steps. */
const ROUTE_POINTS = line(0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000);
const PREVIEW = new RoutePreview(ROUTE_POINTS, 1100, 200, [
  step('直行', 440, line(0, 200, 400), 0),
  step('右轉進入中山路', 660, line(400, 700, 1000), 2),
]);

const T0 = 1_800_000_000_000_000;
const SECOND = 1_000_000;

function sample(north: number, seconds: number, options: { east?: number; accuracy?: number } = {}): GeoSample {
  return { ...at(north, options.east ?? 0), accuracy: options.accuracy ?? 5, timestamp: T0 + seconds * SECOND };
}

function tracker(): RouteTracker {
  return new RouteTracker(PREVIEW, ROUTE_POINTS[ROUTE_POINTS.length - 1]);
}

/** Fixes every 50 m and 1 s from the start up to `north` metres; the next second is returned. */
function approach(target: RouteTracker, north: number): number {
  let seconds = 0;
  for (let meters = 0; meters <= north; meters += 50, seconds++) {
    expect(target.update(sample(meters, seconds), T0 + seconds * SECOND).usable).toBe(true);
  }
  return seconds;
}

/** Feeds fixes at the given (north metres, seconds) pairs, each at its own time. */
function drive(target: RouteTracker, fixes: readonly (readonly [number, number])[]): void {
  for (const [north, seconds] of fixes) target.update(sample(north, seconds), T0 + seconds * SECOND);
}

describe('navigationDistance', () => {
  it('measures along a meridian exactly and is symmetric', () => {
    expect(navigationDistance(at(0), at(1234))).toBeCloseTo(1234, 6);
    expect(navigationDistance(at(0), at(0, 500))).toBeCloseTo(navigationDistance(at(0, 500), at(0)), 9);
    expect(navigationDistance(at(10), at(10))).toBe(0);
  });
});

describe('RouteGeometry construction', () => {
  it('measures the polyline and places the steps on it', () => {
    const geometry = new RouteGeometry(PREVIEW);
    expect(geometry.length).toBeCloseTo(1000, 6);
    expect(geometry.cumulative[3]).toBeCloseTo(300, 6);
    expect(geometry.stepStarts.map((value) => Math.round(value))).toEqual([0, 400]);
    expect(geometry.stepEnds.map((value) => Math.round(value))).toEqual([400, 1000]);
  });

  const valid = line(0, 100);
  it.each([
    ['one point', new RoutePreview(line(0), 10, 10, [step('直行', 0, line(0))]), 'GraphHopper 路線缺少轉彎步驟，無法開始 App 內導航。'],
    ['no steps', new RoutePreview(valid, 100, 10, []), 'GraphHopper 路線缺少轉彎步驟，無法開始 App 內導航。'],
    ['a 0.5 m route', new RoutePreview(line(0, 0.5), 1, 1, [step('直行', 0, line(0))]), '路線太短，請確認目的地。'],
    ['a step without points', new RoutePreview(valid, 100, 10, [step('直行', 120, [])]), 'GraphHopper 轉彎步驟不完整。'],
    ['a blank instruction', new RoutePreview(valid, 100, 10, [step('  ', 100, line(0, 100))]), 'GraphHopper 轉彎步驟不完整。'],
    ['a step 101 m off the route', new RoutePreview(valid, 100, 10, [step('直行', 100, [at(0, 101), at(100)])]), 'GraphHopper 轉彎步驟與路線不一致。'],
    ['a later step point off the route', new RoutePreview(valid, 100, 10, [step('直行', 100, [at(0), at(50, 150)])]), 'GraphHopper 轉彎步驟與路線不一致。'],
    ['a step running backwards', new RoutePreview(line(0, 1000), 1000, 10, [step('直行', 100, line(900, 500))]), 'GraphHopper 轉彎步驟與路線不一致。'],
    ['steps out of order', new RoutePreview(line(0, 1000), 1000, 10, [step('直行', 100, line(800, 900)), step('左轉', 100, line(200, 300))]), 'GraphHopper 轉彎步驟與路線不一致。'],
    ['a one-point step with a distance', new RoutePreview(valid, 100, 10, [step('直行', 50, line(20))]), 'GraphHopper 轉彎步驟缺少有效距離。'],
    ['a negative step distance', new RoutePreview(valid, 100, 10, [step('直行', -1, line(0, 100))]), 'GraphHopper 轉彎步驟缺少有效距離。'],
    ['a step distance of NaN', new RoutePreview(valid, 100, 10, [step('直行', Number.NaN, line(0, 100))]), 'GraphHopper 轉彎步驟缺少有效距離。'],
  ])('refuses %s', (_label, preview, message) => {
    const fromGraphHopper = new RoutePreview(preview.points, preview.distanceMeters, preview.durationSeconds, preview.steps, 'graphhopper');
    expect(() => new RouteGeometry(fromGraphHopper)).toThrow(new StateError(message));
  });

  it.each([
    ['simulated', '模擬轉彎步驟不完整。'],
    ['apple', 'Apple 轉彎步驟不完整。'],
    [undefined, '轉彎步驟不完整。'],
  ])('names the routing service of a %s route in its refusals', (provider, message) => {
    const incomplete = new RoutePreview(valid, 100, 10, [step('直行', 120, [])], provider);
    expect(() => new RouteGeometry(incomplete)).toThrow(new StateError(message));
  });

  it('accepts a one-point step without a distance', () => {
    const geometry = new RouteGeometry(new RoutePreview(valid, 100, 10, [step('抵達', 0, line(100))]));
    expect(geometry.stepStarts[0]).toBeCloseTo(100, 6);
    expect(geometry.stepEnds[0]).toBeCloseTo(100, 6);
  });
});

describe('RouteGeometry.project', () => {
  // Out 200 m north and back south 40 m east of the way out: a fix between the legs is
  // close to both.
  const loop = new RouteGeometry(
    new RoutePreview([at(0), at(200), at(200, 40), at(0, 40)], 440, 60, [step('迴轉', 440, [at(0), at(0, 40)])]),
  );

  it('prefers the nearest segment, or the one nearer the expected along value', () => {
    const fix = at(100, 15);
    const plain = loop.project(fix, 0);
    expect(plain.along).toBeCloseTo(100, 1);
    expect(plain.distance).toBeCloseTo(15, 1);
    const expected = loop.project(fix, 0, { expectedAlong: 340 });
    expect(expected.along).toBeCloseTo(340, 1);
    expect(expected.distance).toBeCloseTo(25, 1);
  });

  it('keeps the match inside the window', () => {
    expect(loop.project(at(100, 15), 150).along).toBeCloseTo(340, 1);
    const clamped = loop.project(at(100), 0, { maximum: 60 });
    expect(clamped.along).toBeCloseTo(60, 6);
    expect(clamped.distance).toBeCloseTo(40, 1);
    expect(loop.project(at(100), 500)).toEqual(NO_MATCH);
  });
});

describe('RouteGeometry.remainingFrom', () => {
  const geometry = new RouteGeometry(PREVIEW);

  it('starts at the interpolated position and runs to the end', () => {
    const rest = geometry.remainingFrom(250);
    expect(rest).toHaveLength(9);
    expect(navigationDistance(rest[0], at(250))).toBeLessThan(0.01);
    expect(rest.slice(1)).toEqual(ROUTE_POINTS.slice(3));
  });

  it.each([
    ['0', 0, 11],
    ['below 0', -20, 11],
    ['the end', 1000, 0],
    ['past the end', 5000, 0],
  ])('at %s gives %d points', (_label, along, count) => {
    const rest = geometry.remainingFrom(along);
    expect(rest).toHaveLength(count);
    if (count > 0) expect(rest[0]).toEqual(ROUTE_POINTS[0]);
  });
});

describe('RouteTracker.update: which fixes count', () => {
  it.each([
    ['3 s ahead of the clock', sample(0, 3), T0, true],
    ['3.001 s ahead', sample(0, 3.001), T0, false],
    ['exactly 10 s old', sample(0, 0), T0 + 10 * SECOND, true],
    ['10.001 s old', sample(0, 0), T0 + 10.001 * SECOND, false],
    ['accuracy 35 m', sample(0, 0, { accuracy: 35 }), T0, true],
    ['accuracy 35.1 m', sample(0, 0, { accuracy: 35.1 }), T0, false],
    ['negative accuracy', sample(0, 0, { accuracy: -1 }), T0, false],
    ['a NaN latitude', { ...sample(0, 0), latitude: Number.NaN }, T0, false],
    ['latitude 91', { ...sample(0, 0), latitude: 91 }, T0, false],
    ['longitude 181', { ...sample(0, 0), longitude: 181 }, T0, false],
  ])('a fix %s: usable = %s', (_label, fix, now, usable) => {
    const result = tracker().update(fix, now);
    expect(result).toEqual(usable ? TrackingResults.onRoute : TrackingResults.refused);
  });

  it('refuses a repeated or older timestamp and clears the off-route run', () => {
    const target = tracker();
    expect(target.update(sample(0, 0, { east: 80 }), T0).status).toBe('可能偏離路線，正在確認定位');
    expect(target.update(sample(0, 1, { east: 80 }), T0 + SECOND).reroute).toBe(false);
    expect(target.update(sample(0, 1, { east: 80 }), T0 + SECOND)).toEqual(TrackingResults.refused);
    expect(target.update(sample(0, 0.5, { east: 80 }), T0 + SECOND)).toEqual(TrackingResults.refused);
    // The run starts again: three more fixes over 4 s are needed.
    expect(target.update(sample(0, 2, { east: 80 }), T0 + 2 * SECOND).reroute).toBe(false);
    expect(target.update(sample(0, 5, { east: 80 }), T0 + 5 * SECOND).reroute).toBe(false);
    expect(target.update(sample(0, 6, { east: 80 }), T0 + 6 * SECOND).reroute).toBe(true);
  });
});

describe('RouteTracker.update: jumps and continuity', () => {
  it.each([
    ['2 s and 111 m apart', 2, 111, true],
    ['2 s and 109 m apart', 2, 109, false],
    ['0.5 s and 51 m apart', 0.5, 51, true],
    ['0.5 s and 49 m apart', 0.5, 49, false],
    ['30 s and 1 000 m apart', 30, 1000, false],
  ])('fixes %s: jump = %s', (_label, seconds, meters, jump) => {
    const target = tracker();
    target.update(sample(0, 0), T0);
    const result = target.update(sample(meters, seconds), T0 + seconds * SECOND);
    expect(result).toEqual(jump ? TrackingResults.jump : TrackingResults.onRoute);
    expect(target.along).toBeCloseTo(jump ? 0 : meters, 1);
  });

  it('keeps the fix before a jump as the reference', () => {
    const target = tracker();
    target.update(sample(0, 0), T0);
    expect(target.update(sample(300, 1), T0 + SECOND)).toEqual(TrackingResults.jump);
    // Judged against the fix at 0 m, 2 s ago: 100 m is within 110 m.
    expect(target.update(sample(100, 2), T0 + 2 * SECOND)).toEqual(TrackingResults.onRoute);
  });

  it('searches 250 m ahead on a first fix and after a gap of more than 30 s', () => {
    const first = tracker();
    expect(first.update(sample(240, 0), T0)).toEqual(TrackingResults.onRoute);
    expect(tracker().update(sample(300, 0), T0).usable).toBe(true);
    expect(tracker().update(sample(300, 0), T0).status).toBe('可能偏離路線，正在確認定位');

    const resumed = tracker();
    resumed.update(sample(0, 0), T0);
    // 31 s later and 245 m on: no jump test, a fresh 250 m window.
    expect(resumed.update(sample(245, 31), T0 + 31 * SECOND)).toEqual(TrackingResults.onRoute);
    expect(resumed.along).toBeCloseTo(245, 1);
  });
});

describe('RouteTracker.update: on and off the route', () => {
  it.each([
    [10, 'off'],
    [20, 'on'],
  ])('a fix 26 m beside the route with accuracy %d is %s route', (accuracy, expected) => {
    const result = tracker().update(sample(50, 0, { east: 26, accuracy }), T0);
    expect(result.status === undefined ? 'on' : 'off').toBe(expected);
  });

  it.each([
    [29.9, 'on'],
    [31, 'off'],
  ])('a match %d m behind the progress is %s route and never moves progress back', (behind, expected) => {
    const target = tracker();
    drive(target, [0, 50, 100, 150, 200, 250, 300, 350, 400, 450, 500].map((north, i) => [north, i] as const));
    expect(target.along).toBeCloseTo(500, 1);
    const result = target.update(sample(500 - behind, 11), T0 + 11 * SECOND);
    expect(result.status === undefined ? 'on' : 'off').toBe(expected);
    expect(target.along).toBeCloseTo(500, 1);
  });

  it('asks for a reroute only after 3 off-route fixes spanning 4 s, and an on-route fix ends the run', () => {
    const target = tracker();
    target.update(sample(0, 0), T0);
    const off = (seconds: number) => target.update(sample(10, seconds, { east: 40 }), T0 + seconds * SECOND).reroute;
    expect([off(1), off(2), off(3)]).toEqual([false, false, false]);
    expect(off(5)).toBe(true);
    expect(off(6)).toBe(true);
    expect(target.update(sample(20, 7), T0 + 7 * SECOND)).toEqual(TrackingResults.onRoute);
    expect([off(8), off(9), off(10)]).toEqual([false, false, false]);
    expect(target.along).toBeCloseTo(20, 1);
  });
});

describe('RouteTracker.update: what ends an off-route run', () => {
  it.each([
    ['a jump', (target: RouteTracker) => target.update(sample(400, 3.5, { east: 40 }), T0 + 3.5 * SECOND), TrackingResults.jump],
    ['a gap of more than 30 s', () => undefined, undefined],
  ])('%s starts the count over', (_label, interrupt, interruptResult) => {
    const target = tracker();
    target.update(sample(0, 0), T0);
    const off = (seconds: number) => target.update(sample(10, seconds, { east: 40 }), T0 + seconds * SECOND);
    off(1);
    off(2);
    off(3);
    const result = interrupt(target);
    if (interruptResult) expect(result).toEqual(interruptResult);
    // Without the interruption the run would span 4 s with 4 fixes here.
    const later = interruptResult ? 5 : 40;
    expect(off(later).reroute).toBe(false);
    expect(off(later + 1).reroute).toBe(false);
  });
});

describe('RouteTracker.update: search window', () => {
  it('looks only 60 m ahead of the progress after a short move', () => {
    const target = tracker();
    drive(target, [[0, 0], [50, 1], [100, 2]]);
    // Off the route for a while, 30 m east, creeping north: progress stays at 100 m.
    for (let i = 1; i <= 6; i++) expect(target.update(sample(100 + i * 10, 2 + i, { east: 30 }), T0 + (2 + i) * SECOND).status).toBeDefined();
    expect(target.along).toBeCloseTo(100, 6);
    // Back beside the route at 170 m, 22 m from the last fix: the match stops at 100 + 60 m.
    expect(target.update(sample(170, 9, { east: 10 }), T0 + 9 * SECOND)).toEqual(TrackingResults.onRoute);
    expect(target.along).toBeCloseTo(160, 1);
  });
});

describe('RouteTracker.update: arrival', () => {
  it('tests arrival only within the last 45 m, however large the accuracy radius', () => {
    const target = tracker();
    const t = approach(target, 950);
    // 50 m short of the end is inside a 52.5 m radius (accuracy 35) but outside the zone.
    for (let i = 0; i < 5; i++) {
      expect(target.update(sample(950, t + i, { accuracy: 35 }), T0 + (t + i) * SECOND)).toEqual(TrackingResults.onRoute);
    }
    target.update(sample(960, t + 5, { accuracy: 35 }), T0 + (t + 5) * SECOND);
    expect(target.update(sample(960, t + 8, { accuracy: 35 }), T0 + (t + 8) * SECOND)).toEqual(TrackingResults.arrived);
  });

  it('declares arrival after 2 qualifying fixes spanning 3 s', () => {
    const target = tracker();
    const t = approach(target, 950);
    expect(target.update(sample(990, t), T0 + t * SECOND)).toEqual(TrackingResults.onRoute);
    expect(target.update(sample(992, t + 2), T0 + (t + 2) * SECOND)).toEqual(TrackingResults.onRoute);
    expect(target.update(sample(995, t + 3), T0 + (t + 3) * SECOND)).toEqual(TrackingResults.arrived);
    expect(target.progress.remainingMeters).toBeLessThan(10);
  });

  it('starts the arrival run over after a fix that fails the test, but not after a jump', () => {
    const target = tracker();
    const t = approach(target, 950);
    const fixAt = (north: number, seconds: number) => target.update(sample(north, t + seconds), T0 + (t + seconds) * SECOND);
    expect(fixAt(990, 0)).toEqual(TrackingResults.onRoute);
    // 30 m short of the end and 30 m back: on route, but the run is cleared.
    expect(fixAt(970, 1)).toEqual(TrackingResults.onRoute);
    expect(fixAt(990, 4)).toEqual(TrackingResults.onRoute);
    expect(fixAt(1300, 5)).toEqual(TrackingResults.jump);
    expect(fixAt(995, 7)).toEqual(TrackingResults.arrived);
  });

  it.each([
    ['an off-route fix', (target: RouteTracker, t: number) => target.update(sample(990, t + 1, { east: 40 }), T0 + (t + 1) * SECOND)],
    ['a refused fix', (target: RouteTracker, t: number) => target.update(sample(990, t + 1, { accuracy: 50 }), T0 + (t + 1) * SECOND)],
    ['resetContinuity', (target: RouteTracker) => target.resetContinuity()],
  ])('starts the arrival run over after %s', (_label, interrupt) => {
    const target = tracker();
    const t = approach(target, 950);
    expect(target.update(sample(990, t), T0 + t * SECOND)).toEqual(TrackingResults.onRoute);
    interrupt(target, t);
    // Without the interruption this would be the second fix, 3.5 s into the run.
    expect(target.update(sample(992, t + 3.5), T0 + (t + 3.5) * SECOND)).toEqual(TrackingResults.onRoute);
    expect(target.update(sample(995, t + 6.5), T0 + (t + 6.5) * SECOND)).toEqual(TrackingResults.arrived);
  });

  it('never arrives far from the destination even at the end of the line', () => {
    const target = new RouteTracker(PREVIEW, at(0));
    const t = approach(target, 950);
    drive(target, [[990, t], [995, t + 2], [998, t + 4]]);
    expect(target.update(sample(999, t + 6), T0 + (t + 6) * SECOND)).toEqual(TrackingResults.onRoute);
  });
});

describe('RouteTracker.progress', () => {
  it('at the start of a one-step route reports the step distance plus its start', () => {
    const preview = new RoutePreview(line(0, 500), 600, 90, [step('左轉', 200, line(300, 500))]);
    const progress = new RouteTracker(preview, at(500)).progress;
    expect(progress.stepIndex).toBe(0);
    expect(progress.distanceToStep).toBeCloseTo(200 + 300, 6);
    expect(progress.remainingMeters).toBeCloseTo(600, 6);
    expect(progress.remainingTimeSeconds).toBe(90);
    expect(progress.instruction).toBe('左轉');
  });

  it('scales to the reported distance and moves to the next step at a step end', () => {
    const target = tracker();
    drive(target, [[0, 0], [50, 1], [100, 2], [150, 3]]);
    expect(target.progress).toMatchObject({ stepIndex: 0, instruction: '直行', sign: 0 });
    expect(target.progress.distanceToStep).toBeCloseTo((440 * 250) / 400, 1);
    expect(target.progress.remainingMeters).toBeCloseTo(1100 * 0.85, 1);
    expect(target.progress.remainingTimeSeconds).toBe(170);
    drive(target, [[200, 4], [250, 5], [300, 6], [350, 7], [400, 8]]);
    expect(target.progress).toMatchObject({ stepIndex: 1, instruction: '右轉進入中山路', sign: 2 });
    expect(target.progress.distanceToStep).toBeCloseTo(660, 0);
  });

  it('keeps progress but forgets continuity on resetContinuity', () => {
    const target = tracker();
    drive(target, [[0, 0], [50, 1]]);
    target.resetContinuity();
    // Without a previous fix there is no jump test: 200 m in 1 s is accepted.
    expect(target.update(sample(250, 2), T0 + 2 * SECOND)).toEqual(TrackingResults.onRoute);
    expect(target.along).toBeCloseTo(250, 1);
  });
});

describe('RouteTracker.update on arbitrary input', () => {
  const coordinate = (limit: number) =>
    fc.oneof(fc.double({ min: -limit, max: limit, noNaN: true }), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY));
  const nearRoute = fc.record({ north: fc.double({ min: -200, max: 1200, noNaN: true }), east: fc.double({ min: -150, max: 150, noNaN: true }) });
  const fixArbitrary = fc.record({
    place: fc.oneof(nearRoute.map(({ north, east }) => at(north, east)), fc.record({ latitude: coordinate(100), longitude: coordinate(200) })),
    accuracy: fc.oneof(fc.double({ min: 0, max: 40, noNaN: true }), fc.constantFrom(-1, Number.NaN)),
    /** Milliseconds after the previous fix's timestamp; some go backwards. */
    stepMillis: fc.integer({ min: -2000, max: 40_000 }),
    /** How long after its timestamp the fix is judged, milliseconds. */
    lagMillis: fc.integer({ min: -4000, max: 12_000 }),
  });

  it('never throws, never moves progress back and never past the end', () => {
    fc.assert(
      fc.property(fc.array(fixArbitrary, { maxLength: 60 }), (fixes) => {
        const target = tracker();
        let timestamp = T0;
        let along = 0;
        for (const { place, accuracy, stepMillis, lagMillis } of fixes) {
          timestamp += stepMillis * 1000;
          const result = target.update({ ...place, accuracy, timestamp }, timestamp + lagMillis * 1000);
          expect(result.usable || result.status !== undefined).toBe(true);
          expect(target.along).toBeGreaterThanOrEqual(along);
          expect(target.along).toBeLessThanOrEqual(target.geometry.length);
          along = target.along;
          const progress = target.progress;
          expect(progress.remainingMeters).toBeGreaterThanOrEqual(0);
          expect(progress.distanceToStep).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('RouteTracker matching near its progress', () => {
  /** A drive's worth of route: legs of 0–150 m that go on, turn, or turn back over the street just driven. */
  const routeOf = (maxLegs: number) =>
    fc
    .array(fc.record({ turn: fc.constantFrom(0, 0, 0, 90, -90, 180), meters: fc.oneof(fc.double({ min: 1, max: 150, noNaN: true }), fc.constant(0)) }), {
      minLength: 1,
      maxLength: maxLegs,
    })
    .map((legs) => {
      const points = [at(0)];
      let north = 0;
      let east = 0;
      let heading = 0;
      for (const { turn, meters } of legs) {
        heading = (heading + turn) % 360;
        north += meters * Math.cos((heading * Math.PI) / 180);
        east += meters * Math.sin((heading * Math.PI) / 180);
        points.push(at(north, east));
      }
      return points;
    });

  function geometryOf(points: GeoPoint[]): RouteGeometry | null {
    try {
      return new RouteGeometry(new RoutePreview(points, 1000, 100, [step('抵達目的地', 1000, [points[0], points[points.length - 1]])]));
    } catch (error) {
      if (error instanceof StateError) return null;
      throw error;
    }
  }

  /** The route position `along` metres from its start, `east`/`north` metres beside it. */
  function beside(geometry: RouteGeometry, along: number, north: number, east: number): GeoPoint {
    const points = geometry.preview.points;
    const on = geometry.remainingFrom(along)[0] ?? points[points.length - 1];
    const metersPerDegreeLon = METERS_PER_DEGREE * Math.cos((on.latitude * Math.PI) / 180);
    return { latitude: on.latitude + north / METERS_PER_DEGREE, longitude: on.longitude + east / metersPerDegreeLon };
  }

  it('projects and cuts the rest of the route exactly as a scan over every segment, for any window', () => {
    const query = fc.record({
      along: fc.double({ min: -100, max: 60_000, noNaN: true }),
      north: fc.double({ min: -200, max: 200, noNaN: true }),
      east: fc.double({ min: -200, max: 200, noNaN: true }),
      minimumAlong: fc.oneof(fc.double({ min: -500, max: 60_000, noNaN: true }), fc.constant(0)),
      reach: fc.option(fc.double({ min: -50, max: 60_000, noNaN: true })),
      expected: fc.option(fc.double({ min: -500, max: 60_000, noNaN: true })),
      /** Now and then the window starts at, or a hair before or after, a route point. */
      atPoint: fc.option(fc.record({ index: fc.nat(), shift: fc.constantFrom(-0.3, -0.005, 0, 0.005, 0.3) })),
    });
    fc.assert(
      // Long enough routes that whole runs of segments are passed over.
      fc.property(routeOf(400), fc.array(query, { minLength: 1, maxLength: 20 }), (points, queries) => {
        const geometry = geometryOf(points);
        fc.pre(geometry !== null);
        for (const { along, north, east, minimumAlong: anywhere, reach, expected, atPoint } of queries) {
          const cumulative = geometry!.cumulative;
          const minimumAlong = atPoint === null ? anywhere : cumulative[atPoint.index % cumulative.length] + atPoint.shift;
          const point = beside(geometry!, along, north, east);
          const options = {
            ...(reach === null ? {} : { maximum: minimumAlong + reach }),
            ...(expected === null ? {} : { expectedAlong: expected }),
          };
          expect(geometry!.project(point, minimumAlong, options)).toEqual(fullScanProject(geometry!, point, minimumAlong, options));
          expect(geometry!.remainingFrom(minimumAlong)).toEqual(fullScanRemaining(geometry!, minimumAlong));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('decides every fix as a tracker matching by the full scan, through loops, back-tracking and gaps', () => {
    const fix = fc.record({
      /** Metres the car moves along the route since the last fix; now and then a leap anywhere on it. */
      move: fc.oneof(fc.double({ min: -40, max: 60, noNaN: true }), fc.double({ min: -3000, max: 3000, noNaN: true })),
      north: fc.double({ min: -45, max: 45, noNaN: true }),
      east: fc.double({ min: -45, max: 45, noNaN: true }),
      accuracy: fc.oneof(fc.double({ min: 0, max: 36, noNaN: true }), fc.constant(5)),
      stepMillis: fc.oneof(fc.integer({ min: 200, max: 2000 }), fc.integer({ min: -1000, max: 45_000 })),
      lagMillis: fc.oneof(fc.constant(0), fc.integer({ min: -4000, max: 12_000 })),
    });
    fc.assert(
      fc.property(routeOf(150), fc.array(fix, { maxLength: 120 }), (points, fixes) => {
        const geometry = geometryOf(points);
        fc.pre(geometry !== null);
        const preview = geometry!.preview;
        const destination = points[points.length - 1];
        const windowed = new RouteTracker(preview, destination);
        const reference = withFullScan(new RouteTracker(preview, destination));
        let carAlong = 0;
        let timestamp = T0;
        for (const { move, north, east, accuracy, stepMillis, lagMillis } of fixes) {
          carAlong = Math.min(Math.max(carAlong + move, 0), geometry!.length);
          timestamp += stepMillis * 1000;
          const fixSample = { ...beside(geometry!, carAlong, north, east), accuracy, timestamp };
          const now = timestamp + lagMillis * 1000;
          expect(windowed.update(fixSample, now)).toBe(reference.update(fixSample, now));
          expect(windowed.along).toBe(reference.along);
          expect(windowed.progress).toEqual(reference.progress);
        }
      }),
      { numRuns: 300 },
    );
  });
});
