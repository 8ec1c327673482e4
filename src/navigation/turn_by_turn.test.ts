import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedRoute } from '../host/sim/simulated_routes';
import { StateError, TimeoutError } from '../platform/errors';
import type { GeoPoint } from '../platform/geo';
import { PlatformException } from '../platform/method_channel';
import { MapOrientation } from './map_orientation';
import { navigationDistance } from './navigation_progress';
import { MapRoute } from './map_route';
import type { NavigationFrame } from '../channels/map_values';
import { ARRIVED_TEXT, InAppNavigation, type NavigationMap } from './turn_by_turn';

// Positions are metres north and east of a point in Taipei.
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const ORIGIN = { latitude: 25.05, longitude: 121.52 };

function at(north: number, east = 0): GeoPoint {
  return {
    latitude: ORIGIN.latitude + north / METERS_PER_DEGREE,
    longitude: ORIGIN.longitude + east / (METERS_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)),
  };
}

const pair = (point: GeoPoint) => [point.latitude, point.longitude];

/**
 * A route due north, `east` metres east of the origin, in the route service's JSON form:
 * polyline points every 50 m from `start` to `end` metres north, and steps given as
 * [instruction, reported distance, from, to] in metres north.
 */
function northRoute(
  start: number,
  end: number,
  steps: readonly (readonly [string, number, number, number])[],
  east = 0,
): MapRoute {
  const points: number[][] = [];
  for (let north = start; north < end; north += 50) points.push(pair(at(north, east)));
  points.push(pair(at(end, east)));
  return MapRoute.fromJson({
    distanceMeters: end - start,
    seconds: (end - start) / 10,
    points,
    steps: steps.map(([instruction, distanceMeters, from, to]) => ({
      instruction,
      distanceMeters,
      points: [pair(at(from, east)), pair(at(to, east))],
    })),
    provider: 'apple',
  });
}

/** Metres east of a north route: off it (tolerance 25 m) without a jump (55 m in 1 s). */
const OFF = 40;

const ONE_KM = northRoute(0, 1000, [
  ['右轉進入民生西路', 600, 0, 600],
  ['抵達目的地', 400, 600, 1000],
]);

/** A new route from where the car left the first one, 40 m east of it. */
const DETOUR = northRoute(100, 900, [['抵達目的地', 800, 100, 900]], OFF);

class FakeMap implements NavigationMap {
  readonly calls: string[] = [];
  readonly frames: NavigationFrame[] = [];
  follow(): void {
    this.calls.push('follow');
  }
  updateNavigation(frame: NavigationFrame): void {
    this.calls.push('updateNavigation');
    this.frames.push(frame);
  }
  stopNavigation(): void {
    this.calls.push('stopNavigation');
  }
  cancelRouteRequest(): void {
    this.calls.push('cancelRouteRequest');
  }
}

interface Deferred {
  resolve(route: MapRoute | null): void;
  reject(error: unknown): void;
}

