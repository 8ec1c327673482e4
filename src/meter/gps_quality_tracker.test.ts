/*
 * Feeds scripted fixes and session events to a real distance filter watched by the tracker, then
 * checks the cause, times and distance of the recorded stretches. Where billing matters, the same
 * script also goes through a bare filter and the two sums must agree. The later tests send running
 * progress and finished records through JSON and back, and give the reader broken input.
 */
import { describe, expect, it } from 'vitest';
import type { GeoSample } from '../platform/geo';
import { FormatError } from '../platform/errors';
import { GpsDistanceFilter } from './gps_distance_filter';
import { GpsQuality, MAX_KEPT_STRETCHES, type UnbilledCause } from './gps_quality';
import { GpsQualityTracker, gpsProgressToJson, readOptionalGpsProgress } from './gps_quality_tracker';
import { SECOND, T0, fix, straight } from '../testing/gps_fix_rig';
import { TripRecord } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import { FareProfile } from './fare_profile';

/** One step of a scripted stream: a fix, or something the session tells the tracker. */
type Step =
  | GeoSample
  | { unavailable: true }
  | { streamEnded: number }
  | { background: number; foreground: number };

/**
 * Filter and tracker stay live after the script, so a test can look at the open stretch before it
 * calls `finish`. Call that once: after a plain silence the chain is still unbroken, and a second
 * call would add the same stretch again.
 */
interface Run {
  readonly filter: GpsDistanceFilter;
  readonly tracker: GpsQualityTracker;
  readonly billed: number;
  /** The trip's record, finished at `seconds`. */
  finish(seconds: number): GpsQuality;
}

const at = (seconds: number) => T0 + seconds * SECOND;

function secondsOfLastFix(steps: readonly Step[]): number {
  const fixes = steps.filter((step): step is GeoSample => 'timestamp' in step);
  return (fixes[fixes.length - 1].timestamp - T0) / SECOND;
}

function run(steps: readonly Step[]): Run {
  const filter = new GpsDistanceFilter();
  filter.beginTrip(T0 - SECOND);
  const tracker = new GpsQualityTracker();
  let billed = 0;
  for (const step of steps) {
    if ('unavailable' in step) tracker.recordUnavailable();
    else if ('streamEnded' in step) tracker.recordBreak(filter, 'streamEnded', step.streamEnded, () => filter.markDiscontinuity());
    else if ('background' in step) {
      tracker.recordBreak(filter, 'background', step.foreground, () => filter.resumeAfterBackground(step.background, step.foreground));
    } else billed += tracker.recordFix(filter, step, () => filter.add(step, step.timestamp));
  }
  return { filter, tracker, billed, finish: (seconds) => tracker.finish(filter, at(seconds)) };
}

/** The same stream straight into a bare filter: the billing the record must never change. */
function billedWithoutTracker(steps: readonly Step[]): number {
  const filter = new GpsDistanceFilter();
  filter.beginTrip(T0 - SECOND);
  let billed = 0;
  // Has to treat each kind of step as `run` does, or the sums would differ for reasons other than
  // the tracker. An `unavailable` step is skipped because it only sets a flag in the tracker.
  for (const step of steps) {
    if ('streamEnded' in step) filter.markDiscontinuity();
    else if ('background' in step) filter.resumeAfterBackground(step.background, step.foreground);
    else if (!('unavailable' in step)) billed += filter.add(step, step.timestamp);
  }
  return billed;
}


/** 20 s of driving north at 15 m/s from 0 m: the last fix is at 285 m, 19 s. */
const before = straight(20, 0, 0);
/** Driving again 60 s later, 1 200 m further on. */
const after = straight(10, 1_200, 80);
/** A fix every 0.5 s, each 29 m on: within the per-fix jump limit, but 58 m/s. */
const burst = Array.from({ length: 12 }, (_, i) => fix(285 + 29 * (i + 1), 19 + 0.5 * (i + 1)));

