import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routePlanningError } from '../../navigation/route_planner';
import { RouteGeometry, RouteTracker } from '../../navigation/navigation_progress';
import { MapRoute } from '../../navigation/map_route';
import type { RouteRequest } from '../common/map_providers';
import { GraphHopperRouting, NOT_CONFIGURED_MESSAGE, ROUTE_TIME_LIMIT_MILLIS } from './graphhopper_routing';
import { DEFAULT_SERVICE_SETTINGS, type RoutingSettings } from './service_settings';
import { platformFailureOf } from '../../testing/platform_failure';
import type { PlatformException } from '../../platform/method_channel';

function fixture(name: string): string {
  return readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');
}

const SETTINGS: RoutingSettings = {
  baseUrl: 'https://route.fleet.example/gh/',
  profile: 'car',
  avoidHighwaysProfile: 'car_avoid_motorway_trunk',
  attribution: '',
};

const TAIPEI_STATION_TO_NEIHU: RouteRequest = {
  fromLat: 25.0478,
  fromLon: 121.517,
  toLat: 25.06,
  toLon: 121.566,
  label: '內湖科技園區',
  avoidHighways: false,
};

interface Served {
  readonly urls: string[];
  readonly inits: (RequestInit | undefined)[];
  readonly fetch: typeof fetch;
}

