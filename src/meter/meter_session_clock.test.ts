// The meter's time against a wall clock that moves under it: billed time follows the
// monotonic clock, fixes stamped by the wall clock keep their order, and the trip's shown
// start and end stay the wall clock's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { MeterSession } from './meter_session';
import { fixAt, now, settle, START } from '../testing/meter_session_rig';

const MINUTE_MICROS = 60_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

/**
 * A session whose wall clock is the fake timers' clock moved by `wall.offset` µs, and
 * whose monotonic clock is the fake timers' clock moved by `monotonic.offset` µs (a phone
 * asleep: the monotonic clock stands still while the wall clock runs on).
 */
async function sessionOnTwoClocks() {
  const wall = { offset: 0 };
  const monotonic = { offset: 0 };
  const wallNow = () => now() + wall.offset;
  const location = new ScriptedLocationService();
  const storage = new MeterStorage(new MemoryKeyValueStore(), wallNow);
  const session = new MeterSession({ storage, location, now: wallNow, monotonicNow: () => now() + monotonic.offset });
  await session.initialize();
  session.markStorageReady();
  await session.startLocation();
  /** One fix a second, `step` metres further east each, stamped by the wall clock. */
  const drive = async (seconds: number, from: number, step = 15) => {
    let east = from;
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      east += step;
      location.emit(fixAt(east, 4, { timestamp: wallNow() }));
    }
    await settle();
    return east;
  };
  const begin = async () => {
    location.emit(fixAt(0, 4, { timestamp: wallNow() }));
    await session.start();
  };
  return { session, location, storage, wall, monotonic, wallNow, drive, begin };
}

/** Five minutes of driving at 15 m/s with the wall clock moved by `stepMicros` after two minutes. */
async function driveWithStep(stepMicros: number) {
  const rig = await sessionOnTwoClocks();
  await rig.begin();
  const east = await rig.drive(120, 0);
  rig.wall.offset += stepMicros;
  await rig.drive(180, east);
  const shown = { elapsed: rig.session.elapsed, distance: rig.session.distanceMeters, status: rig.session.status };
  const snapshot = await rig.storage.readActive();
  const record = rig.session.finish()!.record;
  return { shown, snapshot, record, pathLength: record.path.length, wallEnd: rig.wallNow() };
}

describe('MeterSession against a wall clock that moves', () => {
  it.each([
    ['set back five minutes', -5 * MINUTE_MICROS],
    ['set forward five minutes', 5 * MINUTE_MICROS],
    ['set back past the start of the trip', -30 * MINUTE_MICROS],
    ['set forward two hours', 120 * MINUTE_MICROS],
  ])('bills the same time and distance as with a steady clock when %s mid-trip', async (_name, stepMicros) => {
    const steady = await driveWithStep(0);
    const moved = await driveWithStep(stepMicros);

    expect(steady.shown.elapsed).toBe(300_000);
    expect(steady.shown.distance).toBeGreaterThan(4000);
    expect(moved.shown).toEqual(steady.shown);
    expect(moved.snapshot?.elapsedMillis).toBe(steady.snapshot?.elapsedMillis);
    expect(moved.record).toMatchObject({
      billedMillis: steady.record.billedMillis,
      distanceMeters: steady.record.distanceMeters,
      amount: steady.record.amount,
    });
    expect(moved.pathLength).toBe(steady.pathLength);
    // The shown start and end are the wall clock's, moved with it.
    expect(moved.record.finished).toBe(moved.wallEnd);
    expect(moved.record.finished - moved.record.started).toBe(300_000_000 + stepMicros);
  });

  it('never shows less time than a second before, with the wall clock set back by a minute each second', async () => {
    const rig = await sessionOnTwoClocks();
    await rig.begin();
    let last = 0;
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      rig.wall.offset -= MINUTE_MICROS;
      expect(rig.session.elapsed).toBeGreaterThan(last);
      last = rig.session.elapsed;
    }
    expect(last).toBe(30_000);
  });

  it('bills the time the phone slept out of view, by the wall clock, and none taken back by it', async () => {
    const rig = await sessionOnTwoClocks();
    await rig.begin();
    const east = await rig.drive(60, 0);
    rig.session.enteredBackground();
    // Ten minutes asleep: the wall clock runs on, the monotonic clock stands still.
    vi.setSystemTime(Date.now() + 600_000);
    rig.monotonic.offset -= 10 * MINUTE_MICROS;
    await vi.advanceTimersByTimeAsync(2_000);
    // Then, still away, the phone corrects its clock by five minutes back.
    rig.wall.offset -= 5 * MINUTE_MICROS;
    await vi.advanceTimersByTimeAsync(30_000);
    rig.session.enteredForeground();
    const distanceBefore = rig.session.distanceMeters;
    await rig.drive(60, east + 9_000);

    expect(rig.session.elapsed).toBe((60 + 600 + 2 + 30 + 60) * 1000);
    // Nothing billed across the stretch without fixes; billing goes on after it.
    expect(rig.session.distanceMeters - distanceBefore).toBeGreaterThan(700);
  });

  it('after the phone slept out of view, judges the fix from before the sleep as old as it is', async () => {
    const rig = await sessionOnTwoClocks();
    rig.location.emit(fixAt(0, 4, { timestamp: rig.wallNow() }));
    rig.session.enteredBackground();
    vi.setSystemTime(Date.now() + 600_000);
    rig.monotonic.offset -= 10 * MINUTE_MICROS;
    rig.session.enteredForeground();
    // The car is 9 km away now; the fix from before the sleep must not hold the chain.
    await rig.session.start();
    await rig.drive(10, 9_000);
    expect(rig.session.status).toBe('GPS ±4m');
    expect(rig.session.distanceMeters).toBeGreaterThan(50);
  });

  it.each([
    ['set back five minutes', -5 * MINUTE_MICROS],
    ['set forward five minutes', 5 * MINUTE_MICROS],
  ])('times a stretch without fixes, on the card and in its record, the same with the wall clock %s during it', async (_name, stepMicros) => {
    /** 20 s of driving, 50 s without a fix (the wall clock moved 40 s in), then 10 s of driving. */
    const stretchWith = async (step: number) => {
      const rig = await sessionOnTwoClocks();
      await rig.begin();
      const east = await rig.drive(20, 0);
      await vi.advanceTimersByTimeAsync(40_000);
      rig.wall.offset += step;
      await vi.advanceTimersByTimeAsync(10_000);
      const shownMicros = rig.session.now() - rig.session.unbilledStretch!.start;
      await rig.drive(10, east + 750);
      const stretches = rig.session.finish()!.record.gpsQuality!.stretches;
      return { shownMicros, stretches: stretches.map((stretch) => stretch.end - stretch.start) };
    };
    const steady = await stretchWith(0);
    expect(steady.shownMicros).toBe(50_000_000);
    expect(steady.stretches).toHaveLength(1);
    expect(await stretchWith(stepMicros)).toEqual(steady);
  });
});