describe('GpsQualityTracker', () => {
  // In the tunnel case the fix at 80 s breaks the chain and opens a stretch dated back to 19 s;
  // the fix at 81 s gives the new anchor and closes it. Hence each end lies one second after the
  // first fix of the resumed drive.
  it.each<[string, Step[], UnbilledCause, number, number]>([
    // name, stream, cause, start (s), end (s): where billing resumed
    ['a tunnel: no fixes for a minute', [...before, ...after], 'signalLost', 19, 81],
    ['position unavailable meanwhile', [...before, { unavailable: true }, ...after], 'positionUnavailable', 19, 81],
    ['the stream ended and was reopened', [...before, { streamEnded: at(25) }, ...straight(10, 400, 26)], 'streamEnded', 19, 27],
    ['the app in the background with no fixes', [...before, { background: at(19.5), foreground: at(60) }, ...straight(10, 900, 61)], 'background', 19, 62],
    ['fixes refused as jumps until the chain broke', [...before, ...Array.from({ length: 40 }, (_, i) => fix(5_285 + 1_000 * i, 20 + i)), ...straight(10, 900, 100)], 'impossibleFixes', 19, 101],
  ])('%s: one stretch of its cause, from the last billed point to where billing resumed', (_name, steps, cause, start, end) => {
    const { finish, billed } = run(steps);
    // Finishing one second after the last fix leaves no silence long enough to add a stretch of
    // its own.
    const record = finish(secondsOfLastFix(steps) + 1);
    expect(billed).toBe(billedWithoutTracker(steps));
    expect(record.stretches).toHaveLength(1);
    const [stretch] = record.stretches;
    expect(stretch.cause).toBe(cause);
    // The start is the time of the newest usable fix, while `from` is the billed anchor, which can
    // be an earlier fix.
    expect(stretch.start).toBe(at(start));
    expect(stretch.end).toBe(at(end));
    // The last billed point lies a few metres behind the last fix (285 m): steps confirm every third fix.
    expect(stretch.from!.latitude).toBeLessThanOrEqual(fix(285, 0).latitude);
    expect(stretch.straightMeters).toBeGreaterThan(0);
    expect(stretch.straightMeters).toBeCloseTo(
      GpsDistanceFilter.haversineMeters(stretch.from!.latitude, stretch.from!.longitude, stretch.to!.latitude, stretch.to!.longitude),
      6,
    );
  });

  it('a burst of steps faster than a car is a stretch of its own, and the chain goes on', () => {
    const steps = [...before, ...burst, ...straight(10, 285 + 29 * 12 + 15, 26)];
    const { finish, billed } = run(steps);
    expect(billed).toBe(billedWithoutTracker(steps));
    const record = finish(secondsOfLastFix(steps) + 1);
    // Each confirmed step of the burst starts at the time the one before it ended, so the tracker
    // extends its newest stretch instead of adding another.
    expect(record.stretches.map((s) => s.cause)).toEqual(['impossibleFixes']);
    // From the last billed point before the burst to its last confirmed step.
    expect(record.stretches[0].straightMeters).toBeGreaterThan(200);
  });

  it('a clean drive, and one kept in the background with fixes coming, record nothing', () => {
    expect(run(straight(60, 0, 0)).finish(60).stretchCount).toBe(0);
    // The background step follows the fixes delivered during it, at 20 to 24 s. With those the
    // filter keeps its chain, and `recordBreak` opens a stretch only when the chain breaks.
    const kept = run([...straight(20, 0, 0), ...straight(5, 300, 20), { background: at(19.5), foreground: at(24.5) }, ...straight(5, 375, 25)]);
    expect(kept.finish(30).stretchCount).toBe(0);
  });

  it('a stretch still open at the finish ends there, measured to the newest fix', () => {
    // A single fix after the break gives no new anchor, so the stretch stays open, but it is
    // remembered as the newest position. The finish measures to it: from at most 285 m to 700 m is
    // at least 415 m.
    const { tracker, finish } = run([...before, { streamEnded: at(25) }, fix(700, 30)]);
    expect(tracker.open).toMatchObject({ cause: 'streamEnded', start: at(19) });
    const record = finish(40);
    expect(record.stretches[0]).toMatchObject({ start: at(19), end: at(40), cause: 'streamEnded' });
    expect(record.stretches[0].straightMeters).toBeGreaterThan(400);
  });

  it('a silence longer than the chain allows is the stretch going on, before any fix breaks the chain', () => {
    const { tracker, filter, finish } = run(before);
    // At 49 s the silence has lasted 30 s, which is still allowed; at 50 s it is 31 s and counts
    // as a stretch. `current` works this out on each call and stores nothing.
    expect(tracker.current(filter, at(49))).toBeNull();
    expect(tracker.current(filter, at(50))).toMatchObject({ start: at(19), cause: 'signalLost' });
    const record = finish(80);
    // No fix is newer than the start of the stretch, so there is no end point to measure to and
    // the distance stays 0.
    expect(record.stretches).toMatchObject([{ start: at(19), end: at(80), cause: 'signalLost', straightMeters: 0 }]);
  });

  it('counts refused fixes by reason', () => {
    const { tracker, finish } = run([
      ...straight(5, 0, 0),
      fix(75, 4), // not newer than the one before
      fix(80, 5, 80), // too inaccurate
      { ...fix(90, 6), timestamp: at(2) }, // older than the newest fix
      fix(5_000, 7), // a jump
    ]);
    tracker.recordMalformed();
    expect(finish(10).refused).toMatchObject({ outOfOrder: 2, inaccurate: 1, jump: 1, malformed: 1 });
  });

  it('stays small on a 12-hour trip with a gap every minute, and keeps the totals', () => {
    const tracker = new GpsQualityTracker();
    const filter = new GpsDistanceFilter();
    filter.beginTrip(T0 - SECOND);
    let north = 0;
    for (let minute = 0; minute < 12 * 60; minute++) {
      const t0 = minute * 60;
      for (let s = 0; s < 10; s++) {
        const sample = fix(north + 15 * s, t0 + s);
        tracker.recordFix(filter, sample, () => filter.add(sample, sample.timestamp));
      }
      north += 15 * 10 + 500; // 50 s without fixes, 500 m on
    }
    const record = tracker.finish(filter, at((12 * 60 - 1) * 60 + 10));
    expect(record.stretchCount).toBe(12 * 60 - 1);
    expect(record.stretches).toHaveLength(MAX_KEPT_STRETCHES);
    // Each minute has fixes at seconds 0 to 9. A stretch runs from second 9 to second 1 of the
    // next minute, where billing resumes: 52 s, for 719 gaps between 720 minutes.
    expect(record.unbilledMicros).toBe((12 * 60 - 1) * 52 * SECOND);
    expect(JSON.stringify(record.toJson()).length).toBeLessThan(8_000);
    // Stored distances are rounded to 0.1 m one by one, so the sums are compared only to within
    // half a metre.
    expect(GpsQuality.fromJson(JSON.parse(JSON.stringify(record.toJson()))).unbilledStraightMeters).toBeCloseTo(record.unbilledStraightMeters, 0);
  });
});

