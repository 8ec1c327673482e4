import type { CodecValue } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { PlatformException } from '../../platform/method_channel';
import { haversineMeters } from '../../meter/gps_distance_filter';
import type { HostRoute, RouteRequest } from '../common/map_providers';
import type { RoutingSettings } from './service_settings';
import { isJsonObject, type JsonObject } from '../../platform/json_object';
import { TimeoutError } from '../../platform/errors';
import { withRequestTimeLimit } from './request_time_limit';

/** The provider id routes carry; the app names it "GraphHopper" in its sentences. */
export const GRAPHHOPPER_PROVIDER = 'graphhopper';

/**
 * Platform error codes of a failed route request. Every message is a finished driver
 * sentence beginning "路線服務", which route planning shows as it stands.
 */
export const ROUTING_NOT_CONFIGURED = 'routing_not_configured';
export const ROUTE_NOT_FOUND = 'route_not_found';
export const ROUTE_POINT_NOT_FOUND = 'route_point_not_found';
export const ROUTING_UNREACHABLE = 'routing_unreachable';
export const ROUTING_REFUSED = 'routing_refused';
export const ROUTING_THROTTLED = 'routing_throttled';
export const ROUTING_UNAVAILABLE = 'routing_unavailable';
export const ROUTING_BAD_ANSWER = 'routing_bad_answer';
export const ROUTE_CANCELLED = 'route_cancelled';
export const ROUTING_TIMEOUT = 'routing_timeout';

/**
 * The longest one route request may take, milliseconds: just under the app's own 20 s
 * wait, so the app hears why instead of giving up on its own.
 */
export const ROUTE_TIME_LIMIT_MILLIS = 18_000;

export const NOT_CONFIGURED_MESSAGE = '路線服務尚未設定，無法規劃路線；仍可使用 Google 地圖導航。';
const MESSAGES: Readonly<Record<string, string>> = {
  [ROUTE_NOT_FOUND]: '路線服務找不到這兩點之間可行駛的路線，請確認目的地。',
  [ROUTE_POINT_NOT_FOUND]: '路線服務找不到起點或終點附近可行駛的道路，請確認位置。',
  [ROUTING_UNREACHABLE]: '路線服務目前無法連線，請確認網路後重新規劃。',
  [ROUTING_REFUSED]: '路線服務拒絕了這次規劃，請聯絡車隊確認路線服務設定。',
  [ROUTING_THROTTLED]: '路線服務暫時限流，請稍後重新規劃。',
  [ROUTING_UNAVAILABLE]: '路線服務暫時無法使用，請稍後重新規劃。',
  [ROUTING_BAD_ANSWER]: '路線服務的回應無法解讀，請稍後重新規劃。',
  [ROUTE_CANCELLED]: '路線服務的規劃已取消。',
  [ROUTING_TIMEOUT]: '路線服務逾時未回應，請稍後重新規劃。',
};

function failure(code: string, details: CodecValue = null): PlatformException {
  return new PlatformException(code, MESSAGES[code], details);
}

/** The failure of a route request the app abandoned with "cancelRouteRequest". */
export function routeCancelled(): PlatformException {
  return failure(ROUTE_CANCELLED);
}

