import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHistory } from '../testing/trip_store_reads';
import { FareProfile } from './fare_profile';
import { TripPoint } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import type { LocationPermission, Position } from '../platform/location_service';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { ScriptedLocationService, scriptedPosition } from '../platform/scripted_location_service';
import { haversineMeters } from './gps_distance_filter';
import { MeterStorage } from '../trips/trip_store';
import { SAVE_FAILED_TEXT } from './trip_finalization';
import { MeterSession } from './meter_session';
import { TRIP_NOTIFICATION } from './meter_location_feed';
import {
  START_WITHOUT_FIX_WARNING,
  STATUS_NO_FIX_YET,
  STATUS_PERMISSION_REFUSED,
  STATUS_SAVE_FAILED,
  STATUS_STREAM_ERROR,
  STATUS_WAITING_FOR_FIX,
} from './meter_status_texts';

const START = Date.parse('2026-03-01T08:00:00Z');
const now = () => Date.now() * 1000;

const LAT = 25.04;
const LON = 121.53;
const METERS_PER_DEGREE_LON = 111_195 * Math.cos((LAT * Math.PI) / 180);

/** A fresh fix `east` metres east of the base point. */
function fixAt(east: number, accuracy = 4, fields: Partial<Position> = {}): Position {
  return scriptedPosition({
    latitude: LAT,
    longitude: LON + east / METERS_PER_DEGREE_LON,
    accuracy,
    timestamp: now(),
    ...fields,
  });
}

