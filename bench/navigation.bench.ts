import { pathToFileURL } from 'node:url';
import type { GeoPoint, GeoSample } from '../src/platform/geo';
import { haversineMeters } from '../src/meter/gps_distance_filter';
import { RouteTracker } from '../src/navigation/navigation_progress';
import { NavigationStep, RoutePreview } from '../src/navigation/map_route';
import { median } from './median';

/**
 * The cost of one RouteTracker.update on a route of 10 000 points against one of 100
 * points and against one bare haversine call, measured side by side: rounds interleave
 * them, and each figure is the median over rounds of the mean per call in a round. A
 * third route of 10 000 points drives the same street out and back, so the fixes lie on
 * two stretches of it far apart along the route. Building a tracker is timed too, on
 * routes whose steps carry all their points as route services send them.
 */

const ROUNDS = 41;
/** Updates per round and route: a drive of 5 m a second over the routes' common first 500 m. */
const UPDATES_PER_ROUND = 100;
const HAVERSINES_PER_ROUND = 100_000;
const POINT_SPACING_METERS = 10;
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const START: GeoPoint = { latitude: 24.0, longitude: 120.6 };
const T0 = 1_800_000_000_000_000;

/** A route due north with `count` points 10 m apart and one step over its whole length. */
function straightRoute(count: number): RoutePreview {
  const points: GeoPoint[] = [];
  for (let i = 0; i < count; i++) {
    points.push({ latitude: START.latitude + (i * POINT_SPACING_METERS) / METERS_PER_DEGREE, longitude: START.longitude });
  }
  const length = (count - 1) * POINT_SPACING_METERS;
  return new RoutePreview(points, length, length / 10, [
    new NavigationStep('抵達目的地', length, [points[0], points[points.length - 1]]),
  ]);
}

/** Out `count / 2` points due north and back south over the same points. */
function outAndBack(count: number): RoutePreview {
  const out = straightRoute(count / 2).points;
  const points = [...out, ...out.slice(0, -1).reverse()];
  const length = (points.length - 1) * POINT_SPACING_METERS;
  return new RoutePreview(points, length, length / 10, [
    new NavigationStep('迴轉', (out.length - 1) * POINT_SPACING_METERS, [points[0], out[out.length - 1]]),
    new NavigationStep('抵達目的地', (out.length - 1) * POINT_SPACING_METERS, [out[out.length - 1], points[points.length - 1]]),
  ]);
}

/** A route due north with a step every 50 points, each step carrying all its points. */
function steppedRoute(count: number): RoutePreview {
  const points = straightRoute(count).points;
  const steps: NavigationStep[] = [];
  for (let from = 0; from + 1 < count; from += 50) {
    const to = Math.min(from + 50, count - 1);
    steps.push(new NavigationStep('直行', (to - from) * POINT_SPACING_METERS, points.slice(from, to + 1)));
  }
  return new RoutePreview(points, (count - 1) * POINT_SPACING_METERS, count, steps);
}

/** Milliseconds to build a tracker (its geometry and step placement) for `preview`. */
function timeBuild(preview: RoutePreview): number {
  const started = performance.now();
  const tracker = new RouteTracker(preview, preview.points[preview.points.length - 1]);
  const elapsed = performance.now() - started;
  if (tracker.geometry.stepEnds.length !== preview.steps.length) throw new Error('steps were not placed');
  return elapsed;
}

const DRIVE: GeoSample[] = Array.from({ length: UPDATES_PER_ROUND }, (_, i) => ({
  latitude: START.latitude + (i * 5) / METERS_PER_DEGREE,
  // A few metres of GPS scatter beside the road.
  longitude: START.longitude + ((i % 3) - 1) * 0.00003,
  accuracy: 6,
  timestamp: T0 + i * 1_000_000,
}));

