/*
 * Checks slow time at two levels. SlowTimeMeter is first fed instants and distances by hand, so
 * each rule for closing a stretch can be worked out on paper. A whole MeterSession then drives,
 * waits and drives on under fake timers, and the slow time shows in the fare, the snapshot and the
 * finished record. With the stepped profile the fare starts at 85 and gains 5 for each full minute
 * of slow time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FareProfile } from './fare_profile';
import { MeterSession } from './meter_session';
import { SlowTimeMeter } from './slow_time_meter';
import { meterJsonText } from './stored_json';
import { drive, fixAt, now, readySession, settle, START, storageOver } from '../testing/meter_session_rig';
import { ScriptedLocationService } from '../platform/scripted_location_service';

const S = 1_000_000; // µs

describe('SlowTimeMeter', () => {
  // Threshold 5 km/h = 1.389 m/s. Each case: one fix `seconds` after the start.
  it.each([
    ['a step at 18 km/h (10 m in 2 s)', 2, 10, 10, false, 0],
    ['a step at 3.6 km/h (10 m in 10 s)', 10, 10, 10, false, 10_000],
    ['a step just above the speed (14 m in 10 s)', 10, 14, 14, false, 0],
    ['a quiet 9 s: too short to tell', 9, 0, 1, false, 0],
    ['a quiet 12 s near the last confirmed point', 12, 0, 2, false, 12_000],
    ['a quiet 12 s drifting 30 m away (9 km/h, no step yet): stays open', 12, 0, 30, false, 0],
    ['3 s without trustworthy fixes, whatever the step', 3, 100, 100, true, 3_000],
  ])('%s', (_, seconds, meters, lead, unbilled, expected) => {
    const meter = new SlowTimeMeter(5);
    // Starting at 0 makes a fix's instant equal to the stretch's length. For example, 14 m in 10 s
    // is 1.4 m/s, just over 1.389, and adds nothing, while 10 m in 10 s is 1.0 m/s and adds all
    // 10,000 ms.
    meter.begin(0);
    meter.fix(seconds * S, meters, lead, unbilled);
    expect(meter.millis()).toBe(expected);
  });

  it('keeps a short quiet stretch open until a later fix judges it, and counts an open unbilled stretch live', () => {
    const meter = new SlowTimeMeter(5, 1_000);
    meter.begin(0);
    // At 5 s the stretch is under the 10 s minimum, so this fix leaves its start at 0. The fix at
    // 11 s then closes all 11 s on top of the initial 1,000 ms, giving 12,000.
    meter.fix(5 * S, 0, 1, false);
    meter.fix(11 * S, 0, 1, false); // 11 s since the start, 1 m from the point
    expect(meter.millis()).toBe(12_000);
    // The open 9 s since the last closed stretch are added to the answer without being committed:
    // 12,000 + 9,000.
    expect(meter.millis(20 * S)).toBe(21_000);

    const waiting = new SlowTimeMeter(5);
    waiting.begin(0);
    waiting.fix(12 * S, 0, 30, false); // 2.5 m/s so far: open
    waiting.fix(22 * S, 0, 30, false); // 30 m in 22 s, 1.36 m/s: the whole stretch was slow
    expect(waiting.millis()).toBe(22_000);
    // Without a speed limit even the slow time passed in is dropped.
    expect(new SlowTimeMeter(null, 5_000).millis()).toBe(0);
  });
});

/**
 * The drives around each wait stay within the included 1.25 km, so the fare moves by slow time
 * alone.
 */
const stepped = new FareProfile({
  id: 'stepped', name: '跳表', baseFare: 85, perKm: 0, perMinute: 0, includedKm: 1.25,
  distanceStep: { meters: 200, amount: 5 },
  slowTime: { belowKmh: 5, seconds: 60, amount: 5 },
});

describe('MeterSession slow time', () => {
  beforeEach(() => {
    // Fake timers are set up for this group alone, since the meter tests above pass their instants
    // in directly.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  /** 10 s of driving, `standstill` s waiting at one spot (one fix a second), 10 s of driving. */
  async function tripWithWait(standstill: number, profile = stepped) {
    const rig = await readySession();
    // The profile is saved before start() so that the trip is billed by it.
    await rig.session.saveProfiles([profile]);
    rig.location.emit(fixAt(0));
    await rig.session.start();
    const stop = await drive(rig.session, rig.location, 10, 0);
    await drive(rig.session, rig.location, standstill, stop, 0);
    // Read before the car moves off, while the end of the wait may still be an open stretch.
    const fareWaiting = rig.session.fare;
    await drive(rig.session, rig.location, 10, stop);
    return { ...rig, fareWaiting };
  }

  it('counts a wait at a light as slow, jumps the fare per completed minute and stores it', async () => {
    const { session, kv, fareWaiting } = await tripWithWait(75);
    // The total is bounded, not exact: the wait closes in pieces of at least 10 s, and its last
    // seconds are judged with the first step after it. Anything from 60 s up to 90 s holds one
    // full minute, so the fare is 85 + 5 = 90.
    expect(session.slowMillis).toBeGreaterThanOrEqual(60_000);
    expect(session.slowMillis).toBeLessThan(90_000);
    expect(fareWaiting).toBe(90);
    expect(session.fare).toBe(90);

    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    const slowBefore = session.slowMillis;
    // Killed and started again: the snapshot's slow time is resumed.
    const again = new MeterSession({ storage: storageOver(kv), location: new ScriptedLocationService(), now });
    const stored = await again.initialize();
    expect(stored?.slowMillis).toBe(slowBefore);
    again.markStorageReady();
    again.resumeTrip(stored!);
    expect(again.slowMillis).toBe(slowBefore);
    expect(again.fare).toBe(90);

    const record = again.finish()!.record;
    expect(record.slowMillis).toBe(slowBefore);
    expect(record.amount).toBe(90);
    again.dispose();
    session.dispose();
  });

  it.each([
    ['a wait under a minute charges nothing yet', 40, stepped, 85],
    ['a profile without the slow-time rule counts none', 75, FareProfile.defaults[0], null],
  ])('%s', async (_, standstill, profile, fare) => {
    const { session } = await tripWithWait(standstill, profile);
    // A null fare skips this check, as that case is about the count and not the price.
    if (fare !== null) expect(session.fare).toBe(fare);
    const record = session.finish()!.record;
    // Ten seconds of slack below the 40 s wait allow for a last open piece that the first step
    // closes as not slow.
    if (profile === stepped) expect(record.slowMillis).toBeGreaterThanOrEqual(30_000);
    else {
      expect(record.slowMillis).toBe(0);
      // Zero slow time leaves the key out of the stored JSON altogether.
      expect(meterJsonText(record.toJson())).not.toContain('slowMillis');
    }
    session.dispose();
  });

  it('counts a stretch without any fix as slow while it lasts', async () => {
    const rig = await readySession();
    await rig.session.saveProfiles([stepped]);
    rig.location.emit(fixAt(0));
    await rig.session.start();
    const east = await drive(rig.session, rig.location, 10, 0);
    rig.location.error();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(rig.session.unbilledStretch).not.toBeNull();
    // No fix has arrived to close the stretch, so the count can reach a minute only with the open
    // time included.
    expect(rig.session.slowMillis).toBeGreaterThanOrEqual(60_000);
    expect(rig.session.fare).toBe(90);
    await drive(rig.session, rig.location, 10, east + 500);
    // Once fixes return and the stretch closes, the fare already shown must not drop.
    expect(rig.session.fare).toBeGreaterThanOrEqual(90);
    rig.session.dispose();
  });
});