/** Everything the controller reaches, faked; the clock is Vitest's fake system time. */
function setUp() {
  const map = new FakeMap();
  const spoken: string[] = [];
  let stops = 0;
  const pending: Deferred[] = [];
  const planRoute = vi.fn(
    (_latitude: number, _longitude: number) =>
      new Promise<MapRoute | null>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const nav = new InAppNavigation(
    map,
    () => Date.now() * 1000,
    planRoute,
    (text) => spoken.push(text),
    () => stops++,
  );
  let notifications = 0;
  nav.addListener(() => notifications++);
  return {
    map,
    nav,
    spoken,
    planRoute,
    pending,
    stops: () => stops,
    notifications: () => notifications,
    /**
     * Advances the clock (and timers) by `millis`, then hands over a fix taken now at
     * `point` without waiting for it, as the home screen does, and lets it run until it
     * waits for a route.
     */
    async fix(point: GeoPoint, millis = 1000, accuracy = 5): Promise<void> {
      await vi.advanceTimersByTimeAsync(millis);
      void nav.onPosition(Date.now() * 1000, point.latitude, point.longitude, accuracy);
      await settle();
    },
  };
}

type Rig = ReturnType<typeof setUp>;

/** Lets pending promise continuations run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Drives north from `from` to `to` metres in 50 m, 1 s steps (along the route's street). */
async function driveNorth(rig: Rig, from: number, to: number, east = 0): Promise<void> {
  for (let north = from; north <= to; north += 50) await rig.fix(at(north, east));
}

/** Feeds off-route fixes 1 s apart, 40 m east of the route, until the tracker asks for a reroute. */
async function leaveRoute(rig: Rig, north: number): Promise<void> {
  const calls = rig.planRoute.mock.calls.length;
  for (let i = 0; i < 10 && rig.planRoute.mock.calls.length === calls; i++) await rig.fix(at(north, OFF));
  expect(rig.planRoute.mock.calls.length).toBe(calls + 1);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(1_800_000_000_000));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('InAppNavigation start and stop', () => {
  it('starts guidance on a route: course-up, follow, a forced first prompt', () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    expect(rig.nav.tracker).toBeDefined();
    expect(rig.nav.orientation.mode).toBe(MapOrientation.courseUp);
    expect(rig.map.calls).toEqual(['follow']);
    expect(rig.spoken).toEqual(['開始導航。右轉進入民生西路']);
    expect(rig.nav.instruction).toBe('右轉進入民生西路');
    expect(rig.nav.distanceToStep).toBeCloseTo(600, 6);
    expect(rig.nav.remainingMeters).toBeCloseTo(1000, 6);
    expect(rig.nav.remainingTimeSeconds).toBe(100);
    expect(rig.notifications()).toBe(1);
  });

  it('refuses a route it cannot navigate and keeps what it had', () => {
    const rig = setUp();
    const single = MapRoute.fromJson({ distanceMeters: 0, seconds: 0, points: [pair(at(0))], steps: [] });
    expect(() => rig.nav.start(single)).toThrow(new StateError('Apple 路線缺少轉彎步驟，無法開始 App 內導航。'));
    expect(rig.nav.tracker).toBeUndefined();
    rig.nav.start(ONE_KM);
    const tracker = rig.nav.tracker;
    const noSteps = northRoute(0, 500, [['  ', 500, 0, 500]]);
    expect(() => rig.nav.start(noSteps)).toThrow(StateError);
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.spoken).toEqual(['開始導航。右轉進入民生西路']);
  });

  it('stops: clears guidance, north-up, map and speech told', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.fix(at(0));
    rig.nav.stop();
    expect(rig.nav.tracker).toBeUndefined();
    expect(rig.nav.lastSample).toBeUndefined();
    expect(rig.nav.instruction).toBe('');
    expect(rig.nav.distanceToStep).toBeUndefined();
    expect(rig.nav.remainingPoints).toEqual([]);
    expect(rig.nav.orientation.mode).toBe(MapOrientation.northUp);
    expect(rig.map.calls.slice(-2)).toEqual(['cancelRouteRequest', 'stopNavigation']);
    expect(rig.stops()).toBe(1);
  });

  it('after disposal neither speaks, starts nor notifies', () => {
    const rig = setUp();
    rig.nav.dispose();
    expect(rig.stops()).toBe(1);
    rig.nav.start(ONE_KM);
    rig.nav.toggleVoice();
    expect(rig.nav.tracker).toBeUndefined();
    expect(rig.spoken).toEqual([]);
    expect(rig.notifications()).toBe(0);
  });

  it('stops while idle: still cancels the route request and speech, without notifying', () => {
    const rig = setUp();
    rig.nav.stop();
    expect(rig.map.calls).toEqual(['cancelRouteRequest']);
    expect(rig.stops()).toBe(1);
    expect(rig.notifications()).toBe(0);
  });
});

