// A reference for route matching: the projection as a plain scan over every segment of
// the route, to hold the tracker's own search against.
import type { GeoPoint } from '../platform/geo';
import { NO_MATCH, type ProjectOptions, type RouteGeometry, type RouteProjection, type RouteTracker } from '../navigation/navigation_progress';

const METERS_PER_DEGREE = 111_195;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Visits all segments in route order, skipping those outside [minimumAlong, maximum]. */
export function fullScanProject(
  geometry: RouteGeometry,
  point: GeoPoint,
  minimumAlong: number,
  options: ProjectOptions = {},
): RouteProjection {
  const maximum = options.maximum ?? geometry.length;
  const expectedAlong = options.expectedAlong;
  const points = geometry.preview.points;
  const cumulative = geometry.cumulative;
  const metersPerDegreeLon = METERS_PER_DEGREE * Math.cos((point.latitude * Math.PI) / 180);
  let best: RouteProjection = NO_MATCH;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < points.length; i++) {
    const startAlong = cumulative[i];
    const endAlong = cumulative[i + 1];
    const segmentLength = endAlong - startAlong;
    if (segmentLength < 0.01 || minimumAlong > endAlong || maximum < startAlong) continue;
    const a = points[i];
    const b = points[i + 1];
    const ex = (a.longitude - point.longitude) * metersPerDegreeLon;
    const ny = (a.latitude - point.latitude) * METERS_PER_DEGREE;
    const dx = (b.longitude - a.longitude) * metersPerDegreeLon;
    const dy = (b.latitude - a.latitude) * METERS_PER_DEGREE;
    const squared = dx * dx + dy * dy;
    if (squared < 0.0001) continue;
    const low = clamp((minimumAlong - startAlong) / segmentLength, 0, 1);
    const high = clamp((maximum - startAlong) / segmentLength, 0, 1);
    if (low > high) continue;
    const t = clamp(-(ex * dx + ny * dy) / squared, low, high);
    const offsetX = ex + t * dx;
    const offsetY = ny + t * dy;
    const distance = Math.sqrt(offsetX * offsetX + offsetY * offsetY);
    const along = startAlong + t * segmentLength;
    const score = expectedAlong === undefined ? distance : distance + 0.35 * Math.abs(along - expectedAlong);
    if (score < bestScore) {
      bestScore = score;
      best = { along, distance };
    }
  }
  return best;
}

/** Makes `tracker` match every later fix by the full scan; returns the tracker. */
export function withFullScan(tracker: RouteTracker): RouteTracker {
  const geometry = tracker.geometry;
  Object.defineProperty(geometry, 'project', {
    value: (point: GeoPoint, minimumAlong: number, options?: ProjectOptions) => fullScanProject(geometry, point, minimumAlong, options),
  });
  return tracker;
}

/** The route from the position at `along` to its end, by a scan from the first segment. */
export function fullScanRemaining(geometry: RouteGeometry, along: number): GeoPoint[] {
  const length = geometry.length;
  const at = clamp(along, 0, length);
  if (at >= length - 0.01) return [];
  const points = geometry.preview.points;
  const cumulative = geometry.cumulative;
  for (let i = 0; i + 1 < points.length; i++) {
    const segmentLength = cumulative[i + 1] - cumulative[i];
    if (cumulative[i + 1] <= at || segmentLength < 0.01) continue;
    const f = clamp((at - cumulative[i]) / segmentLength, 0, 1);
    const a = points[i];
    const b = points[i + 1];
    const here = { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
    return [here, ...points.slice(i + 1).map((point) => ({ latitude: point.latitude, longitude: point.longitude }))];
  }
  return [];
}