describe('the stored GPS quality record', () => {
  const profile = FareProfile.defaults[0];
  // Leaves one closed stretch, 19 to 27 s, and one still open from the last fix at 35 s, so the
  // stored progress exercises both forms.
  const { tracker, filter } = run([...before, { streamEnded: at(25) }, ...straight(10, 400, 26), { streamEnded: at(40) }]);
  const progress = tracker.progress;

  it('goes through a running trip snapshot and a trip record unchanged', () => {
    const snapshot = new StoredActiveTrip({ started: T0, distanceMeters: 100, elapsedMillis: 1000, profile, gpsQuality: progress });
    const read = StoredActiveTrip.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())));
    // Compared in stored form, because writing rounds points to six decimals and distances to 0.1
    // m.
    expect(gpsProgressToJson(read.gpsQuality!)).toEqual(gpsProgressToJson(progress));
    expect(read.gpsQuality!.open).toMatchObject({ cause: 'streamEnded' });

    // A new tracker takes over the stored progress and closes the open stretch at 60 s, which
    // makes two. The newest position is not stored, so this stretch gets no end point and 0 m.
    const finished = new GpsQualityTracker(read.gpsQuality!).finish(filter, at(60));
    const record = new TripRecord({ id: '1', started: T0, finished: at(60), distanceMeters: 1, billedMillis: 1, amount: 85, profile, gpsQuality: finished });
    const again = TripRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again.gpsQuality!.toJson()).toEqual(finished.toJson());
    expect(again.gpsQuality!.stretchCount).toBe(2);
  });

  it('reads as not recorded where it is absent, and writes nothing then', () => {
    const record = new TripRecord({ id: '1', started: T0, finished: at(60), distanceMeters: 1, billedMillis: 1, amount: 85, profile });
    expect(record.toJson()).not.toHaveProperty('gpsQuality');
    expect(TripRecord.fromJson(JSON.parse(JSON.stringify(record.toJson()))).gpsQuality).toBeNull();
    const snapshot = new StoredActiveTrip({ started: T0, distanceMeters: 1, elapsedMillis: 1, profile });
    expect(StoredActiveTrip.fromJson(JSON.parse(JSON.stringify(snapshot.toJson()))).gpsQuality).toBeNull();
  });

  it.each<[string, unknown]>([
    ['not an object', 'clean'],
    ['an unknown cause', { ...progress.record.toJson(), stretches: [{ ...progress.record.toJson().stretches[0], cause: 'weather' }] }],
    ['a stretch ending before it starts', { ...progress.record.toJson(), stretches: [{ ...progress.record.toJson().stretches[0], end: '2000-01-01T00:00:00.000000Z' }] }],
    ['a negative count', { ...progress.record.toJson(), omitted: { count: -1, millis: 0, straightMeters: 0 } }],
    ['a point off the globe', { ...gpsProgressToJson(progress), open: { start: '2026-01-01T00:00:00.000000Z', cause: 'background', from: { latitude: 91, longitude: 0 } } }],
  ])('refuses %s', (_name, gpsQuality) => {
    // The reader parses the closed record before the open stretch, so a fault in either part must
    // surface here as a `FormatError`.
    expect(() => readOptionalGpsProgress({ gpsQuality } as never, 'running trip')).toThrow(FormatError);
  });
});