describe('InAppNavigation prompts', () => {
  // A single-step route whose reported step distance is exactly the distance to the
  // manoeuvre from its start, so a fix at the start sees that distance.
  it.each([
    [36, '約 40 公尺後，左轉'],
    [35, '左轉'],
    [4.9, '左轉'],
    [120.4, '約 120 公尺後，左轉'],
    [125, '約 130 公尺後，左轉'],
    [350, '約 350 公尺後，左轉'],
    [351, undefined],
  ])('at %d m to the manoeuvre says %s', async (distance, expected) => {
    const rig = setUp();
    rig.nav.start(northRoute(0, 500, [['左轉', distance, 0, 500]]));
    await rig.fix(at(0), 4000);
    expect(rig.nav.distanceToStep).toBe(distance);
    expect(rig.spoken.slice(1)).toEqual(expected === undefined ? [] : [expected]);
  });

  it('keeps unforced prompts 4 s apart and speaks a held one on a later fix', async () => {
    const rig = setUp();
    rig.nav.start(
      northRoute(0, 500, [
        ['直行', 30, 0, 30],
        ['左轉', 100, 30, 500],
      ]),
    );
    await rig.fix(at(0), 4000);
    expect(rig.spoken.slice(1)).toEqual(['直行']);
    await rig.fix(at(40), 2000);
    await rig.fix(at(45), 1000);
    expect(rig.spoken.slice(1)).toEqual(['直行']);
    await rig.fix(at(50), 1000);
    expect(rig.spoken.slice(1)).toEqual(['直行', '約 100 公尺後，左轉']);
  });

  it('never repeats a stage, even after 4 s', async () => {
    const rig = setUp();
    rig.nav.start(northRoute(0, 500, [['左轉', 300, 0, 500]]));
    for (let second = 0; second < 12; second++) await rig.fix(at(second * 0.5), 1000);
    expect(rig.spoken).toEqual(['開始導航。左轉', '約 300 公尺後，左轉']);
  });

  it('drops prompts while muted without remembering them', async () => {
    const rig = setUp();
    rig.nav.toggleVoice();
    expect(rig.stops()).toBe(1);
    rig.nav.start(northRoute(0, 500, [['左轉', 300, 0, 500]]));
    await rig.fix(at(0), 4000);
    expect(rig.spoken).toEqual([]);
    rig.nav.toggleVoice();
    expect(rig.nav.muted).toBe(false);
    await rig.fix(at(1), 1000);
    expect(rig.spoken).toEqual(['約 300 公尺後，左轉']);
  });
});