function metersBetween(eastA: number, eastB: number): number {
  const a = fixAt(eastA);
  const b = fixAt(eastB);
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Lets queued store operations and stream reopenings run to the end (IndexedDB settles in macrotasks). */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A store whose trip database fails as the key-value store's flags say. */
function storageOver(kv: MemoryKeyValueStore): MeterStorage {
  return new MeterStorage(kv, now, new FaultInjectingTripDatabase(tripDatabase(), kv));
}

async function readySession(kv = new MemoryKeyValueStore()) {
  const location = new ScriptedLocationService();
  const storage = storageOver(kv);
  const session = new MeterSession({ storage, location, now });
  await session.initialize();
  session.markStorageReady();
  await session.startLocation();
  return { session, location, storage, kv };
}

/** One fix per second, each `step` metres further east, starting after `from`. */
async function drive(
  session: MeterSession,
  location: ScriptedLocationService,
  seconds: number,
  from: number,
  step = 15,
): Promise<number> {
  let east = from;
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    east += step;
    location.emit(fixAt(east));
  }
  await settle();
  return east;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('MeterSession trips', () => {
  it('starts, times, prices and snapshots a trip every two seconds, and finishes it once', async () => {
    const { session, location, storage } = await readySession();
    expect(session.fare).toBe(50);
    expect(session.elapsed).toBe(0);
    location.emit(fixAt(0));
    const saves = vi.spyOn(storage, 'saveActive');
    const completions = vi.spyOn(storage, 'completeTrip');

    expect(await session.start()).toBeNull();
    expect(session.startedAt).toBe(START * 1000);
    expect(await session.start()).toBeNull(); // a second tap starts nothing

    await drive(session, location, 10, 0);
    const billed = metersBetween(0, 45) + metersBetween(45, 90) + metersBetween(90, 135);
    expect(session.distanceMeters).toBeCloseTo(billed, 6);
    expect(session.elapsed).toBe(10_000);
    expect(session.fare).toBeCloseTo(50 + 20 * (billed / 1000) + 2 * (10_000 / 60_000), 9);
    expect(session.path.map((p) => p.longitude)).toEqual([0, 45, 90, 135].map((e) => fixAt(e).longitude));
    expect(saves.mock.calls.map(([trip]) => trip?.elapsedMillis)).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
    expect((await storage.readActive())?.distanceMeters).toBeCloseTo(billed, 6);

    await vi.advanceTimersByTimeAsync(400);
    const amount = session.fare;
    const finalization = session.finish();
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
    const started = (START - 3_600_000) * 1000;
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
    expect(session.profile.id).toBe('100_20_2');

    await vi.advanceTimersByTimeAsync(90_000); // the driver answering the resume question
    session.resumeTrip(stored!);
    session.markStorageReady();
    await session.startLocation();
    expect(session.elapsed).toBe(600_000);
    expect(location.current?.settings.foregroundNotification).toEqual(TRIP_NOTIFICATION);

    // The car is now 2 km away: the first fix becomes the new anchor.
    location.emit(fixAt(2000));
    await drive(session, location, 3, 2000);
    expect(session.distanceMeters).toBeCloseTo(1234 + metersBetween(2000, 2045), 6);
    expect(session.elapsed).toBe(603_000);
    const snapshot = await storage.readActive();
    expect(snapshot).toMatchObject({ started, elapsedMillis: 602_000, destinationLabel: '台北車站' });
    expect(snapshot?.path).toHaveLength(1); // taken before the step at 2045 m was confirmed
    expect(session.path).toHaveLength(2);
    expect(session.path[0]).toEqual(new TripPoint(LAT, LON)); // the stored path goes on

    const finalization = session.finish();
    expect(finalization?.record).toMatchObject({ id: String(started), billedMillis: 603_000, destinationLabel: '台北車站' });
    expect(finalization?.record.path).toEqual(session.path);
    expect(finalization?.record.amount).toBeCloseTo(100 + 20 * (session.distanceMeters / 1000) + 2 * (603_000 / 60_000), 9);
  });

  it('keeps billing through failing snapshots, and a failed final save is retried without billing again', async () => {
    const { session, location, storage, kv } = await readySession();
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
    expect((await storage.readActive())?.elapsedMillis).toBe(4000);
    expect(session.status).toBe('GPS 精度不足（±50m），里程暫不計入');

    kv.failWrites = true;
    await vi.advanceTimersByTimeAsync(500);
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

    await vi.advanceTimersByTimeAsync(120_000);
    kv.failWrites = false;
    await finalization.save();
    expect(finalization.saved).toBe(true);
    expect(await readHistory(storage)).toMatchObject([{ amount, billedMillis: 4500 }]);
    expect(await storage.readActive()).toBeNull();
    expect(session.fare).toBe(amount);
  });

  it('refuses to start before stored data is ready, and warns after more than 20 s without any position', async () => {
    const location = new ScriptedLocationService();
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.initialize();
    expect(await session.start()).toBeNull();
    expect(session.startedAt).toBeNull();

    session.markStorageReady();
    await session.startLocation();
    expect(await session.start()).toBe(START_WITHOUT_FIX_WARNING);
    // The wait is counted from the first tick without a position.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(session.status).toBe(STATUS_WAITING_FOR_FIX);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.status).toBe(STATUS_NO_FIX_YET);
    expect(session.elapsed).toBe(22_000);
    expect(session.distanceMeters).toBe(0);
  });

  it('counts the wait for a position from the newest one received, even a refused one', async () => {
    const { session, location } = await readySession();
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
    expect(session.profile).toBe(second);
    expect(await storage.profiles.read()).toEqual([second, first]);
    await session.saveProfiles([]);
    expect(session.profile).toBe(second);

    await session.start();
    await session.saveProfiles([first, second]);
    expect(session.profiles).toEqual([first, second]);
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
    expect(session.profile).toBe(first);
    kv.failReads = false;
    expect(await session.initialize()).not.toBeNull();
    expect(session.profile.id).toBe(second.id);

    kv.failWrites = true;
    await expect(session.discardTrip()).rejects.toThrow();
    await expect(session.saveProfiles([first])).rejects.toThrow();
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
    if (fixBefore) location.emit(fixAt(0, 35));
    await session.start();
    vi.advanceTimersByTime(1000);
    location.emit(fixAt(5));
    expect(session.path.map((p) => p.longitude)).toEqual([fixAt(fixBefore ? 0 : 5).longitude]);
  });

  it('keeps a trip of many minutes at no more than 256 path points, the first point kept', async () => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = 0;
    for (let i = 0; i < 1200; i++) {
      vi.advanceTimersByTime(1000);
      east += 15;
      location.emit(fixAt(east));
      expect(session.path.length).toBeLessThanOrEqual(256);
      if (east === 45 * 256) {
        // The 257th point: every other of the first 256 stays, then the new one.
        const kept = Array.from({ length: 128 }, (_, k) => fixAt(90 * k).longitude);
        expect(session.path.map((p) => p.longitude)).toEqual([...kept, fixAt(east).longitude]);
      }
    }
    expect(session.path.length).toBeGreaterThan(128);
    expect(session.path[0].longitude).toBe(fixAt(0).longitude);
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
    expect(saves.mock.calls.map(([trip]) => trip?.elapsedMillis)).toEqual([3000]);

    if (fixesWhileAway) east = await drive(session, location, 3, east);
    else {
      await vi.advanceTimersByTimeAsync(3000);
      east += 45;
    }
    session.enteredForeground();
    await drive(session, location, 3, east);
    const billed = steps.reduce((sum, [a, b]) => sum + metersBetween(a, b), 0);
    expect(session.distanceMeters).toBeCloseTo(billed, 6);
    expect(location.streams).toHaveLength(2); // the trip stream stayed open
  });
});

