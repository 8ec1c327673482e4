import type { CodecValue } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { haversineMeters } from '../../meter/gps_distance_filter';
import type { HostRoute, RouteRequest } from '../common/map_providers';

/**
 * Offline routes for the demo and for tests: a drive along two straight "streets" at a
 * right angle, from the start to a corner and on to the destination. The plain route
 * runs north–south first, the avoid-highways route east–west first, so the two differ.
 * Every answer is usable for in-app navigation: at least two points, one step per street
 * whose points are route points in order, and step distances that match the polyline.
 */

export type SimulatedRoute = HostRoute;

export const SIMULATED_PROVIDER = 'simulated';
export const SIMULATED_ATTRIBUTION = '模擬路線（離線示範）';

/** Town driving speed the travel times assume, metres per second (30 km/h). */
const SPEED_METERS_PER_SECOND = 30_000 / 3600;
/** Longest straight piece of the polyline, metres; long streets get intermediate points. */
const MAX_SEGMENT_METERS = 100;
/** Streets shorter than this are left out: a turn there would be noise. */
const MIN_STREET_METERS = 1;
/** Start and destination closer than a street: drive round a block of this size, metres. */
const DETOUR_METERS = 50;
const METERS_PER_DEGREE = 111_195;

function distance(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** East and north components of the way from `a` to `b`, metres in a local plane. */
function offset(a: GeoPoint, b: GeoPoint): { east: number; north: number } {
  const cosLatitude = Math.cos((a.latitude * Math.PI) / 180);
  return {
    east: (b.longitude - a.longitude) * METERS_PER_DEGREE * cosLatitude,
    north: (b.latitude - a.latitude) * METERS_PER_DEGREE,
  };
}

function compassWord(from: GeoPoint, to: GeoPoint): string {
  const { east, north } = offset(from, to);
  if (Math.abs(north) >= Math.abs(east)) return north >= 0 ? '北' : '南';
  return east >= 0 ? '東' : '西';
}

/** The turn at `corner`, in words and as a GraphHopper instruction sign. */
function turn(a: GeoPoint, corner: GeoPoint, b: GeoPoint): { word: string; sign: number } {
  const incoming = offset(a, corner);
  const outgoing = offset(corner, b);
  const cross = incoming.east * outgoing.north - incoming.north * outgoing.east;
  const dot = incoming.east * outgoing.east + incoming.north * outgoing.north;
  // A U-turn in Taiwan is made to the left.
  if (dot < 0 && Math.abs(cross) < Math.abs(dot)) return { word: '迴轉', sign: -8 };
  return cross > 0 ? { word: '左轉', sign: -2 } : { word: '右轉', sign: 2 };
}

/** GraphHopper's sign for reaching the destination. */
const ARRIVAL_SIGN = 4;

/** The corners of the drive: start, at most one turn, destination; never two points closer than a street. */
function waypoints(start: GeoPoint, destination: GeoPoint, avoidHighways: boolean): GeoPoint[] {
  const corner = avoidHighways
    ? { latitude: start.latitude, longitude: destination.longitude }
    : { latitude: destination.latitude, longitude: start.longitude };
  const points = [start];
  if (distance(start, corner) >= MIN_STREET_METERS && distance(corner, destination) >= MIN_STREET_METERS) {
    points.push(corner);
  }
  if (distance(points[points.length - 1], destination) >= MIN_STREET_METERS) {
    points.push(destination);
  } else {
    // Start and destination are the same spot: out along a short street and back.
    points.push({ latitude: start.latitude + DETOUR_METERS / METERS_PER_DEGREE, longitude: start.longitude });
    points.push(destination);
  }
  return points;
}

/** The street from `a` to `b` as polyline points, `a` and `b` included, pieces no longer than the maximum. */
function streetPoints(a: GeoPoint, b: GeoPoint): GeoPoint[] {
  const pieces = Math.max(1, Math.ceil(distance(a, b) / MAX_SEGMENT_METERS));
  const points: GeoPoint[] = [];
  for (let index = 0; index <= pieces; index++) {
    const fraction = index / pieces;
    points.push({
      latitude: index === pieces ? b.latitude : a.latitude + (b.latitude - a.latitude) * fraction,
      longitude: index === pieces ? b.longitude : a.longitude + (b.longitude - a.longitude) * fraction,
    });
  }
  return points;
}

function pathLength(points: readonly GeoPoint[]): number {
  let total = 0;
  for (let index = 1; index < points.length; index++) total += distance(points[index - 1], points[index]);
  return total;
}

const asPair = (point: GeoPoint): [number, number] => [point.latitude, point.longitude];

/**
 * A route for the request. Each step covers one street; its instruction and sign name
 * what to do at the street's end, the last one the arrival.
 */
export function simulatedRoute(request: RouteRequest): SimulatedRoute {
  const start = { latitude: request.fromLat, longitude: request.fromLon };
  const destination = { latitude: request.toLat, longitude: request.toLon };
  const corners = waypoints(start, destination, request.avoidHighways);
  const label = request.label.trim();
  const polyline: GeoPoint[] = [start];
  const steps: CodecValue[] = [];
  for (let index = 1; index < corners.length; index++) {
    const street = streetPoints(corners[index - 1], corners[index]);
    polyline.push(...street.slice(1));
    const last = index === corners.length - 1;
    const next = last ? undefined : turn(corners[index - 1], corners[index], corners[index + 1]);
    const instruction = next
      ? `${next.word}，往${compassWord(corners[index], corners[index + 1])}行駛`
      : label === ''
        ? '抵達目的地'
        : `抵達目的地：${label}`;
    const sign = next ? next.sign : ARRIVAL_SIGN;
    steps.push({ instruction, distanceMeters: pathLength(street), points: street.map(asPair), sign });
  }
  const distanceMeters = pathLength(polyline);
  const json = {
    distanceMeters,
    seconds: Math.round(distanceMeters / SPEED_METERS_PER_SECOND),
    points: polyline.map(asPair),
    steps,
    provider: SIMULATED_PROVIDER,
    avoidHighwaysRequested: request.avoidHighways,
    // Simulated streets are never highways.
    hasHighways: false,
    attribution: SIMULATED_ATTRIBUTION,
  };
  return { polyline, json };
}
