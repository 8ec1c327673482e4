/*
 * Plays trips through a MeterSession on fake timers and checks which gaps in GPS reach the trip's
 * quality record, and under which cause. Each trip drives a few seconds, interrupts positioning by
 * a stay in the background, an error, an ended stream or a restart, then drives on. The stretch is
 * read back from the session, the stored snapshot or the finished record. Positions are metres
 * east, carried from one drive to the next, so an added distance stands for ground covered without
 * fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FareProfile } from './fare_profile';
import { TripPoint } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { MeterSession } from './meter_session';
import { GpsQuality } from './gps_quality';
import { drive, fixAt, LAT, LON, now, readySession, settle, START } from '../testing/meter_session_rig';

beforeEach(() => {
  vi.useFakeTimers();
  // START is in milliseconds here; the stored trip further down multiplies it by 1000 to get
  // microseconds.
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('MeterSession GPS quality record', () => {
  it('records a minute in the background without fixes, shows it while it lasts, and stores it with the trip', async () => {
    const { session, location, storage } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = await drive(session, location, 6, 0);
    const leftAt = now();
    session.enteredBackground();
    await vi.advanceTimersByTimeAsync(60_000);
    // The car moves 900 m unseen, and the straightMeters check below depends on this jump.
    east += 900;
    session.enteredForeground();
    expect(session.unbilledStretch).toMatchObject({ cause: 'background' });
    // The clock stands still between the two calls, so this says the stretch began no later than
    // the moment the app left the foreground.
    expect(now() - session.unbilledStretch!.start).toBeGreaterThanOrEqual(now() - leftAt);

    await drive(session, location, 6, east);
    expect(session.unbilledStretch).toBeNull();
    expect(session.gpsQuality?.stretches.map((s) => s.cause)).toEqual(['background']);
    const stretch = session.gpsQuality!.stretches[0];
    expect(stretch.straightMeters).toBeGreaterThan(900);
    // Where billing resumed is on the drawn path, so the stretch can be drawn there.
    expect(session.path.some((p) => p.latitude === stretch.to!.latitude && p.longitude === stretch.to!.longitude)).toBe(true);

    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect((await storage.readActive())?.gpsQuality?.record.stretchCount).toBe(1);
    const record = session.finish()!.record;
    expect(record.gpsQuality?.stretches).toHaveLength(1);
    // Identity, not equality: after finish() the session still hands out the very object kept in
    // the record.
    expect(session.gpsQuality).toBe(record.gpsQuality);
  });

  it.each([
    ['fixes kept coming in the background', true],
    ['the service reported errors and went on', false],
  ])('a clean trip records no stretch, but is recorded: %s', async (_name, background) => {
    // Fixes go on without a pause in both cases, so neither leaving the foreground nor an error
    // opens a stretch by itself.
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = await drive(session, location, 5, 0);
    if (background) session.enteredBackground();
    else location.error();
    east = await drive(session, location, 5, east);
    if (background) session.enteredForeground();
    await drive(session, location, 5, east);
    const record = session.finish()!.record;
    expect(record.gpsQuality).toBeInstanceOf(GpsQuality);
    // A clean trip holds a record with zero stretches, which differs from the null of a trip that
    // was not recorded.
    expect(record.gpsQuality!.stretchCount).toBe(0);
  });

  it('names lost positions and an ended stream as the causes of their stretches', async () => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = await drive(session, location, 5, 0);
    location.error();
    // The error becomes a stretch here because 40 s without fixes follow it.
    await vi.advanceTimersByTimeAsync(40_000);
    east = await drive(session, location, 5, east + 600);
    location.current!.end();
    await settle();
    // The ended stream delivers nothing more, so location has to be started again before the next
    // drive.
    await session.startLocation();
    await drive(session, location, 5, east + 300);
    expect(session.gpsQuality?.stretches.map((s) => s.cause)).toEqual(['positionUnavailable', 'streamEnded']);
  });

  it.each([
    ['goes on recording from its snapshot, the stopped time as an ended stream', true],
    ['from an old snapshot stays not recorded', false],
  ])('a resumed trip %s', async (_name, recorded) => {
    const kv = new MemoryKeyValueStore();
    // The path ends 0.01 degrees of longitude east of LON, at most about 1.1 km, and driving
    // resumes at 2,000 m; that leaves the gap of over 900 m checked below.
    await new MeterStorage(kv, now).saveActive(
      new StoredActiveTrip({
        started: (START - 600_000) * 1000,
        distanceMeters: 1000,
        elapsedMillis: 500_000,
        profile: FareProfile.defaults[0],
        path: [new TripPoint(LAT, LON + 0.01)],
        gpsQuality: recorded ? { record: GpsQuality.clean, open: null, lastFixAt: (START - 60_000) * 1000 } : null,
      }),
    );
    const location = new ScriptedLocationService();
    const session = new MeterSession({ storage: new MeterStorage(kv, now), location, now });
    const stored = await session.initialize();
    // initialize() hands back the stored trip, and resumeTrip() is what continues it.
    session.resumeTrip(stored!);
    session.markStorageReady();
    await session.startLocation();
    await drive(session, location, 5, 2_000);
    const finalization = session.finish()!;
    const record = finalization.record;
    await finalization.save(); // stored before the next test's database is set up
    if (recorded) {
      // The array must match in length too, so this is the sole stretch, and it starts at the
      // snapshot's lastFixAt, 60 s before START.
      expect(record.gpsQuality?.stretches).toMatchObject([{ cause: 'streamEnded', start: (START - 60_000) * 1000 }]);
      expect(record.gpsQuality!.stretches[0].straightMeters).toBeGreaterThan(900);
    } else {
      expect(record.gpsQuality).toBeNull();
    }
  });
});