describe('MeterSession location feed', () => {
  it('reopens the stream in trip mode with the notification and back in idle mode without it', async () => {
    const { session, location } = await readySession();
    expect(location.streams).toHaveLength(1);
    expect(location.current?.settings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
      intervalMillis: 1000,
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: null,
    });
    expect(session.status).toBe(STATUS_WAITING_FOR_FIX);

    await session.start();
    expect(location.streams).toHaveLength(2);
    expect(location.streams[0].cancelled).toBe(true);
    expect(location.current?.settings.foregroundNotification).toEqual({
      title: 'Quenvo 計費中',
      text: '正在以 GPS 計算里程；結束計費即停止背景定位',
      channelName: 'Background Location',
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      wakeLock: true,
      wifiLock: false,
      ongoing: true,
    });

    session.finish();
    await settle();
    expect(location.streams).toHaveLength(3);
    expect(location.openStreams).toEqual([location.current]);
    expect(location.current?.settings.foregroundNotification).toBeNull();

    await session.startLocation(); // mode already right: nothing to do
    expect(location.streams).toHaveLength(3);
    await session.startLocation({ refresh: true });
    expect(location.streams).toHaveLength(4);
    expect(location.openStreams).toHaveLength(1);
  });

  it.each([
    ['a start', ['start'], true],
    ['a start and a finish', ['start', 'finish'], false],
  ] as const)('ends in the right mode after %s while the service answers late', async (_name, actions, tripMode) => {
    const { session, location } = await readySession();
    location.holdAnswers();
    void session.startLocation({ refresh: true });
    await settle();
    const starts: Promise<string | null>[] = [];
    for (const action of actions) {
      if (action === 'start') starts.push(session.start());
      else session.finish();
      await settle();
    }
    expect(location.heldAnswers).toBe(1); // calls wait for each other
    location.releaseAnswers();
    await Promise.all(starts); // and each one ends once the one before it has
    await settle();
    expect(location.openStreams).toHaveLength(1);
    expect(location.current?.settings.foregroundNotification !== null).toBe(tripMode);
    expect(session.startedAt !== null).toBe(tripMode);
  });

  it('voids positions, errors and the end of a superseded stream', async () => {
    const { session, location } = await readySession();
    const idleStream = location.current!;
    await session.start();
    const listener = vi.fn();
    session.addListener(listener);
    const status = session.status;

    idleStream.emit(fixAt(0));
    idleStream.error();
    idleStream.end();
    expect(session.lastPosition).toBeNull();
    expect(session.status).toBe(status);
    expect(listener).not.toHaveBeenCalled();

    // The trip stream is still the subscription: the foreground does not reopen it.
    session.enteredBackground();
    session.enteredForeground();
    await settle();
    expect(location.streams).toHaveLength(2);
    location.emit(fixAt(0));
    expect(session.lastPosition).not.toBeNull();
  });

  it.each([
    ['latitude NaN', { latitude: Number.NaN }],
    ['longitude infinite', { longitude: Number.POSITIVE_INFINITY }],
    ['latitude beyond 90', { latitude: 90.5 }],
    ['longitude beyond 180', { longitude: -180.5 }],
    ['accuracy NaN', { accuracy: Number.NaN }],
    ['accuracy negative', { accuracy: -1 }],
    ['accuracy infinite', { accuracy: Number.POSITIVE_INFINITY }],
  ])('drops a fix with %s without a trace', async (_name, garbage) => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    const listener = vi.fn();
    session.addListener(listener);
    const status = session.status;
    const last = session.lastPosition;

    let east = 0;
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(1000);
      east += 15;
      location.emit(fixAt(east, 4, garbage)); // same time as the good fix that follows
      if (i === 0) {
        expect(listener).toHaveBeenCalledTimes(1); // only the tick
        expect(session.status).toBe(status);
        expect(session.lastPosition).toBe(last);
      }
      location.emit(fixAt(east));
    }
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45) + metersBetween(45, 90), 6);
  });

  it('shows the accuracy of a usable fix and why a fix was refused, notifying a repeated refusal once', async () => {
    const { session, location } = await readySession();
    const listener = vi.fn();
    session.addListener(listener);
    location.emit(fixAt(0, 12.5));
    expect(session.status).toBe('GPS ±13m');

    vi.advanceTimersByTime(1000);
    location.emit(fixAt(0, 40));
    expect(session.status).toBe('GPS 精度不足（±40m），里程暫不計入');
    vi.advanceTimersByTime(1000);
    location.emit(fixAt(0, 40));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    [0, 'GPS ±0m'], // as Chromium's location emulation reports
    [34.5, 'GPS ±35m'],
    [0.49999999999999994, 'GPS ±0m'], // just under a half
  ])('shows a usable fix of accuracy %s m as %s', async (accuracy, text) => {
    const { session, location } = await readySession();
    location.emit(fixAt(0, accuracy));
    expect(session.status).toBe(text);
  });

  it.each([
    ['15.9 s old', -15_900_000, 5, '收到的定位太舊（15 秒前），請到戶外或靠近窗邊'],
    ['exactly 10 s old, poor accuracy', -10_000_000, 35.5, 'GPS 精度不足（±36m），里程暫不計入'],
    ['4 s ahead of the clock', 4_000_000, 5, '手機時間與 GPS 不同步，請開啟「自動設定日期與時間」'],
    ['fresh and accurate (a jump or a repeat)', 0, 35, 'GPS 訊號跳動，確認中…'],
  ])('explains a refused fix %s', (_name, offset, accuracy, text) => {
    const receivedAt = 1_772_352_000_000_000;
    expect(MeterSession.rejectionStatus(receivedAt + offset, receivedAt, accuracy)).toBe(text);
  });

  it.each<[string, Partial<ScriptedLocationService>, string]>([
    ['the service is off', { enabled: false }, '定位服務未開啟，請在手機設定中開啟定位'],
    ['the permission is denied again when asked', { permission: 'denied', requestAnswer: 'denied' }, STATUS_PERMISSION_REFUSED],
    [
      'the permission is refused for good when asked',
      { permission: 'denied', requestAnswer: 'deniedForever' as LocationPermission },
      '需要授權精確定位：請到「設定 > 應用程式 > Quenvo > 權限 > 位置」允許並開啟精確位置',
    ],
  ])('is blocked when %s and recovers on the next start', async (_name, answers, text) => {
    const location = Object.assign(new ScriptedLocationService(), answers);
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.startLocation();
    expect(session.status).toBe(text);
    expect(session.locationBlocked).toBe(true);
    expect(location.streams).toHaveLength(0);

    Object.assign(location, { enabled: true, permission: 'whileInUse' });
    await session.startLocation();
    expect(session.locationBlocked).toBe(false);
    expect(location.openStreams).toHaveLength(1);
  });

  it.each<[string, Partial<ScriptedLocationService>, string]>([
    ['the service is off', { enabled: false }, '定位服務未開啟，請在手機設定中開啟定位'],
    ['the permission is refused', { permission: 'deniedForever' }, STATUS_PERMISSION_REFUSED],
    ['the service cannot answer', { answerError: new Error('service gone') }, '定位錯誤：service gone'],
  ])('checks once when %s at a start, leaving the idle stream open until the next call', async (_name, answers, text) => {
    const { session, location } = await readySession();
    const idleStream = location.current!;
    // Answers after a timer, so that a check repeated without end shows as a count.
    Object.assign(location, { ...answers, answerDelayMillis: 10 });
    const started = session.start();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(location.enabledChecks).toBe(2); // the idle stream's opening and the start's
    expect(session.status).toBe(text);
    expect(location.openStreams).toEqual([idleStream]);

    Object.assign(location, { enabled: true, permission: 'whileInUse', answerError: null });
    const reopened = session.startLocation();
    await vi.advanceTimersByTimeAsync(1000);
    await reopened;
    expect(location.openStreams).toHaveLength(1);
    expect(location.current?.settings.foregroundNotification).toEqual(TRIP_NOTIFICATION);
  });

  it('asks for a denied permission once and opens the stream when it is granted', async () => {
    const location = Object.assign(new ScriptedLocationService(), { permission: 'denied' as LocationPermission });
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.startLocation();
    expect(location.permissionRequests).toBe(1);
    expect(location.openStreams).toHaveLength(1);
  });

  it('shows why the stream could not be opened, and keeps the meter running', async () => {
    const { session, location } = await readySession();
    location.openError = new Error('no provider');
    await session.start();
    expect(session.status).toBe('定位錯誤：no provider');
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.elapsed).toBe(3000);
  });

  it('keeps the distance chain through a transient stream error', async () => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    const east = await drive(session, location, 3, 0);
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45), 6);

    // Position unavailable or a time-out: the watch goes on, and so does the trip's distance.
    location.error();
    expect(session.status).toBe(STATUS_STREAM_ERROR);
    await drive(session, location, 3, east);
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45) + metersBetween(45, 90), 6);
    expect(session.status).toBe('GPS ±4m');
    expect(location.streams).toHaveLength(2);
  });

  it('bills nothing across the end of the stream, and reopens an ended stream on returning to the foreground', async () => {
    const { session, location } = await readySession();
    location.emit(fixAt(0));
    await session.start();
    let east = await drive(session, location, 3, 0);
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45), 6);

    location.end();
    await vi.advanceTimersByTimeAsync(3000);
    east += 45; // driven while no stream was open
    await session.startLocation();
    expect(location.streams).toHaveLength(3);
    // Without the break, 105, 120 and 135 m would confirm a step from 45 m.
    await drive(session, location, 3, east);
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45), 6);

    location.end();
    session.enteredBackground();
    session.enteredForeground();
    await settle();
    expect(location.streams).toHaveLength(4);
    expect(location.current?.settings.foregroundNotification).toEqual(TRIP_NOTIFICATION);
  });

  it('stops ticking, notifying and listening once disposed', async () => {
    const { session, location } = await readySession();
    await session.start();
    const stream = location.current!;
    const listener = vi.fn();
    session.addListener(listener);
    session.dispose();
    await settle();
    expect(vi.getTimerCount()).toBe(0); // the trip's clock is stopped
    expect(stream.cancelled).toBe(true);
    stream.emit(fixAt(0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(session.lastPosition).toBeNull();
    await session.startLocation();
    expect(location.streams).toHaveLength(2);
  });
});
