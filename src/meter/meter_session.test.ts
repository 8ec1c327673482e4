/*
 * Runs whole trips through the meter session on a faked clock, over an in-memory store and a
 * scripted location service. The usual path is a ready session that receives a fix, start(), a
 * drive that moves time and feeds fixes, finish(), which hands back a finalization with the trip's
 * record, and settlementClosed(), which returns the meter to idle. Along that path fare, billed
 * time, distance, drawn path and stored snapshot are checked against one another. Other cases
 * resume a stored trip, make reads or writes fail, or send the session to the background in
 * mid-trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHistory } from '../testing/trip_store_reads';
import { FareProfile } from './fare_profile';
import { TripPoint } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { SAVE_FAILED_TEXT } from './trip_finalization';
import { MeterSession } from './meter_session';
import { TRIP_NOTIFICATION } from './meter_location_feed';
import { START_WITHOUT_FIX_WARNING, STATUS_NO_FIX_YET, STATUS_SAVE_FAILED, STATUS_WAITING_FOR_FIX } from './meter_status_texts';
import { drive, fixAt, LAT, LON, metersBetween, now, readySession, settle, START, storageOver } from '../testing/meter_session_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('MeterSession trips', () => {
  it('starts, times, prices and snapshots a trip every two seconds, and finishes it once', async () => {
    const { session, location, storage } = await readySession();
    // An idle meter shows the base fare of the selected profile.
    expect(session.fare).toBe(50);
    expect(session.elapsed).toBe(0);
    // This fix anchors the distance, and it is why start() returns null below instead of the
    // warning about a missing position.
    location.emit(fixAt(0));
    // The spies still call through to the real methods, so the history and the active trip read
    // later are truly stored.
    const saves = vi.spyOn(storage, 'saveActive');
    const completions = vi.spyOn(storage, 'completeTrip');
    const holds = vi.spyOn(storage, 'holdFinished');

    expect(await session.start()).toBeNull();
    // START is in milliseconds, startedAt in microseconds.
    expect(session.startedAt).toBe(START * 1000);
    expect(await session.start()).toBeNull(); // a second tap starts nothing

    await drive(session, location, 10, 0);
    // Ten fixes 15 m apart reach 150 m, but steps are confirmed at 45, 90 and 135 m. The last 15 m
    // are not billed yet.
    const billed = metersBetween(0, 45) + metersBetween(45, 90) + metersBetween(90, 135);
    expect(session.distanceMeters).toBeCloseTo(billed, 6);
    expect(session.elapsed).toBe(10_000);
    // The fare is 50 to begin with, 20 per kilometre and 2 per minute: about 50 + 2.70 + 0.33 =
    // 53.03 for 135 m and 10 s.
    expect(session.fare).toBeCloseTo(50 + 20 * (billed / 1000) + 2 * (10_000 / 60_000), 9);
    expect(session.path.map((p) => p.longitude)).toEqual([0, 45, 90, 135].map((e) => fixAt(e).longitude));
    // One snapshot is taken at the start and one every two seconds after it, which makes six in
    // ten seconds.
    expect(saves.mock.calls.map(([trip]) => trip?.elapsedMillis)).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
    expect((await storage.readActive())?.distanceMeters).toBeCloseTo(billed, 6);

    // Stopping between two ticks shows that billing runs to the instant of finish(): 10,400 ms,
    // not the 10,000 ms of the last tick.
    await vi.advanceTimersByTimeAsync(400);
    const amount = session.fare;
    const finalization = session.finish();
    // finish() returns before the record is stored. A repeated call gets null, so a double tap
    // cannot create a second record.
    expect(finalization).not.toBeNull();
    expect(session.finish()).toBeNull();
    expect(session.finish()).toBeNull();
    await settle();

    expect(finalization?.saved).toBe(true);
    expect(completions).toHaveBeenCalledTimes(1);
    const history = await readHistory(storage);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ id: String(START * 1000), billedMillis: 10_400, amount, distanceMeters: session.distanceMeters });
    expect(await storage.readActive()).toBeNull();

    // The finished trip's figures stand while the settlement is open; no more snapshots.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.fare).toBe(amount);
    expect(session.elapsed).toBe(10_400);
    expect(saves).toHaveBeenCalledTimes(6);
    expect(holds.mock.calls).toEqual([[history[0]]]); // the finished trip, held before its record was stored
    expect(await session.start()).toBeNull();

    session.settlementClosed();
    expect(session.finalization).toBeNull();
    expect(session.fare).toBe(50);
    expect(session.distanceMeters).toBe(0);
    expect(session.elapsed).toBe(0);
  });

  it('resumes a stored trip from its billed time, billing neither the closed time nor the distance across it', async () => {
    const kv = new MemoryKeyValueStore();
    const profile = FareProfile.defaults[1];
    // The trip began an hour before the test's clock but has only 600,000 ms billed, so billing
    // from the start time instead would show up at once.
    const started = (START - 3_600_000) * 1000;
    // A separate MeterStorage over the same key-value store leaves the trip behind as an earlier
    // run of the app would.
    await new MeterStorage(kv, now).saveActive(
      new StoredActiveTrip({
        started,
        distanceMeters: 1234,
        elapsedMillis: 600_000,
        profile,
        path: [new TripPoint(LAT, LON)],
        destinationLabel: '台北車站',
      }),
    );
    const location = new ScriptedLocationService();
    const storage = new MeterStorage(kv, now);
    const session = new MeterSession({ storage, location, now });
    const stored = await session.initialize();
    // The stored trip's profile is selected on reading, before the driver has chosen to resume.
    expect(session.profile.id).toBe('100_20_2');

    await vi.advanceTimersByTimeAsync(90_000); // the driver answering the resume question
    session.resumeTrip(stored!);
    session.markStorageReady();
    await session.startLocation();
    // Neither the hour since the start nor the 90 s spent on the question is added: time goes on
    // from the stored figure.
    expect(session.elapsed).toBe(600_000);
    expect(location.current?.settings.foregroundNotification).toEqual(TRIP_NOTIFICATION);

    // The car is now 2 km away: the first fix becomes the new anchor.
    location.emit(fixAt(2000));
    // Fixes at 2015, 2030 and 2045 m follow the anchor, so one step of 45 m is added to the stored
    // 1234 m and the 2 km gap is left out.
    await drive(session, location, 3, 2000);
    expect(session.distanceMeters).toBeCloseTo(1234 + metersBetween(2000, 2045), 6);
    expect(session.elapsed).toBe(603_000);
    const snapshot = await storage.readActive();
    // The newest snapshot is from two seconds after resuming. The third second is on the meter but
    // not stored yet.
    expect(snapshot).toMatchObject({ started, elapsedMillis: 602_000, destinationLabel: '台北車站' });
    expect(snapshot?.path).toHaveLength(1); // taken before the step at 2045 m was confirmed
    // The new anchor at 2000 m draws no point. The second one comes with the step confirmed at
    // 2045 m.
    expect(session.path).toHaveLength(2);
    expect(session.path[0]).toEqual(new TripPoint(LAT, LON)); // the stored path goes on

    const finalization = session.finish();
    expect(finalization?.record).toMatchObject({ id: String(started), billedMillis: 603_000, destinationLabel: '台北車站' });
    expect(finalization?.record.path).toEqual(session.path);
    // This profile gives about 100 + 25.58 + 20.10 = 145.68 for 1279 m and 603 s.
    expect(finalization?.record.amount).toBeCloseTo(100 + 20 * (session.distanceMeters / 1000) + 2 * (603_000 / 60_000), 9);
    await finalization?.save(); // stored before the next test's database is set up
  });

  it('keeps billing through failing snapshots, and a failed final save is retried without billing again', async () => {
    const { session, location, storage, kv } = await readySession();
    // No fix has arrived, so the start succeeds but returns a warning to show.
    expect(await session.start()).toBe(START_WITHOUT_FIX_WARNING);

    kv.failWrites = true;
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(session.status).toBe(STATUS_SAVE_FAILED);
    // The warning outlasts the fixes that follow, usable or refused, until a snapshot is stored.
    location.emit(fixAt(0));
    location.emit(fixAt(0, 50));
    expect(session.status).toBe(STATUS_SAVE_FAILED);
    kv.failWrites = false;
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The failed snapshot cost no billed time: the next one stores the full 4000 ms.
    expect((await storage.readActive())?.elapsedMillis).toBe(4000);
    // The GPS text kept up to date behind the warning appears once a snapshot is stored, here for
    // the refused fix of 50 m.
    expect(session.status).toBe('GPS 精度不足（±50m），里程暫不計入');

    kv.failWrites = true;
    await vi.advanceTimersByTimeAsync(500);
    // This write is still under way when finish() is called, so its failure arrives when there is
    // no running trip left to warn about.
    const lateSnapshot = session.persistActive(); // fails after the trip has ended
    const finalization = session.finish()!;
    await lateSnapshot;
    await settle();
    // The settlement page reports the trip's own save; no snapshot warning outlives the trip.
    expect(session.status).not.toBe(STATUS_SAVE_FAILED);
    expect(finalization.saved).toBe(false);
    expect(finalization.error).toBe(SAVE_FAILED_TEXT);
    const { amount, billedMillis } = finalization.record;
    expect(billedMillis).toBe(4500);

    // The record was fixed at finish(), so two minutes of waiting before the retry add nothing to
    // the amount or the 4500 ms.
    await vi.advanceTimersByTimeAsync(120_000);
    kv.failWrites = false;
    await finalization.save();
    expect(finalization.saved).toBe(true);
    expect(await readHistory(storage)).toMatchObject([{ amount, billedMillis: 4500 }]);
    // The active trip goes away with the successful save, so the next launch does not offer to
    // resume a trip already in the history.
    expect(await storage.readActive()).toBeNull();
    expect(session.fare).toBe(amount);
  });

  it('refuses to start before stored data is ready, and warns after more than 20 s without any position', async () => {
    const location = new ScriptedLocationService();
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.initialize();
    // Null alone does not mean that a trip began. Before markStorageReady() the call is refused,
    // as startedAt shows.
    expect(await session.start()).toBeNull();
    expect(session.startedAt).toBeNull();

    session.markStorageReady();
    await session.startLocation();
    expect(await session.start()).toBe(START_WITHOUT_FIX_WARNING);
    // The wait is counted from the first tick without a position.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(session.status).toBe(STATUS_WAITING_FOR_FIX);
    // The first tick, at 1 s, begins the wait. At 21 s exactly 20 s have passed, which is not more
    // than 20, so the text changes only at 22 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.status).toBe(STATUS_NO_FIX_YET);
    expect(session.elapsed).toBe(22_000);
    expect(session.distanceMeters).toBe(0);
  });

  it('counts the wait for a position from the newest one received, even a refused one', async () => {
    const { session, location } = await readySession();
    // A refused fix still counts as a sign of life from the GPS, so the wait runs from this moment
    // and the text changes at 21 s, one tick earlier than with no fix at all.
    location.emit(fixAt(0, 50));
    await session.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(session.status).toBe(STATUS_WAITING_FOR_FIX);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.status).toBe(STATUS_NO_FIX_YET);
    location.emit(fixAt(0));
    expect(session.status).toBe('GPS ±4m');
  });

  it('changes profiles only while idle, and clears a blank destination', async () => {
    const { session, storage } = await readySession();
    const [first, second] = FareProfile.defaults;
    await session.saveProfiles([second, first]);
    // While idle, the selection moves to the head of the newly saved list.
    expect(session.profile).toBe(second);
    expect(await storage.profiles.read()).toEqual([second, first]);
    // Saving an empty list must not leave the meter without a profile to price with.
    await session.saveProfiles([]);
    expect(session.profile).toBe(second);

    await session.start();
    await session.saveProfiles([first, second]);
    expect(session.profiles).toEqual([first, second]);
    // During a trip the list changes but the selected profile stays, so the running fare is not
    // repriced.
    expect(session.profile).toBe(second);

    session.setDestination('  台北101 ');
    expect(session.destinationLabel).toBe('台北101');
    session.setDestination('   ');
    expect(session.destinationLabel).toBeNull();
    session.setDestination('台北101');
    session.setDestination(null);
    expect(session.destinationLabel).toBeNull();
  });

  it('discards a stored trip, and passes failing reads and writes to the caller with the session unchanged', async () => {
    const kv = new MemoryKeyValueStore();
    const storage = storageOver(kv);
    const [first, second] = FareProfile.defaults;
    await storage.saveActive(new StoredActiveTrip({ started: START * 1000, distanceMeters: 5, elapsedMillis: 1000, profile: second }));
    const session = new MeterSession({ storage, location: new ScriptedLocationService(), now });

    kv.failReads = true;
    await expect(session.initialize()).rejects.toThrow();
    // A failed read leaves the default selection untouched, and the same session can simply be
    // initialized again.
    expect(session.profile).toBe(first);
    kv.failReads = false;
    expect(await session.initialize()).not.toBeNull();
    expect(session.profile.id).toBe(second.id);

    kv.failWrites = true;
    await expect(session.discardTrip()).rejects.toThrow();
    await expect(session.saveProfiles([first])).rejects.toThrow();
    // The failed write left the full list in memory too, so the session does not show profiles
    // that were not stored.
    expect(session.profiles.map((p) => p.id)).toEqual(FareProfile.defaults.map((p) => p.id));
    expect(session.profile.id).toBe(second.id);
    kv.failWrites = false;
    await session.discardTrip();
    expect(await storage.readActive()).toBeNull();
  });

  it('bills and stores nothing outside a trip: no finish or snapshot while idle, no fix after the end', async () => {
    const { session, location, storage } = await readySession();
    const saves = vi.spyOn(storage, 'saveActive');
    const status = session.status;
    expect(session.finish()).toBeNull();
    session.enteredBackground();
    // Called directly while idle, this must write nothing: a stored snapshot would look like a
    // trip to resume.
    await session.persistActive();
    session.enteredForeground();
    await settle();
    expect(saves).not.toHaveBeenCalled();
    expect(session.status).toBe(status);
    expect(await readHistory(storage)).toEqual([]);

    location.emit(fixAt(0));
    await session.start();
    const east = await drive(session, location, 3, 0);
    const { distanceMeters, path } = session.finish()!.record;
    expect(distanceMeters).toBeGreaterThan(0);
    // Six more fixes cover 90 m, enough for two more steps if the chain were still being billed.
    await drive(session, location, 6, east); // the car drives on while the settlement is open
    expect(session.distanceMeters).toBe(distanceMeters);
    expect(session.path).toEqual(path);
    session.settlementClosed();
    expect(session.path).toEqual([]);
  });

  it.each([
    ['the last fix before the start, at the 35 m limit', true],
    ['the first usable fix when none came before the start', false],
  ])('starts the drawn path at %s', async (_name, fixBefore) => {
    const { session, location } = await readySession();
    // An accuracy of 35 m is the worst that is still usable, so this fix can serve as the trip's
    // first point.
    if (fixBefore) location.emit(fixAt(0, 35));
    await session.start();
    vi.advanceTimersByTime(1000);
    location.emit(fixAt(5));
    // With an earlier fix the path begins at 0 m, and the one at 5 m is too small a move to add a
    // point. Without it, the fix at 5 m is the beginning.
    expect(session.path.map((p) => p.longitude)).toEqual([fixAt(fixBefore ? 0 : 5).longitude]);
  });

  it('keeps a trip of many minutes at no more than 256 path points, the first point kept', async () => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = 0;
    // 1200 fixes 15 m apart make 18,000 m, or 400 steps of 45 m, well past the limit of 256
    // points.
    for (let i = 0; i < 1200; i++) {
      vi.advanceTimersByTime(1000);
      east += 15;
      location.emit(fixAt(east));
      expect(session.path.length).toBeLessThanOrEqual(256);
      if (east === 45 * 256) {
        // The 257th point: every other of the first 256 stays, then the new one.
        const kept = Array.from({ length: 128 }, (_, k) => fixAt(90 * k).longitude);
        // The points kept lie at 0, 90, 180 and so on up to 11,430 m. With the new one at 11,520 m
        // the path has 129 points.
        expect(session.path.map((p) => p.longitude)).toEqual([...kept, fixAt(east).longitude]);
      }
    }
    // Thinned by the same rule, the path grows back to 256 points, drops to 129 once more and ends
    // at 145, so it does not fall to 128 or below after the first thinning.
    expect(session.path.length).toBeGreaterThan(128);
    expect(session.path[0].longitude).toBe(fixAt(0).longitude);
    // 18,000 m is a multiple of 45, so the very last fix confirms a step and becomes the final
    // point.
    expect(session.path[session.path.length - 1].longitude).toBe(fixAt(east).longitude);
  });
});

describe('MeterSession in the background', () => {
  it.each([
    ['kept coming', true, [[0, 45], [45, 90], [90, 135]]],
    ['stopped', false, [[0, 45]]],
  ] as const)('keeps the distance chain on return only if fixes %s while away', async (_name, fixesWhileAway, steps) => {
    const { session, location, storage } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = await drive(session, location, 3, 0);
    const saves = vi.spyOn(storage, 'saveActive');
    session.enteredBackground();
    // Leaving the foreground saves at once, at 3000 ms, without waiting for the next two-second
    // mark.
    expect(saves.mock.calls.map(([trip]) => trip?.elapsedMillis)).toEqual([3000]);

    if (fixesWhileAway) east = await drive(session, location, 3, east);
    else {
      // Time passes and the car covers the same 45 m, but no fix reports it.
      await vi.advanceTimersByTimeAsync(3000);
      east += 45;
    }
    session.enteredForeground();
    await drive(session, location, 3, east);
    const billed = steps.reduce((sum, [a, b]) => sum + metersBetween(a, b), 0);
    // With fixes while away the chain runs on to 135 m. Without them it restarts at 105 m, and 120
    // and 135 m do not complete a step, so only the first 45 m are billed.
    expect(session.distanceMeters).toBeCloseTo(billed, 6);
    expect(location.streams).toHaveLength(2); // the trip stream stayed open
  });
});