describe('InAppNavigation fixes', () => {
  it('sends a navigation frame for every usable fix', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    const frame = rig.map.frames[rig.map.frames.length - 1];
    expect(frame).toMatchObject({ course: null, heading: null, arrived: false });
    expect([frame.lat, frame.lon]).toEqual(pair(at(100)));
    expect(navigationDistance({ latitude: frame.remaining[0][0], longitude: frame.remaining[0][1] }, at(100))).toBeLessThan(0.01);
    expect(frame.remaining[frame.remaining.length - 1]).toEqual(pair(at(1000)));
    expect(rig.map.frames).toHaveLength(3);
  });

  it('turns the map with a trusted course and drops it when the car slows', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await vi.advanceTimersByTimeAsync(1000);
    await rig.nav.onPosition(Date.now() * 1000, at(0).latitude, at(0).longitude, 5, 2, 10, 10, 1);
    expect(rig.map.frames[0]).toMatchObject({ course: 2, heading: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    await rig.nav.onPosition(Date.now() * 1000, at(1).latitude, at(1).longitude, 5, 2, 10, 0.5, 1);
    expect(rig.map.frames[1]).toMatchObject({ course: null, heading: null });
  });

  it('holds progress with a notice for unusable fixes, silencing speech', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    const frames = rig.map.frames.length;
    const stops = rig.stops();
    await rig.fix(at(150), 1000, 50);
    expect(rig.nav.locationNotice).toBe('定位不穩或過舊，導航進度暫停');
    await rig.fix(at(600), 1000);
    expect(rig.nav.locationNotice).toBe('定位跳點，等待穩定訊號');
    expect(rig.map.frames).toHaveLength(frames);
    expect(rig.stops()).toBe(stops + 2);
    expect(rig.nav.distanceToStep).toBeCloseTo(500, 0);
  });

  it('ignores fixes outside Taiwan without telling the tracker', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.fix(at(0));
    await vi.advanceTimersByTimeAsync(1000);
    await rig.nav.onPosition(Date.now() * 1000, 35.68, 139.76, 5);
    expect(rig.nav.locationNotice).toBe('定位超出服務範圍，等待有效訊號');
    expect(rig.map.frames).toHaveLength(1);
    // The tracker never saw the fix, so the next one is judged against the fix at 0 m.
    await rig.fix(at(100), 1000);
    expect(rig.nav.locationNotice).toBeUndefined();
  });

  it('ignores a fix that is not newer than the last usable one', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.fix(at(50));
    const last = rig.nav.lastSample!;
    await rig.nav.onPosition(last.timestamp, at(60).latitude, at(60).longitude, 5);
    expect(rig.nav.lastSample).toBe(last);
    expect(rig.map.frames).toHaveLength(1);
  });

  it('pauses progress after 10 s without a fix; a manual retry then only checks freshness', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.fix(at(0));
    await vi.advanceTimersByTimeAsync(10_000);
    rig.nav.checkFreshness();
    expect(rig.nav.locationNotice).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await rig.nav.retryRoute();
    expect(rig.planRoute).not.toHaveBeenCalled();
    expect(rig.nav.locationNotice).toBe('沒有新定位，導航進度暫停');
    // Continuity is gone: a fix 300 m on is no jump but a fresh match.
    await rig.fix(at(240), 0);
    expect(rig.nav.locationNotice).toBeUndefined();
  });

  it('pauses in the background and waits for a fresh fix when back', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.fix(at(0));
    rig.nav.setForeground(false);
    expect(rig.nav.locationNotice).toBe('導航暫停，返回本頁後繼續');
    expect(rig.nav.orientation.foreground).toBe(false);
    await rig.fix(at(50));
    expect(rig.map.frames).toHaveLength(1);
    rig.nav.setForeground(true);
    expect(rig.nav.locationNotice).toBe('等待前景精確定位');
    await rig.fix(at(100));
    expect(rig.nav.locationNotice).toBeUndefined();
    expect(rig.map.frames).toHaveLength(2);
  });

  it('follows on request, resending the last frame', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    rig.nav.follow();
    expect(rig.map.frames).toHaveLength(0);
    await rig.fix(at(0));
    rig.nav.follow();
    expect(rig.map.calls.slice(-2)).toEqual(['follow', 'updateNavigation']);
    expect(rig.map.frames[1]).toEqual(rig.map.frames[0]);
  });
});