function serving(status: number, body: string): Served {
  const urls: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  const fetchAnswer = (async (input: string | URL | Request, init?: RequestInit) => {
    urls.push(String(input));
    inits.push(init);
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
  return { urls, inits, fetch: fetchAnswer };
}

describe('GraphHopperRouting answers', () => {
  it.each([
    ['graphhopper_route_with_motorway.json', false, true, '4.1', '路線仍包含約 4.1 公里的高速公路或快速公路（motorway/trunk）。'],
    ['graphhopper_route_with_trunk.json', true, true, '0.9', '路線仍包含約 0.9 公里的高速公路或快速公路（motorway/trunk）。'],
    ['graphhopper_route_without_highways.json', true, false, '0.0', undefined],
    ['graphhopper_route_without_road_class.json', true, undefined, undefined, undefined],
  ])('%s (avoid highways %s) gives a navigable route, hasHighways %s', async (file, avoidHighways, hasHighways, highwayKm, warning) => {
    const body = fixture(file);
    const served = serving(200, body);
    const routing = new GraphHopperRouting({ settings: SETTINGS, fetch: served.fetch });

    const answer = await routing.route({ ...TAIPEI_STATION_TO_NEIHU, avoidHighways });
    // What goes over the channel is JSON text; the app reads it back with its own parser.
    const route = MapRoute.fromJson(JSON.parse(JSON.stringify(answer.json)));

    const path = (JSON.parse(body) as { paths: { distance: number; time: number; points: { coordinates: number[][] } }[] })
      .paths[0];
    expect(route.provider).toBe('graphhopper');
    expect(route.avoidHighwaysRequested).toBe(avoidHighways);
    expect(route.hasHighways).toBe(hasHighways);
    expect(route.warning).toBe(warning);
    expect(route.highwayMeters === undefined ? undefined : (route.highwayMeters / 1000).toFixed(1)).toBe(highwayKm);
    expect(route.attribution).toBe('© GraphHopper, OpenStreetMap contributors');
    expect(route.distanceMeters).toBe(path.distance);
    expect(route.durationSeconds).toBe(Math.round(path.time / 1000));
    // GeoJSON is [lon, lat]; the route is [lat, lon].
    expect(route.points[0]).toEqual({ latitude: 25.0478, longitude: 121.517 });
    expect(route.points).toHaveLength(path.points.coordinates.length);
    expect(route.steps[0]).toMatchObject({ sign: 2, distanceMeters: 691.024 });
    expect(route.steps.at(-1)).toMatchObject({ instruction: '抵達目的地', sign: 4 });
    expect(answer.polyline).toEqual(route.points);
    // Steps carry the points of their intervals, so navigation can build on the route.
    expect(() => new RouteGeometry(route.preview)).not.toThrow();
  });

  it('ends each step with the manoeuvre that follows it, so guidance announces the turn ahead', async () => {
    const served = serving(200, fixture('graphhopper_route_with_trunk.json'));
    const answer = await new GraphHopperRouting({ settings: SETTINGS, fetch: served.fetch }).route(TAIPEI_STATION_TO_NEIHU);
    const route = MapRoute.fromJson(JSON.parse(JSON.stringify(answer.json)));

    // GraphHopper: continue on 忠孝西路 [0, 2], right onto 建國高架 [2, 3], left onto 市民大道 [3, 6], arrive [6, 6].
    expect(route.steps.map((step) => [step.instruction, step.sign, step.distanceMeters, step.points.length])).toEqual([
      ['右轉 進入建國高架道路', 2, 691.024, 3],
      ['左轉 進入市民大道', -2, 897.956, 2],
      ['抵達目的地', 4, 3686.272, 4],
    ]);
    const tracker = new RouteTracker(route.preview, route.points[route.points.length - 1]);
    expect(tracker.progress).toMatchObject({ stepIndex: 0, instruction: '右轉 進入建國高架道路', sign: 2 });
    expect(tracker.progress.distanceToStep).toBeCloseTo(691.024, 3);
  });

  it('asks the plain or the avoiding profile, in Traditional Chinese with road classes, without any key', async () => {
    const served = serving(200, fixture('graphhopper_route_without_highways.json'));
    const routing = new GraphHopperRouting({ settings: SETTINGS, fetch: served.fetch });
    await routing.route(TAIPEI_STATION_TO_NEIHU);
    await routing.route({ ...TAIPEI_STATION_TO_NEIHU, avoidHighways: true });

    const [plain, avoiding] = served.urls.map((url) => new URL(url));
    expect(`${plain.origin}${plain.pathname}`).toBe('https://route.fleet.example/gh/route');
    expect(plain.searchParams.getAll('point')).toEqual(['25.0478,121.517', '25.06,121.566']);
    expect(plain.searchParams.get('profile')).toBe('car');
    expect(avoiding.searchParams.get('profile')).toBe('car_avoid_motorway_trunk');
    for (const url of [plain, avoiding]) {
      expect(url.searchParams.get('locale')).toBe('zh_TW');
      expect(url.searchParams.get('details')).toBe('road_class');
      expect(url.searchParams.get('points_encoded')).toBe('false');
      expect([...url.searchParams.keys()].filter((key) => /key|token/i.test(key))).toEqual([]);
    }
    expect(served.inits.map((init) => init?.headers)).toEqual([undefined, undefined]);
  });

  it('names the configured attribution instead of the server copyrights', async () => {
    const served = serving(200, fixture('graphhopper_route_without_highways.json'));
    const routing = new GraphHopperRouting({ settings: { ...SETTINGS, attribution: '車隊路線服務・© OpenStreetMap' }, fetch: served.fetch });
    expect((await routing.route(TAIPEI_STATION_TO_NEIHU)).json.attribution).toBe('車隊路線服務・© OpenStreetMap');
  });
});

describe('GraphHopperRouting failures', () => {
  function withStepInterval(interval: number[]): string {
    const json = JSON.parse(fixture('graphhopper_route_with_trunk.json')) as { paths: { instructions: { interval: number[] }[] }[] };
    json.paths[0].instructions[2].interval = interval;
    return JSON.stringify(json);
  }

  it.each([
    ['no route between the points', 400, fixture('graphhopper_error_no_route.json'), 'route_not_found', '路線服務找不到這兩點之間可行駛的路線，請確認目的地。'],
    ['a destination off the road network', 400, fixture('graphhopper_error_point_not_found.json'), 'route_point_not_found', '路線服務找不到目的地附近可行駛的道路，請確認目的地或改選附近的地點。'],
    // Servers behind some proxies, and older ones, send GraphHopper's message without hints.
    ['a start off the road network, without hints', 400, '{"message":"Cannot find point 0: 25.3,121.9"}', 'route_point_not_found', '路線服務找不到起點附近可行駛的道路，請移到道路旁再重新規劃。'],
    ['a destination outside the map, without hints', 400, '{"message":"Point 1 is out of bounds: 10.0,121.0"}', 'route_point_not_found', '路線服務找不到目的地附近可行駛的道路，請確認目的地或改選附近的地點。'],
    ['a point hint that names no point', 400, '{"message":"Bad Request","hints":[{"details":"com.graphhopper.util.exceptions.PointNotFoundException"}]}', 'route_point_not_found', '路線服務找不到起點或終點附近可行駛的道路，請確認位置。'],
    ['no route between the points, without hints', 400, '{"message":"Connection between locations not found"}', 'route_not_found', '路線服務找不到這兩點之間可行駛的路線，請確認目的地。'],
    ['an unknown profile', 400, '{"message":"The requested profile \'car_avoid\' does not exist.\\nAvailable profiles: [car]","hints":[{"message":"The requested profile \'car_avoid\' does not exist.\\nAvailable profiles: [car]","details":"java.lang.IllegalArgumentException"}]}', 'routing_refused', '路線服務拒絕了這次規劃，請聯絡車隊確認路線服務設定。'],
    ['rate limiting', 429, fixture('graphhopper_error_rate_limit.json'), 'routing_throttled', '路線服務暫時限流，請稍後重新規劃。'],
    ['a refused client', 403, '<html><body>Forbidden</body></html>', 'routing_refused', '路線服務拒絕了這次規劃，請聯絡車隊確認路線服務設定。'],
    ['a server failure', 502, '<html><body>Bad Gateway</body></html>', 'routing_unavailable', '路線服務暫時無法使用，請稍後重新規劃。'],
    ['a success without paths', 200, '{"paths":[]}', 'routing_bad_answer', '路線服務的回應無法解讀，請稍後重新規劃。'],
    ['a success that is not JSON', 200, '<html></html>', 'routing_bad_answer', '路線服務的回應無法解讀，請稍後重新規劃。'],
    ['an interval outside the points', 200, withStepInterval([3, 60]), 'routing_bad_answer', '路線服務的回應無法解讀，請稍後重新規劃。'],
  ])('turns %s into a driver sentence that route planning shows', async (_case, status, body, code, message) => {
    const routing = new GraphHopperRouting({ settings: SETTINGS, fetch: serving(status, body).fetch });
    const error = await platformFailureOf(routing.route({ ...TAIPEI_STATION_TO_NEIHU, avoidHighways: true }));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(routePlanningError(error, { avoidHighways: true })).toBe(message);
  });

  it('reports an unreachable server, and an unconfigured one without asking anyone', async () => {
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const unreachable = await platformFailureOf(new GraphHopperRouting({ settings: SETTINGS, fetch: offline }).route(TAIPEI_STATION_TO_NEIHU));
    expect(routePlanningError(unreachable)).toBe('路線服務目前無法連線，請確認網路後重新規劃。');

    const served = serving(200, '{}');
    const unconfigured = new GraphHopperRouting({ settings: DEFAULT_SERVICE_SETTINGS.routing, fetch: served.fetch });
    const error = await platformFailureOf(unconfigured.route(TAIPEI_STATION_TO_NEIHU));
    expect([error.code, routePlanningError(error)]).toEqual(['routing_not_configured', NOT_CONFIGURED_MESSAGE]);
    expect(served.urls).toEqual([]);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A server that takes the request and never answers; `headersOnly` sends the headers, then stalls the body. */
  function hanging(headersOnly: boolean) {
    const signals: AbortSignal[] = [];
    const fetchAnswer = ((_input: string | URL | Request, init?: RequestInit) => {
      const signal = init?.signal as AbortSignal;
      signals.push(signal);
      if (headersOnly) {
        // A body that never ends and never hears the abort: the time limit must still end the request.
        return Promise.resolve(new Response(new ReadableStream({ start: () => undefined }), { status: 200 }));
      }
      return new Promise<Response>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }) as typeof fetch;
    return { signals, fetch: fetchAnswer };
  }

  it.each([
    ['on cancel', false, 0, 'route_cancelled', '路線服務的規劃已取消。'],
    ['when the server is silent past the time limit', false, ROUTE_TIME_LIMIT_MILLIS, 'routing_timeout', '路線服務逾時未回應，請稍後重新規劃。'],
    ['when the answer stalls past the time limit', true, ROUTE_TIME_LIMIT_MILLIS, 'routing_timeout', '路線服務逾時未回應，請稍後重新規劃。'],
  ])('ends and aborts the request in flight %s', async (_case, headersOnly, waitMillis, code, message) => {
    vi.useFakeTimers();
    const server = hanging(headersOnly);
    const routing = new GraphHopperRouting({ settings: SETTINGS, fetch: server.fetch });
    let outcome: unknown = 'pending';
    void platformFailureOf(routing.route(TAIPEI_STATION_TO_NEIHU)).then((error) => (outcome = error));
    await vi.advanceTimersByTimeAsync(0);

    if (waitMillis === 0) {
      routing.cancel();
    } else {
      await vi.advanceTimersByTimeAsync(waitMillis - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(0);

    const error = outcome as PlatformException;
    expect([error.code, error.message, routePlanningError(error)]).toEqual([code, message, message]);
    expect(server.signals.map((signal) => signal.aborted)).toEqual([true]);
  });
});