/** Nanoseconds per update of a fresh tracker driven over DRIVE. */
function timeUpdates(preview: RoutePreview): number {
  const tracker = new RouteTracker(preview, preview.points[preview.points.length - 1]);
  let onRoute = 0;
  const started = performance.now();
  for (const sample of DRIVE) {
    if (tracker.update(sample, sample.timestamp).status === undefined) onRoute++;
  }
  const elapsed = performance.now() - started;
  // Timing refused or off-route fixes would measure a shorter path than the one that matters.
  if (onRoute !== DRIVE.length) throw new Error(`only ${onRoute} of ${DRIVE.length} fixes matched the route`);
  return (elapsed * 1e6) / DRIVE.length;
}

/** Nanoseconds per haversine call over varied coordinates. */
function timeHaversine(): number {
  const started = performance.now();
  let sum = 0;
  for (let i = 0; i < HAVERSINES_PER_ROUND; i++) {
    const offset = (i % 1000) * 1e-5;
    sum += haversineMeters(START.latitude + offset, START.longitude, START.latitude, START.longitude + offset);
  }
  const elapsed = performance.now() - started;
  // Using the sum keeps the calls from being optimised away.
  if (!(sum > 0)) throw new Error('haversine sum is not positive');
  return (elapsed * 1e6) / HAVERSINES_PER_ROUND;
}

export function run(): void {
  const small = straightRoute(100);
  const large = straightRoute(10_000);
  const folded = outAndBack(10_000);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  const foldedTimes: number[] = [];
  const smallStepped = steppedRoute(100);
  const largeStepped = steppedRoute(10_000);
  const smallBuilds: number[] = [];
  const largeBuilds: number[] = [];
  const haversineTimes: number[] = [];
  // Warm-up round, not counted: lets the JIT settle on all three paths.
  timeUpdates(small);
  timeUpdates(large);
  timeUpdates(folded);
  timeHaversine();
  for (let round = 0; round < ROUNDS; round++) {
    smallTimes.push(timeUpdates(small));
    largeTimes.push(timeUpdates(large));
    foldedTimes.push(timeUpdates(folded));
    smallBuilds.push(timeBuild(smallStepped));
    largeBuilds.push(timeBuild(largeStepped));
    haversineTimes.push(timeHaversine());
  }
  const smallNs = median(smallTimes);
  const largeNs = median(largeTimes);
  const foldedNs = median(foldedTimes);
  const haversineNs = median(haversineTimes);
  console.log(`${'RouteTracker.update, 100-point route:'.padEnd(44)}${(smallNs / 1000).toFixed(2)} µs`);
  console.log(`${'RouteTracker.update, 10 000-point route:'.padEnd(44)}${(largeNs / 1000).toFixed(2)} µs`);
  console.log(`${'RouteTracker.update, 10 000 out and back:'.padEnd(44)}${(foldedNs / 1000).toFixed(2)} µs`);
  console.log(`${'haversineMeters:'.padEnd(44)}${haversineNs.toFixed(1)} ns`);
  console.log(`${'ratio 10 000 points / 100 points:'.padEnd(44)}${(largeNs / smallNs).toFixed(1)}×`);
  console.log(`${'ratio 10 000 out and back / 100 points:'.padEnd(44)}${(foldedNs / smallNs).toFixed(1)}×`);
  console.log(`${'ratio 10 000 points / haversine:'.padEnd(44)}${(largeNs / haversineNs).toFixed(0)}×`);
  console.log(`${'ratio 100 points / haversine:'.padEnd(44)}${(smallNs / haversineNs).toFixed(0)}×`);
  const smallBuildMs = median(smallBuilds);
  const largeBuildMs = median(largeBuilds);
  console.log(`${'new RouteTracker, 100 points, 2 steps:'.padEnd(44)}${smallBuildMs.toFixed(3)} ms`);
  console.log(`${'new RouteTracker, 10 000 points, 200 steps:'.padEnd(44)}${largeBuildMs.toFixed(2)} ms`);
  console.log(`${'ratio per point, 10 000 / 100 points:'.padEnd(44)}${(largeBuildMs / 100 / smallBuildMs).toFixed(1)}×`);
  console.log(`(medians of ${ROUNDS} interleaved rounds, every fix on route)`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) run();