describe('InAppNavigation rerouting', () => {
  it('replans after a confirmed deviation and continues on the new route', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await rig.fix(at(100, OFF));
    expect(rig.nav.locationNotice).toBe('可能偏離路線，正在確認定位');
    expect(rig.planRoute).not.toHaveBeenCalled();
    await leaveRoute(rig, 100);
    const [latitude, longitude] = rig.planRoute.mock.calls[0];
    expect([latitude, longitude]).toEqual(pair(at(100, OFF)));
    expect(rig.nav.rerouting).toBe(true);
    expect(rig.spoken[rig.spoken.length - 1]).toBe('偏離路線，重新規劃');

    const oldTracker = rig.nav.tracker;
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker).not.toBe(oldTracker);
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.nav.rerouteBuffer).toBeUndefined();
    expect(rig.spoken[rig.spoken.length - 1]).toBe('已重新規劃路線');
    expect(rig.nav.instruction).toBe('抵達目的地');
  });

  it.each([
    ['a platform error', new PlatformException('E', 'network down'), '無法規劃路線，請確認網路後重新規劃。'],
    ['an answer ending in a known sentence', new PlatformException('E', 'x: 起點或終點無法抵達。'), '起點或終點無法抵達。'],
    ['no route', null, '無法規劃路線，請確認網路後重新規劃。'],
    ['a route without steps', MapRoute.fromJson({ distanceMeters: 1, seconds: 1, points: [pair(at(0)), pair(at(9))] }), '無法規劃路線，請確認網路後重新規劃。'],
  ])('keeps the old route when replanning ends in %s', async (_label, outcome, wording) => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    const tracker = rig.nav.tracker;
    if (outcome instanceof Error) rig.pending[0].reject(outcome);
    else rig.pending[0].resolve(outcome);
    await settle();
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.nav.routeNotice).toBe(`${wording} 保留原路線；持續偏航時稍後重試。`);
  });

  it('gives up waiting after 25 s', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(rig.nav.rerouting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.nav.routeNotice).toBe('路線規劃逾時，請稍後重試。 保留原路線；持續偏航時稍後重試。');
  });

  it('holds automatic retries back 15, 30, then 60 s; an on-route fix resets the count', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    /** Counts seconds of off-route fixes until the next route request. */
    const waitForRequest = async (): Promise<number> => {
      const calls = rig.planRoute.mock.calls.length;
      let seconds = 0;
      while (rig.planRoute.mock.calls.length === calls && seconds < 100) {
        await rig.fix(at(100, OFF));
        seconds++;
      }
      return seconds;
    };
    const fail = () => rig.pending[rig.pending.length - 1].reject(new TimeoutError());
    const failAndWait = async (): Promise<number> => {
      fail();
      return waitForRequest();
    };
    expect(await failAndWait()).toBe(15);
    expect(await failAndWait()).toBe(30);
    expect(await failAndWait()).toBe(60);
    expect(await failAndWait()).toBe(60);
    fail();
    await rig.fix(at(100));
    expect(rig.nav.routeNotice).toBeUndefined();
    // The running hold-back stays, but the next failure counts as the first again.
    expect(await waitForRequest()).toBe(59);
    expect(await failAndWait()).toBe(15);
  });

  it('a manual retry does not wait for the hold-back', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.pending[0].reject(new TimeoutError());
    await rig.fix(at(100, OFF));
    const retry = rig.nav.retryRoute();
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    expect(rig.spoken[rig.spoken.length - 1]).toBe('重新規劃路線');
    rig.pending[1].resolve(DETOUR);
    await retry;
    expect(rig.nav.instruction).toBe('抵達目的地');
  });

  it('after a successful reroute waits 10 s from its start, and counts failures from the first again', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.pending[0].reject(new TimeoutError());
    await rig.fix(at(100, OFF));
    const retry = rig.nav.retryRoute();
    rig.pending[1].resolve(DETOUR);
    await retry;
    expect(rig.nav.routeNotice).toBeUndefined();
    /** Seconds of fixes 40 m east of the new route until the next route request. */
    const secondsUntilRequest = async (): Promise<number> => {
      const calls = rig.planRoute.mock.calls.length;
      let seconds = 0;
      while (rig.planRoute.mock.calls.length === calls && seconds < 100) {
        await rig.fix(at(100, 2 * OFF));
        seconds++;
      }
      return seconds;
    };
    // The tracker confirms the deviation after 5 s; the request still waits for 10 s.
    expect(await secondsUntilRequest()).toBe(10);
    rig.pending[2].reject(new TimeoutError());
    await settle();
    expect(await secondsUntilRequest()).toBe(15);
  });

  it('buffers at most 256 fixes during a reroute, keeping the first, and replays them', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    const first = rig.nav.rerouteBuffer![0];
    for (let i = 1; i <= 300; i++) await rig.fix(at(100 + i * 0.2, OFF), 10);
    const buffer = rig.nav.rerouteBuffer!;
    expect(buffer).toHaveLength(256);
    expect(buffer[0]).toBe(first);
    expect(buffer[255]).toBe(rig.nav.lastSample);
    // The new route starts where the car is: the replayed fixes put it about 60 m along.
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker!.along).toBeCloseTo(60, 6);
  });

  it('drops a reroute answer that arrives after stop, a new start, going to the background or disposal', async () => {
    const endings: ((rig: Rig) => void)[] = [
      (rig) => rig.nav.stop(),
      (rig) => rig.nav.start(ONE_KM),
      (rig) => rig.nav.setForeground(false),
      (rig) => rig.nav.dispose(),
    ];
    for (const end of endings) {
      const rig = setUp();
      rig.nav.start(ONE_KM);
      await driveNorth(rig, 0, 100);
      await leaveRoute(rig, 100);
      end(rig);
      const tracker = rig.nav.tracker;
      const spoken = rig.spoken.length;
      const frames = rig.map.frames.length;
      const rerouting = rig.nav.rerouting;
      rig.pending[0].resolve(DETOUR);
      await settle();
      expect(rig.nav.tracker).toBe(tracker);
      expect(rig.nav.rerouting).toBe(rerouting);
      expect(rig.spoken).toHaveLength(spoken);
      expect(rig.map.frames).toHaveLength(frames);
    }
  });

  it('cancels a reroute on going to the background', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.nav.setForeground(false);
    expect(rig.map.calls[rig.map.calls.length - 1]).toBe('cancelRouteRequest');
    expect(rig.nav.rerouteBuffer).toBeUndefined();
    rig.nav.setForeground(true);
    expect(rig.nav.locationNotice).toBe('等待前景精確定位');
  });
});

