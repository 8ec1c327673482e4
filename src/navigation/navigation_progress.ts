import { StateError } from '../platform/errors';
import type { GeoPoint, GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { haversineMeters } from '../meter/gps_distance_filter';
import { routeProviderName, withServiceName } from '../channels/provider_names';
import type { RoutePreview } from './map_route';
import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS, MAX_FIX_LEAD_MICROS } from '../meter/fix_quality';
import { SegmentBoxes } from './segment_boxes';

/**
 * Matching a moving car against a route: how far along it is, whether a fix can be
 * trusted, whether the driver has left the route long enough to plan anew, and whether the
 * destination has been reached. Pure computation: the caller passes the clock.
 *
 * "Along" values are metres measured on the route's own polyline from its first point.
 * Remaining distance and time are reported in the route service's terms, scaled by the
 * fraction of polyline still ahead.
 */

/** Great-circle distance in metres between two points (haversine, radius 6 371 000 m). */
export function navigationDistance(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Metres per degree of latitude in the local plane around a fix. */
const METERS_PER_DEGREE = 111_195;
/** Segments shorter than this (metres) are ignored for matching and interpolation. */
const MIN_SEGMENT_METERS = 0.01;
/** Step points farther than this from the route (metres) make the route unusable. */
const STEP_MATCH_METERS = 100;
/** Weight of the distance from the expected along value in a projection's score. */
const EXPECTATION_WEIGHT = 0.35;
/** Segments per small and per large run the nearest-segment search may pass over whole. */
const SMALL_RUN = 8;
const LARGE_RUN = 64;
/**
 * Metres a run's lowest possible score must exceed the best one by before the run is
 * passed over: far more than the rounding of either, so passing over never changes a result.
 */
const PASS_OVER_MARGIN = 1e-6;

/** A longer gap between fixes (seconds) breaks continuity: no jump test, wide search. */
const CONTINUITY_GAP_SECONDS = 30;
/** The jump limit is this many metres per second of gap, but never below 50 m. */
const JUMP_METERS_PER_SECOND = 55;
const MIN_JUMP_METERS = 50;
/** How far back from the progress (metres) a match still counts as on route. */
const BACKTRACK_METERS = 30;
/** How far back from the progress (metres) the search window reaches. */
const SEARCH_BEHIND_METERS = 100;
/** Off-route fixes and seconds needed before a reroute is asked for. */
const OFF_ROUTE_FIXES = 3;
const OFF_ROUTE_MICROS = 4 * MICROS_PER_SECOND;
/** Arrival is only tested with less than this much route left, metres. */
const ARRIVAL_ZONE_METERS = 45;
const ARRIVAL_DESTINATION_METERS = 60;
const ARRIVAL_FIXES = 2;
const ARRIVAL_MICROS = 3 * MICROS_PER_SECOND;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A route position matched to a point: metres along the route and metres away from it. */
export interface RouteProjection {
  readonly along: number;
  readonly distance: number;
}

/** The projection when no segment could be matched. */
export const NO_MATCH: RouteProjection = Object.freeze({ along: 0, distance: Number.POSITIVE_INFINITY });

export interface ProjectOptions {
  /** Candidates are scored by their distance plus 0.35 × how far they lie from this along value. */
  readonly expectedAlong?: number;
  /** Highest along value a match may have; the route's length when not given. */
  readonly maximum?: number;
}

/** A route prepared for matching; read-only after construction. */
export class RouteGeometry {
  readonly preview: RoutePreview;
  /** Along value of every route point: 0 for the first, then summed segment lengths. */
  readonly cumulative: readonly number[];
  /** Along value of each step's first point. */
  readonly stepStarts: readonly number[];
  /** Along value of each step's last point. */
  readonly stepEnds: readonly number[];
  private readonly smallRuns: SegmentBoxes;
  private readonly largeRuns: SegmentBoxes;

  /**
   * Throws a StateError (shown to the driver) when the route has fewer than two points or
   * no steps, is shorter than 1 m, or has a step that is incomplete, off the route, out of
   * order or without a usable distance.
   */
  constructor(preview: RoutePreview) {
    const points = preview.points;
    // The refusals name the routing service the route came from.
    const provider = routeProviderName(preview.provider);
    const refusal = (text: string): StateError => new StateError(withServiceName('', provider, text));
    if (points.length < 2 || preview.steps.length === 0) {
      throw refusal('路線缺少轉彎步驟，無法開始 App 內導航。');
    }
    this.preview = preview;
    const cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      cumulative.push(cumulative[i - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
    }
    this.cumulative = cumulative;
    if (this.length < 1) throw new StateError('路線太短，請確認目的地。');
    this.smallRuns = new SegmentBoxes(points, SMALL_RUN);
    this.largeRuns = new SegmentBoxes(points, LARGE_RUN);

    const stepStarts: number[] = [];
    const stepEnds: number[] = [];
    for (const step of preview.steps) {
      const previousEnd = stepEnds.length > 0 ? stepEnds[stepEnds.length - 1] : 0;
      if (step.points.length === 0 || step.instruction.trim() === '') {
        throw refusal('轉彎步驟不完整。');
      }
      let along = previousEnd;
      let start = 0;
      step.points.forEach((point, index) => {
        const match = this.project(point, along);
        if (match.distance > STEP_MATCH_METERS) throw refusal('轉彎步驟與路線不一致。');
        along = match.along;
        if (index === 0) start = along;
      });
      const end = along;
      const distance = step.distanceMeters;
      if (!Number.isFinite(distance) || distance < 0 || (distance > 0 && end - start < 0.01)) {
        throw refusal('轉彎步驟缺少有效距離。');
      }
      stepStarts.push(start);
      stepEnds.push(end);
    }
    this.stepStarts = stepStarts;
    this.stepEnds = stepEnds;
  }

  /** The polyline's own length, metres. */
  get length(): number {
    return this.cumulative[this.cumulative.length - 1];
  }

  /**
   * The best route position for `point` at or after `minimumAlong` and at most
   * `maximum`: the segments in route order in a local plane around the point, the
   * earlier segment winning ties, as a scan over every segment would find it (runs of
   * segments that cannot win are passed over). NO_MATCH when every segment was skipped.
   */
  project(point: GeoPoint, minimumAlong: number, options: ProjectOptions = {}): RouteProjection {
    const maximum = options.maximum ?? this.length;
    const expectedAlong = options.expectedAlong;
    const points = this.preview.points;
    const cumulative = this.cumulative;
    const originLat = point.latitude;
    const originLon = point.longitude;
    const metersPerDegreeLon = METERS_PER_DEGREE * Math.cos((originLat * Math.PI) / 180);
    let best: RouteProjection = NO_MATCH;
    let bestScore = Number.POSITIVE_INFINITY;
    const segments = points.length - 1;
    // The along values only grow, so the segments that reach into [minimumAlong, maximum]
    // are one run: from the first that ends at or after minimumAlong to the last that
    // starts at or before maximum. A fix's search window thus costs the same on any route
    // length; a search over the whole route passes over runs of segments too far away to win.
    for (let i = this.firstSegmentEndingAtOrAfter(minimumAlong); i < segments; i++) {
      const startAlong = cumulative[i];
      if (maximum < startAlong) break;
      // Runs are looked at only once there is a best to beat, and only when they end inside the window.
      if (bestScore !== Number.POSITIVE_INFINITY && i % SMALL_RUN === 0 && i + SMALL_RUN <= segments && cumulative[i + SMALL_RUN] <= maximum) {
        if (i % LARGE_RUN === 0 && i + LARGE_RUN <= segments && cumulative[i + LARGE_RUN] <= maximum && this.outscored(this.largeRuns, i, point, metersPerDegreeLon, expectedAlong, bestScore)) {
          i += LARGE_RUN - 1;
          continue;
        }
        if (this.outscored(this.smallRuns, i, point, metersPerDegreeLon, expectedAlong, bestScore)) {
          i += SMALL_RUN - 1;
          continue;
        }
      }
      const endAlong = cumulative[i + 1];
      const segmentLength = endAlong - startAlong;
      if (segmentLength < MIN_SEGMENT_METERS) continue;
      const a = points[i];
      const b = points[i + 1];
      const ex = (a.longitude - originLon) * metersPerDegreeLon;
      const ny = (a.latitude - originLat) * METERS_PER_DEGREE;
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
      const score = expectedAlong === undefined ? distance : distance + EXPECTATION_WEIGHT * Math.abs(along - expectedAlong);
      if (score < bestScore) {
        bestScore = score;
        best = { along, distance };
      }
    }
    return best;
  }

  /** True when no segment of the run of `boxes` starting at segment i can score below `bestScore` for `point`. */
  private outscored(
    boxes: SegmentBoxes,
    i: number,
    point: GeoPoint,
    metersPerDegreeLon: number,
    expectedAlong: number | undefined,
    bestScore: number,
  ): boolean {
    let below = boxes.distanceBelow(i / boxes.size, point.latitude, point.longitude, METERS_PER_DEGREE, metersPerDegreeLon);
    if (expectedAlong !== undefined) {
      const cumulative = this.cumulative;
      const from = cumulative[i];
      const to = cumulative[Math.min(cumulative.length - 1, i + boxes.size)];
      below += EXPECTATION_WEIGHT * Math.max(0, from - expectedAlong, expectedAlong - to);
    }
    return below - PASS_OVER_MARGIN > bestScore;
  }

  /**
   * The lowest segment index i with cumulative[i + 1] ≥ `along` (or the last point's index
   * when none); every segment before it ends short of `along`.
   */
  private firstSegmentEndingAtOrAfter(along: number): number {
    const cumulative = this.cumulative;
    // Binary search over the segment ends cumulative[1..]; NaN finds no segment, as a scan would.
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (cumulative[middle + 1] >= along) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The route from the position at `along` to the end; empty at the very end. */
  remainingFrom(along: number): GeoPoint[] {
    const length = this.length;
    const at = clamp(along, 0, length);
    if (at >= length - MIN_SEGMENT_METERS) return [];
    const points = this.preview.points;
    const cumulative = this.cumulative;
    // Every segment before the one found ends at or before `at` (a NaN is looked for from the start).
    for (let i = Number.isNaN(at) ? 0 : this.firstSegmentEndingAtOrAfter(at); i + 1 < points.length; i++) {
      const segmentLength = cumulative[i + 1] - cumulative[i];
      if (cumulative[i + 1] <= at || segmentLength < MIN_SEGMENT_METERS) continue;
      const f = clamp((at - cumulative[i]) / segmentLength, 0, 1);
      const a = points[i];
      const b = points[i + 1];
      const remaining = new Array<GeoPoint>(points.length - i);
      remaining[0] = { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
      for (let index = i + 1; index < points.length; index++) {
        remaining[index - i] = { latitude: points[index].latitude, longitude: points[index].longitude };
      }
      return remaining;
    }
    return [];
  }
}

/** What one fix meant for guidance. */
export interface TrackingResult {
  /** The fix was matched and progress may be shown. */
  readonly usable: boolean;
  /** A new route should be planned now. */
  readonly reroute: boolean;
  readonly arrived: boolean;
  /** A message for the driver while guidance is held back. */
  readonly status: string | undefined;
}

function trackingResult(usable: boolean, reroute: boolean, arrived: boolean, status?: string): TrackingResult {
  return Object.freeze({ usable, reroute, arrived, status });
}

export const TrackingResults = Object.freeze({
  refused: trackingResult(false, false, false, '定位不穩或過舊，導航進度暫停'),
  jump: trackingResult(false, false, false, '定位跳點，等待穩定訊號'),
  onRoute: trackingResult(true, false, false),
  arrived: trackingResult(true, false, true),
  offRoute: trackingResult(true, false, false, '可能偏離路線，正在確認定位'),
  offRouteReroute: trackingResult(true, true, false, '可能偏離路線，正在確認定位'),
});

/** Where the driver stands on the route, in the route service's own terms. */
export interface NavigationProgress {
  /** Route distance still ahead, metres. */
  readonly remainingMeters: number;
  /** Metres to the current step's manoeuvre. */
  readonly distanceToStep: number;
  /** Route time still ahead, whole seconds. */
  readonly remainingTimeSeconds: number;
  /** The current step's instruction. */
  readonly instruction: string;
  /** The current step's manoeuvre sign, when the route gave one. */
  readonly sign: number | undefined;
  /** Index into the preview's steps. */
  readonly stepIndex: number;
}

function isValidFix(sample: GeoSample): boolean {
  const { latitude, longitude, accuracy } = sample;
  return (
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180 &&
    Number.isFinite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= MAX_FIX_ACCURACY_METERS
  );
}

/** Seconds between two instants at millisecond precision. */
function secondsBetween(earlier: Instant, later: Instant): number {
  return Math.trunc((later - earlier) / 1_000) / 1_000;
}

/**
 * Follows one route fix by fix. Progress never goes backwards. An off-route run asks for
 * a reroute once it holds 3 fixes spanning 4 s; an arrival run declares arrival once it
 * holds 2 fixes spanning 3 s.
 */
export class RouteTracker {
  readonly geometry: RouteGeometry;
  readonly destination: GeoPoint;
  private alongMeters = 0;
  private lastSampleTime: Instant | undefined;
  private previousFixTime: Instant | undefined;
  private previousFix: GeoPoint | undefined;
  private offRouteSince: Instant | undefined;
  private offRouteCount = 0;
  private arrivalSince: Instant | undefined;
  private arrivalCount = 0;

  /** Throws the route geometry's StateError when the route cannot be navigated. */
  constructor(preview: RoutePreview, destination: GeoPoint) {
    this.geometry = new RouteGeometry(preview);
    this.destination = destination;
  }

  /** Progress in metres along the route's polyline. */
  get along(): number {
    return this.alongMeters;
  }

  /** Judges one fix against the route at the caller's time `now`. Never throws. */
  update(sample: GeoSample, now: Instant): TrackingResult {
    const age = now - sample.timestamp;
    if (
      !isValidFix(sample) ||
      !(age <= MAX_FIX_AGE_MICROS && age >= -MAX_FIX_LEAD_MICROS) ||
      (this.lastSampleTime !== undefined && !(sample.timestamp > this.lastSampleTime))
    ) {
      this.clearOffRoute();
      this.clearArrival();
      return TrackingResults.refused;
    }
    this.lastSampleTime = sample.timestamp;
    const position: GeoPoint = { latitude: sample.latitude, longitude: sample.longitude };
    const gap = this.previousFixTime === undefined ? 1 : secondsBetween(this.previousFixTime, sample.timestamp);

    const fromPrevious = this.previousFix === undefined ? 0 : navigationDistance(this.previousFix, position);
    if (
      this.previousFix !== undefined &&
      gap <= CONTINUITY_GAP_SECONDS &&
      fromPrevious > Math.max(MIN_JUMP_METERS, JUMP_METERS_PER_SECOND * gap)
    ) {
      this.clearOffRoute();
      return TrackingResults.jump;
    }

    const fresh = this.previousFix === undefined || gap > CONTINUITY_GAP_SECONDS;
    const moved = fresh ? 0 : fromPrevious;
    if (gap > CONTINUITY_GAP_SECONDS) this.resetContinuity();
    this.previousFixTime = sample.timestamp;
    this.previousFix = position;

    const geometry = this.geometry;
    const window = Math.max(fresh ? 250 : 60, 1.8 * moved + 2 * sample.accuracy);
    const match = geometry.project(position, Math.max(0, this.alongMeters - SEARCH_BEHIND_METERS), {
      expectedAlong: this.alongMeters + moved,
      maximum: Math.min(geometry.length, this.alongMeters + window),
    });
    const tolerance = Math.max(25, 1.5 * sample.accuracy);

    if (match.distance <= tolerance && match.along >= this.alongMeters - BACKTRACK_METERS) {
      this.clearOffRoute();
      this.alongMeters = Math.max(this.alongMeters, match.along);
      if (geometry.length - this.alongMeters < ARRIVAL_ZONE_METERS) {
        const points = geometry.preview.points;
        const lastPoint = points[points.length - 1];
        const nearEnd = navigationDistance(position, lastPoint) < Math.max(20, 1.5 * sample.accuracy);
        const nearDestination = navigationDistance(position, this.destination) < ARRIVAL_DESTINATION_METERS;
        if (nearEnd && nearDestination) {
          this.arrivalSince ??= sample.timestamp;
          this.arrivalCount++;
          const arrived =
            this.arrivalCount >= ARRIVAL_FIXES && sample.timestamp - this.arrivalSince >= ARRIVAL_MICROS;
          return arrived ? TrackingResults.arrived : TrackingResults.onRoute;
        }
      }
      this.clearArrival();
      return TrackingResults.onRoute;
    }

    this.clearArrival();
    this.offRouteSince ??= sample.timestamp;
    this.offRouteCount++;
    const reroute = this.offRouteCount >= OFF_ROUTE_FIXES && sample.timestamp - this.offRouteSince >= OFF_ROUTE_MICROS;
    return reroute ? TrackingResults.offRouteReroute : TrackingResults.offRoute;
  }

  /** A new snapshot of the progress at the current along value. */
  get progress(): NavigationProgress {
    const geometry = this.geometry;
    const steps = geometry.preview.steps;
    const along = this.alongMeters;
    let stepIndex = 0;
    while (stepIndex < steps.length - 1 && along >= geometry.stepEnds[stepIndex] - 0.001) stepIndex++;
    const start = geometry.stepStarts[stepIndex];
    const end = geometry.stepEnds[stepIndex];
    const step = steps[stepIndex];
    const distanceToStep =
      end - start > 0.01
        ? step.distanceMeters * clamp((end - along) / (end - start), 0, 1) + Math.max(0, start - along)
        : Math.max(0, end - along);
    const length = geometry.length;
    const ahead = clamp(length - along, 0, length);
    return Object.freeze({
      remainingMeters: (geometry.preview.distanceMeters * ahead) / length,
      distanceToStep,
      remainingTimeSeconds: Math.ceil((geometry.preview.durationSeconds * ahead) / length),
      instruction: step.instruction,
      sign: step.sign,
      stepIndex,
    });
  }

  /** Forgets the previous fix and both runs; progress and the newest timestamp are kept. */
  resetContinuity(): void {
    this.previousFixTime = undefined;
    this.previousFix = undefined;
    this.clearOffRoute();
    this.clearArrival();
  }

  private clearOffRoute(): void {
    this.offRouteSince = undefined;
    this.offRouteCount = 0;
  }

  private clearArrival(): void {
    this.arrivalSince = undefined;
    this.arrivalCount = 0;
  }
}