/** Road classes (GraphHopper's `road_class` detail, links included in their class) counted as highways. */
const HIGHWAY_CLASSES: ReadonlySet<string> = new Set(['motorway', 'trunk']);

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} must be a number`);
  return value;
}

/**
 * The path's points with `points_encoded=false`: a GeoJSON LineString whose coordinates
 * are [longitude, latitude(, elevation)]; a bare coordinate list is read the same way.
 */
function pathPoints(value: unknown): GeoPoint[] {
  const coordinates = isJsonObject(value) ? value.coordinates : value;
  if (!Array.isArray(coordinates)) throw new TypeError('points must be a LineString');
  return coordinates.map((pair: unknown, index) => {
    if (!Array.isArray(pair) || pair.length < 2) throw new TypeError(`point ${index} must be [lon, lat]`);
    const longitude = finite(pair[0], `point ${index} longitude`);
    const latitude = finite(pair[1], `point ${index} latitude`);
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new TypeError(`point ${index} is out of range`);
    return { latitude, longitude };
  });
}

/** A [from, to] point-index pair inside the polyline. */
function interval(value: unknown, pointCount: number, what: string): [number, number] {
  if (!Array.isArray(value) || value.length < 2) throw new TypeError(`${what} must be [from, to]`);
  const [from, to] = value as unknown[];
  if (!Number.isInteger(from) || !Number.isInteger(to)) throw new TypeError(`${what} must hold point indices`);
  const start = from as number;
  const end = to as number;
  if (start < 0 || end < start || end >= pointCount) throw new TypeError(`${what} lies outside the route`);
  return [start, end];
}

function lengthMeters(points: readonly GeoPoint[], from: number, to: number): number {
  let meters = 0;
  for (let index = from; index < to; index++) {
    const a = points[index];
    const b = points[index + 1];
    meters += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return meters;
}

/**
 * Metres of the route on motorway or trunk roads, from the `road_class` detail; null when
 * the answer has no road classes at all.
 */
export function highwayMeters(details: unknown, points: readonly GeoPoint[]): number | null {
  if (!isJsonObject(details)) return null;
  const segments = details.road_class;
  if (!Array.isArray(segments)) return null;
  let meters = 0;
  segments.forEach((segment: unknown, index) => {
    if (!Array.isArray(segment) || segment.length < 3) throw new TypeError(`road_class ${index} must be [from, to, value]`);
    const [from, to] = interval(segment, points.length, `road_class ${index}`);
    const value = segment[2];
    if (typeof value === 'string' && HIGHWAY_CLASSES.has(value.toLowerCase())) meters += lengthMeters(points, from, to);
  });
  return meters;
}

/** The caution for a route that still uses highways, with their length in kilometres. */
export function highwayWarning(meters: number): string {
  const amount = meters < 100 ? '不到 0.1' : `約 ${(meters / 1000).toFixed(1)}`;
  return `路線仍包含${amount} 公里的高速公路或快速公路（motorway/trunk）。`;
}

function attributionOf(json: JsonObject, configured: string): string {
  if (configured !== '') return configured;
  const info = json.info;
  const copyrights = isJsonObject(info) && Array.isArray(info.copyrights) ? info.copyrights : [];
  const names = copyrights.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  return names.length > 0 ? `© ${names.join(', ')}` : '© GraphHopper, OpenStreetMap contributors';
}

interface Instruction {
  readonly text: string;
  readonly sign: number | undefined;
  readonly distanceMeters: number;
  readonly from: number;
  readonly to: number;
}

function readInstruction(value: unknown, index: number, pointCount: number): Instruction {
  if (!isJsonObject(value)) throw new TypeError(`instruction ${index} must be an object`);
  const [from, to] = interval(value.interval, pointCount, `instruction ${index} interval`);
  const sign = value.sign;
  if (sign !== undefined && !Number.isInteger(sign)) throw new TypeError(`instruction ${index} sign must be an integer`);
  return {
    text: typeof value.text === 'string' ? value.text : '',
    sign: sign as number | undefined,
    distanceMeters: finite(value.distance, `instruction ${index} distance`),
    from,
    to,
  };
}

/**
 * The route's steps from GraphHopper's instructions. An instruction names the manoeuvre
 * at the first point of its interval and covers the way after it; a step of the route
 * covers a way and names the manoeuvre at its end, which navigation announces as the
 * driver comes near. So each step takes its way from one instruction and its text and
 * sign from the next: "continue onto A", "turn right onto B", "arrive" become the way
 * along A ending in "turn right onto B", then the way along B ending in "arrive".
 */
function routeSteps(value: unknown, points: readonly GeoPoint[]): { [key: string]: CodecValue }[] {
  const raw = value ?? [];
  if (!Array.isArray(raw)) throw new TypeError('instructions must be a list');
  const instructions = raw.map((item: unknown, index) => readInstruction(item, index, points.length));
  // A lone instruction has no following manoeuvre to borrow; it stands as it is.
  const ways = instructions.length > 1 ? instructions.slice(0, -1) : instructions;
  return ways.map((way, index) => {
    const manoeuvre = instructions.length > 1 ? instructions[index + 1] : way;
    const step: { [key: string]: CodecValue } = {
      instruction: manoeuvre.text,
      distanceMeters: way.distanceMeters,
      points: points.slice(way.from, way.to + 1).map((point) => [point.latitude, point.longitude]),
    };
    if (manoeuvre.sign !== undefined) step.sign = manoeuvre.sign;
    return step;
  });
}

/**
 * Turns a successful `/route` answer into the map channel's route object. Throws a
 * TypeError when the answer does not have the documented shape.
 */
export function routeFromGraphHopper(json: unknown, request: RouteRequest, settings: RoutingSettings): HostRoute {
  if (!isJsonObject(json) || !Array.isArray(json.paths) || json.paths.length === 0) {
    throw new TypeError('the answer has no paths');
  }
  const path: unknown = json.paths[0];
  if (!isJsonObject(path)) throw new TypeError('path 0 must be an object');
  const points = pathPoints(path.points);
  const steps = routeSteps(path.instructions, points);
  const highways = highwayMeters(path.details, points);
  const route: { [key: string]: CodecValue } = {
    distanceMeters: finite(path.distance, 'distance'),
    // GraphHopper reports milliseconds.
    seconds: finite(path.time, 'time') / 1000,
    points: points.map((point) => [point.latitude, point.longitude]),
    steps,
    provider: GRAPHHOPPER_PROVIDER,
    // Only the avoiding profile was asked to avoid highways; the plain one never is.
    avoidHighwaysRequested: request.avoidHighways,
    attribution: attributionOf(json, settings.attribution),
  };
  if (highways !== null) route.hasHighways = highways > 0;
  if (highways !== null) route.highwayMeters = highways;
  if (highways !== null && highways > 0) route.warning = highwayWarning(highways);
  return { polyline: points, json: route };
}

/** The driver sentence for a request point GraphHopper could not place on its roads: 0 the start, 1 the destination. */
const POINT_NOT_FOUND_MESSAGES: readonly string[] = [
  '路線服務找不到起點附近可行駛的道路，請移到道路旁再重新規劃。',
  '路線服務找不到目的地附近可行駛的道路，請確認目的地或改選附近的地點。',
];

/** GraphHopper's own messages, for servers (or proxies) that send the message without hints. */
const POINT_MESSAGE = /^(?:Cannot find point (\d+)|Point (\d+) is out of bounds)/i;
const CONNECTION_MESSAGE = /^Connection between locations not found/i;

/**
 * The failure of a refused request, from the status and GraphHopper's error body: its
 * hints' exception names where it sends them, else its message.
 */
function refusal(status: number, body: unknown): PlatformException {
  const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : '';
  const details = { status, message };
  if (status === 429) return failure(ROUTING_THROTTLED, details);
  if (status === 401 || status === 403) return failure(ROUTING_REFUSED, details);
  if (status !== 400) return failure(ROUTING_UNAVAILABLE, details);
  const hints = (isJsonObject(body) && Array.isArray(body.hints) ? body.hints : []).filter(isJsonObject);
  const kinds = hints.map((hint) => (typeof hint.details === 'string' ? hint.details : ''));
  if (kinds.some((kind) => kind.endsWith('ConnectionNotFoundException')) || CONNECTION_MESSAGE.test(message)) {
    return failure(ROUTE_NOT_FOUND, details);
  }
  const pointHint = hints.find(
    (hint) =>
      typeof hint.details === 'string' &&
      (hint.details.endsWith('PointNotFoundException') || hint.details.endsWith('PointOutOfBoundsException')),
  );
  const messageMatch = POINT_MESSAGE.exec(message);
  if (pointHint !== undefined || messageMatch !== null) {
    const hintIndex = pointHint?.point_index;
    const messageIndex = messageMatch === null ? undefined : Number(messageMatch[1] ?? messageMatch[2]);
    const index = Number.isInteger(hintIndex) ? (hintIndex as number) : messageIndex;
    const sentence = (index !== undefined ? POINT_NOT_FOUND_MESSAGES[index] : undefined) ?? MESSAGES[ROUTE_POINT_NOT_FOUND];
    return new PlatformException(ROUTE_POINT_NOT_FOUND, sentence, details);
  }
  // An unknown profile or a parameter the server does not accept: the deployment's settings are wrong.
  return failure(ROUTING_REFUSED, details);
}

export interface GraphHopperRoutingOptions {
  readonly settings: RoutingSettings;
  readonly fetch?: typeof fetch;
}

/**
 * Routes by car through a GraphHopper server: the plain profile, or the profile whose
 * custom model excludes motorway and trunk roads when highways are to be avoided.
 * Instructions are in Traditional Chinese; the route says whether it still uses motorway
 * or trunk roads, from the server's road classes. No key is sent: the server is the
 * fleet's own. Every failure is a PlatformException with a driver sentence.
 */
export class GraphHopperRouting {
  private readonly settings: RoutingSettings;
  private readonly fetchAnswer: typeof fetch;
  private readonly inFlight = new Set<AbortController>();

  constructor(options: GraphHopperRoutingOptions) {
    this.settings = options.settings;
    this.fetchAnswer = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get configured(): boolean {
    return this.settings.baseUrl !== '';
  }

  /** The request address for `request`. */
  routeUrl(request: RouteRequest): string {
    const params = new URLSearchParams();
    // GET takes points as "latitude,longitude".
    params.append('point', `${request.fromLat},${request.fromLon}`);
    params.append('point', `${request.toLat},${request.toLon}`);
    params.set('profile', request.avoidHighways ? this.settings.avoidHighwaysProfile : this.settings.profile);
    params.set('locale', 'zh_TW');
    params.set('instructions', 'true');
    params.set('calc_points', 'true');
    params.set('points_encoded', 'false');
    params.set('details', 'road_class');
    return `${this.settings.baseUrl.replace(/\/+$/, '')}/route?${params.toString()}`;
  }

  /** Ends within `timeLimitMillis`: a server that has not answered by then is left with ROUTING_TIMEOUT. */
  async route(request: RouteRequest, timeLimitMillis = ROUTE_TIME_LIMIT_MILLIS): Promise<HostRoute> {
    if (!this.configured) throw new PlatformException(ROUTING_NOT_CONFIGURED, NOT_CONFIGURED_MESSAGE);
    const cancel = new AbortController();
    this.inFlight.add(cancel);
    try {
      let response: Response;
      let body: unknown;
      try {
        ({ response, body } = await withRequestTimeLimit(
          timeLimitMillis,
          async (signal) => {
            const answer = await this.fetchAnswer(this.routeUrl(request), { signal, credentials: 'omit' });
            return { response: answer, body: parseBody(await answer.text()) };
          },
          cancel.signal,
        ));
      } catch (error) {
        if (cancel.signal.aborted) throw routeCancelled();
        if (error instanceof TimeoutError) throw failure(ROUTING_TIMEOUT, { millis: timeLimitMillis });
        throw failure(ROUTING_UNREACHABLE, { reason: String(error) });
      }
      if (!response.ok) throw refusal(response.status, body);
      try {
        return routeFromGraphHopper(body, request, this.settings);
      } catch (error) {
        throw failure(ROUTING_BAD_ANSWER, { reason: String(error) });
      }
    } finally {
      this.inFlight.delete(cancel);
    }
  }

  /** Abandons every route request still running; each ends with ROUTE_CANCELLED. */
  cancel(): void {
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

/** The decoded body, or undefined when it is not JSON (an error page from a proxy, say). */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