describe('InAppNavigation preference change', () => {
  it('holds guidance until a route for the new preference arrives, voiding the plan in flight', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    await rig.fix(at(100), 1000);
    const replan = rig.nav.replanForPreferenceChange();
    expect(rig.map.calls).toContain('cancelRouteRequest');
    expect(rig.nav.awaitingPreference).toBe(true);
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    expect(rig.nav.rerouting).toBe(true);

    // The answer to the request from before the change is dropped.
    const tracker = rig.nav.tracker;
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.nav.awaitingPreference).toBe(true);

    rig.pending[1].reject(new StateError('路線服務未確認避高速要求，未使用這條路線。'));
    await replan;
    expect(rig.nav.routeNotice).toBe(
      '路線服務未確認避高速要求，未使用這條路線。 舊路線不代表新偏好；語音指引暫停，請重試。',
    );
    // No prompts on the old route meanwhile; the next usable fix after the hold-back tries again.
    const spoken = rig.spoken.length;
    for (let i = 0; i < 14; i++) await rig.fix(at(105 + i), 1000);
    expect(rig.spoken).toHaveLength(spoken);
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    await rig.fix(at(120), 1000);
    expect(rig.planRoute).toHaveBeenCalledTimes(3);
    rig.pending[2].resolve(northRoute(100, 1000, [['左轉', 900, 100, 1000]]));
    await settle();
    expect(rig.nav.awaitingPreference).toBe(false);
    expect(rig.nav.instruction).toBe('左轉');
  });

  it('waits with a notice when there is no fix to plan from yet', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await rig.nav.replanForPreferenceChange();
    expect(rig.planRoute).not.toHaveBeenCalled();
    expect(rig.nav.awaitingPreference).toBe(true);
    expect(rig.nav.routeNotice).toBe('路線偏好已變更，尚未取得新路線；舊路線語音暫停，地圖原路線僅供參考。');
    // The first usable fix plans (an automatic attempt); no prompt of the old route is spoken.
    await rig.fix(at(0), 4000);
    expect(rig.planRoute).toHaveBeenCalledTimes(1);
    expect(rig.spoken).toEqual(['開始導航。右轉進入民生西路', '偏離路線，重新規劃']);
  });

  it('starts its own plan at once when no reroute was running', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    const replan = rig.nav.replanForPreferenceChange();
    expect(rig.nav.routeNotice).toBeUndefined();
    expect(rig.planRoute).toHaveBeenCalledTimes(1);
    expect(rig.stops()).toBeGreaterThan(0);
    rig.pending[0].resolve(null);
    await replan;
    expect(rig.nav.routeNotice).toBe('無法規劃路線，請確認網路後重新規劃。 舊路線不代表新偏好；語音指引暫停，請重試。');
  });
});

