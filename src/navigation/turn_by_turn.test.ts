import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedRoute } from '../host/sim/simulated_routes';
import { StateError } from '../platform/errors';
import type { GeoPoint } from '../platform/geo';
import { MapOrientation } from './map_orientation';
import { navigationDistance } from './navigation_progress';
import { MapRoute } from './map_route';
import { ARRIVED_TEXT } from './turn_by_turn';
import { at, driveNorth, northRoute, ONE_KM, pair, setUp } from '../testing/navigation_rig';
import { withFullScan } from '../testing/full_scan_projection';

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
    expect(rig.nav.stepSign).toBe(2);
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
    expect(rig.nav.stepSign).toBeUndefined();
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

/** The simulated host's route from `start` to `destination`, as the app reads it, and its polyline. */
function simulatedRouteBetween(start: GeoPoint, destination: GeoPoint): { route: MapRoute; polyline: readonly GeoPoint[] } {
  const { json, polyline } = simulatedRoute({
    fromLat: start.latitude,
    fromLon: start.longitude,
    toLat: destination.latitude,
    toLon: destination.longitude,
    label: '台北車站',
    avoidHighways: false,
  });
  return { route: MapRoute.fromJson(JSON.parse(JSON.stringify(json))), polyline };
}

/** Points along `polyline` about `stepMeters` apart (a fix a second at that many m/s), each vertex's piece from the vertex on. */
function pointsAlong(polyline: readonly GeoPoint[], stepMeters: number): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (let i = 1; i < polyline.length; i++) {
    const a = polyline[i - 1];
    const b = polyline[i];
    const pieces = Math.max(1, Math.round(navigationDistance(a, b) / stepMeters));
    for (let k = 0; k < pieces; k++) {
      const f = k / pieces;
      points.push({ latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f });
    }
  }
  return points;
}

describe('InAppNavigation on a simulated drive', () => {
  it('speaks every stage once, in driving order, and declares arrival once at the end', async () => {
    const { route, polyline } = simulatedRouteBetween(at(0), at(900, 700));
    const rig = setUp();
    rig.nav.start(route);
    const instructions = route.preview.steps.map((step) => step.instruction);
    expect(instructions.length).toBeGreaterThanOrEqual(2);

    // 10 m/s along the polyline, one fix a second, then standing at the destination.
    const path = pointsAlong(polyline, 10);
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

  it('speaks, draws and reports progress as a tracker matching by the full scan, through noise, a gap and a jump', async () => {
    const { route, polyline } = simulatedRouteBetween(at(0), at(1500, -900));
    // 12 m/s along the polyline with a few metres of scatter, a 40 s gap halfway, a 200 m
    // jump soon after, then standing at the end.
    const path = pointsAlong(polyline, 12).map((point, index) => {
      const scatter = ((index * 7) % 11) - 5;
      return {
        point: { latitude: point.latitude + scatter * 1e-5 * 0.3, longitude: point.longitude + scatter * 1e-5 * 0.4 },
        millis: index === 60 ? 40_000 : 1000,
      };
    });
    path.splice(80, 0, { point: at(-200, 0), millis: 1000 });
    for (let i = 0; i < 8; i++) path.push({ point: polyline[polyline.length - 1], millis: 1000 });

    const play = async (reference: boolean) => {
      vi.setSystemTime(new Date(1_800_000_000_000));
      const rig = setUp();
      rig.nav.start(route);
      if (reference) withFullScan(rig.nav.tracker!);
      const progress: unknown[] = [];
      for (const { point, millis } of path) {
        await rig.fix(point, millis);
        const nav = rig.nav;
        progress.push([nav.instruction, nav.distanceToStep, nav.remainingMeters, nav.remainingTimeSeconds, nav.arrived, nav.locationNotice]);
      }
      rig.nav.dispose();
      return { spoken: rig.spoken, frames: rig.map.frames, progress, rerouted: rig.planRoute.mock.calls.length };
    };
    const windowed = await play(false);
    const reference = await play(true);
    expect(windowed).toEqual(reference);
    expect(windowed.spoken[windowed.spoken.length - 1]).toBe(ARRIVED_TEXT);
    expect(windowed.rerouted).toBe(0);
  });
});
