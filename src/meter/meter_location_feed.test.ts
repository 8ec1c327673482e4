/*
 * Drives a meter session with a scripted location service and a faked clock to check how its
 * position stream is opened, switched between idle and trip mode, superseded and closed. The tests
 * look from outside: at the streams the service handed out, which of them are still open, and the
 * status, distance and blocked flag the session shows. A session from readySession already has its
 * idle stream open, so the stream of its first trip is the second in the list. Stream changes that
 * a test cannot await directly have to be flushed with settle or a timer advance before streams
 * are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../platform/location_service';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { MeterSession } from './meter_session';
import { TRIP_NOTIFICATION } from './meter_location_feed';
import { STATUS_PERMISSION_REFUSED, STATUS_STREAM_ERROR, STATUS_WAITING_FOR_FIX } from './meter_status_texts';
import { drive, fixAt, metersBetween, now, readySession, settle, START } from '../testing/meter_session_rig';

beforeEach(() => {
  // Timers and the system clock are both faked, so ticks and delayed answers happen only when a
  // test moves time forward.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('MeterSession location feed', () => {
  it('reopens the stream in trip mode with the notification and back in idle mode without it', async () => {
    const { session, location } = await readySession();
    expect(location.streams).toHaveLength(1);
    // The whole settings object is compared, so a changed accuracy, interval or distance filter
    // fails here too, not only a changed notification.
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
    // The old stream is cancelled, and the cancellation awaited, before the next one is requested,
    // so the two modes do not overlap.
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
    // finish() hands back its result without waiting for the feed, so the reopening in idle mode
    // needs this flush before the streams are counted.
    await settle();
    expect(location.streams).toHaveLength(3);
    expect(location.openStreams).toEqual([location.current]);
    expect(location.current?.settings.foregroundNotification).toBeNull();

    await session.startLocation(); // mode already right: nothing to do
    expect(location.streams).toHaveLength(3);
    // With refresh the check for a matching mode is skipped: a stream that is already right gets
    // replaced, and still only one is open.
    await session.startLocation({ refresh: true });
    expect(location.streams).toHaveLength(4);
    expect(location.openStreams).toHaveLength(1);
  });

  it.each([
    ['a start', ['start'], true],
    ['a start and a finish', ['start', 'finish'], false],
  ] as const)('ends in the right mode after %s while the service answers late', async (_name, actions, tripMode) => {
    const { session, location } = await readySession();
    // From here the service's answers hang, so the refresh stays stuck in its first question and
    // the calls that follow queue behind it.
    location.holdAnswers();
    void session.startLocation({ refresh: true });
    await settle();
    const starts: Promise<string | null>[] = [];
    for (const action of actions) {
      // The promise is kept rather than awaited, since it cannot settle until the held answers are
      // released further down.
      if (action === 'start') starts.push(session.start());
      else session.finish();
      await settle();
    }
    expect(location.heldAnswers).toBe(1); // calls wait for each other
    location.releaseAnswers();
    await Promise.all(starts); // and each one ends once the one before it has
    await settle();
    expect(location.openStreams).toHaveLength(1);
    // The last action decides. Either the stream is opened after running() has its final value, or
    // start() sees the mismatch once it has opened and runs again.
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

    // Each callback compares the generation it was opened under with the current one. Starting the
    // trip raised that number, so these three calls return before they reach the session.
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
    // If the old stream's end had cleared the subscription, the feed would count as closed and the
    // return to the foreground would have opened a third stream.
    expect(location.streams).toHaveLength(2);
    location.emit(fixAt(0));
    expect(session.lastPosition).not.toBeNull();
  });

  // NaN compares false with every number, so a check of the form "greater than the limit" lets it
  // through. It therefore has rows of its own beside the infinite and out-of-range values.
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
      // The bad fix comes first and carries the good one's time. If it were recorded, the good fix
      // could be taken for a repeat and the distance below would fall short.
      location.emit(fixAt(east, 4, garbage)); // same time as the good fix that follows
      if (i === 0) {
        expect(listener).toHaveBeenCalledTimes(1); // only the tick
        expect(session.status).toBe(status);
        expect(session.lastPosition).toBe(last);
      }
      location.emit(fixAt(east));
    }
    // Six good fixes 15 m apart reach 90 m, billed as two confirmed steps of 45 m.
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
    // One call is for the usable fix and one for the first refusal. The second refusal leaves the
    // same text on show, so it adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // 34.5 rounds up to 35. The last value is the largest double below a half: adding 0.5 and
  // flooring would give 1, because the sum itself rounds to 1, so this row rules out that way of
  // rounding.
  it.each([
    [0, 'GPS ±0m'], // as Chromium's location emulation reports
    [34.5, 'GPS ±35m'],
    [0.49999999999999994, 'GPS ±0m'], // just under a half
  ])('shows a usable fix of accuracy %s m as %s', async (accuracy, text) => {
    const { session, location } = await readySession();
    location.emit(fixAt(0, accuracy));
    expect(session.status).toBe(text);
  });

  // Offsets are in microseconds. An age of 15.9 s is shown as 15, cut rather than rounded. Exactly
  // 10 s is not yet too old, so the accuracy of 35.5 is blamed instead, while 35 is within the
  // limit and leaves only the jump text.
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
    // The session is built by hand because the answers must be in place before the first attempt,
    // with no stream open yet.
    const location = Object.assign(new ScriptedLocationService(), answers);
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.startLocation();
    expect(session.status).toBe(text);
    expect(session.locationBlocked).toBe(true);
    // Both kinds of refusal leave openStream before it requests a stream.
    expect(location.streams).toHaveLength(0);

    Object.assign(location, { enabled: true, permission: 'whileInUse' });
    // A refusal is not remembered: a plain call asks the service again and clears the blocked flag
    // before opening.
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
    // One simulated second leaves room for many answers of 10 ms, so an attempt that kept
    // repeating itself would push the check count far above 2.
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(location.enabledChecks).toBe(2); // the idle stream's opening and the start's
    expect(session.status).toBe(text);
    // The attempt ended before the step that cancels the old subscription, so the idle stream is
    // still open although a trip now runs.
    expect(location.openStreams).toEqual([idleStream]);

    Object.assign(location, { enabled: true, permission: 'whileInUse', answerError: null });
    // No refresh is needed: an idle stream during a trip is a mode mismatch, and that alone makes
    // start() reopen.
    const reopened = session.startLocation();
    await vi.advanceTimersByTimeAsync(1000);
    await reopened;
    expect(location.openStreams).toHaveLength(1);
    expect(location.current?.settings.foregroundNotification).toEqual(TRIP_NOTIFICATION);
  });

  it('asks for a denied permission once and opens the stream when it is granted', async () => {
    // Only 'denied' leads to a request. 'deniedForever' goes straight to the refusal text.
    const location = Object.assign(new ScriptedLocationService(), { permission: 'denied' as LocationPermission });
    const session = new MeterSession({ storage: new MeterStorage(new MemoryKeyValueStore(), now), location, now });
    await session.startLocation();
    expect(location.permissionRequests).toBe(1);
    expect(location.openStreams).toHaveLength(1);
  });

  it('shows why the stream could not be opened, and keeps the meter running', async () => {
    const { session, location } = await readySession();
    location.openError = new Error('no provider');
    // The service and permission answers stay good here, and the failure comes with opening the
    // stream. start() of the feed catches it and turns it into status text, so this await does not
    // reject.
    await session.start();
    expect(session.status).toBe('定位錯誤：no provider');
    await vi.advanceTimersByTimeAsync(3000);
    // The trip's clock runs without a stream, so time is billed even when no position can arrive.
    expect(session.elapsed).toBe(3000);
  });

  it('keeps the distance chain through a transient stream error', async () => {
    const { session, location } = await readySession();
    // A fix received before the start anchors the distance, so the trip's first step runs from 0
    // m.
    location.emit(fixAt(0));
    await session.start();
    const east = await drive(session, location, 3, 0);
    expect(session.distanceMeters).toBeCloseTo(metersBetween(0, 45), 6);

    // Position unavailable or a time-out: the watch goes on, and so does the trip's distance.
    location.error();
    expect(session.status).toBe(STATUS_STREAM_ERROR);
    await drive(session, location, 3, east);
    // The step from 45 to 90 m spans the error. Treating the error like the end of the stream
    // would have broken the chain and lost it.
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
    // The ended stream cleared the subscription, so a plain call opens a new one although the mode
    // has not changed.
    await session.startLocation();
    expect(location.streams).toHaveLength(3);
    // Without the break, 105, 120 and 135 m would confirm a step from 45 m.
    await drive(session, location, 3, east);
    // The chain starts afresh at 105 m, and the fixes at 120 and 135 m are one short of completing
    // a step from there.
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
    // Closing the feed does not wait for the cancellation, hence the flush before looking at the
    // stream.
    await settle();
    expect(vi.getTimerCount()).toBe(0); // the trip's clock is stopped
    expect(stream.cancelled).toBe(true);
    // close() also raises the generation, so a fix delivered after the cancellation is dropped.
    stream.emit(fixAt(0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(session.lastPosition).toBeNull();
    await session.startLocation();
    // A disposed session gets no new stream: the count stays at the idle one and the trip's.
    expect(location.streams).toHaveLength(2);
  });
});