describe('InAppNavigation arrival', () => {
  it('is not declared during a reroute, only by a later fix on the new route', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 1000);
    const retry = rig.nav.retryRoute();
    expect(rig.nav.rerouting).toBe(true);
    for (let i = 0; i < 5; i++) await rig.fix(at(1000), 1000);
    expect(rig.nav.arrived).toBe(false);
    rig.pending[0].resolve(northRoute(900, 1000, [['抵達目的地', 100, 900, 1000]]));
    await retry;
    expect(rig.nav.arrived).toBe(false);
    await rig.fix(at(1000), 1000);
    expect(rig.nav.arrived).toBe(true);
    expect(rig.nav.instruction).toBe(ARRIVED_TEXT);
    expect(rig.nav.distanceToStep).toBeUndefined();
    expect(rig.nav.remainingPoints).toEqual([]);
    expect(rig.map.frames[rig.map.frames.length - 1]).toMatchObject({ arrived: true, remaining: [] });
    expect(rig.spoken[rig.spoken.length - 1]).toBe(ARRIVED_TEXT);
    // Further fixes are ignored.
    const frames = rig.map.frames.length;
    await rig.fix(at(1000), 1000);
    expect(rig.map.frames).toHaveLength(frames);
  });
});

describe('InAppNavigation on a simulated drive', () => {
  it('speaks every stage once, in driving order, and declares arrival once at the end', async () => {
    const start = at(0);
    const destination = at(900, 700);
    const { json, polyline } = simulatedRoute({
      fromLat: start.latitude,
      fromLon: start.longitude,
      toLat: destination.latitude,
      toLon: destination.longitude,
      label: '台北車站',
      avoidHighways: false,
    });
    const route = MapRoute.fromJson(JSON.parse(JSON.stringify(json)));
    const rig = setUp();
    rig.nav.start(route);
    const instructions = route.preview.steps.map((step) => step.instruction);
    expect(instructions.length).toBeGreaterThanOrEqual(2);

    // 10 m/s along the polyline, one fix a second, then standing at the destination.
    const path: GeoPoint[] = [];
    for (let i = 1; i < polyline.length; i++) {
      const a = polyline[i - 1];
      const b = polyline[i];
      const pieces = Math.max(1, Math.round(navigationDistance(a, b) / 10));
      for (let k = 0; k < pieces; k++) {
        const f = k / pieces;
        path.push({ latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f });
      }
    }
    for (let i = 0; i < 10; i++) path.push(polyline[polyline.length - 1]);
    const arrivedAt: number[] = [];
    for (const [index, point] of path.entries()) {
      await rig.fix(point);
      if (rig.nav.arrived && arrivedAt.length === 0) arrivedAt.push(index);
    }

    expect(rig.spoken[0]).toBe(`開始導航。${instructions[0]}`);
    expect(rig.spoken[rig.spoken.length - 1]).toBe(ARRIVED_TEXT);
    expect(rig.spoken.filter((text) => text === ARRIVED_TEXT)).toHaveLength(1);
    expect(new Set(rig.spoken).size).toBe(rig.spoken.length);
    // Each step's prompts come in stage order before the next step's.
    const prompts = rig.spoken.slice(1, -1);
    const order = prompts.map((text) => {
      const step = instructions.findIndex((instruction) => text === instruction || text.endsWith(`後，${instruction}`));
      const stage = text === instructions[step] ? 2 : Number(text.match(/約 (\d+) 公尺/)![1]) > 120 ? 0 : 1;
      return step * 3 + stage;
    });
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.filter((value) => value % 3 === 2)).toHaveLength(instructions.length);
    // Arrival came while standing at the end, 3 s after reaching it.
    expect(arrivedAt[0]).toBeGreaterThanOrEqual(path.length - 10);
    expect(rig.map.frames[rig.map.frames.length - 1]).toMatchObject({ arrived: true, remaining: [] });
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.planRoute).not.toHaveBeenCalled();
  });
});
