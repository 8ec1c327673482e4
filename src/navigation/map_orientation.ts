import type { GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { MAX_FIX_ACCURACY_METERS } from '../meter/fix_quality';

/** How the native map is turned: not at all, or with the driver's course. */
export enum MapOrientation {
  northUp = 'northUp',
  courseUp = 'courseUp',
}

/** A course is trusted for this long after its fix, and only from fixes at most this old, µs. */
const COURSE_LIFETIME_MICROS = 5 * MICROS_PER_SECOND;
const MAX_HEADING_ACCURACY_DEGREES = 30;
/** Slower than this (m/s) the GPS course is noise. */
const MIN_SPEED = 2;
const MAX_SPEED_ACCURACY = 2;
/** The speed must stay above this (m/s) even at the low end of its accuracy. */
const MIN_CERTAIN_SPEED = 1.5;
/** Share of each course change taken into the smoothed course. */
const SMOOTHING = 0.65;
/** Smaller course changes (degrees) are ignored, so the map does not jitter. */
const MIN_TURN_DEGREES = 1;

function isPresentBetween(value: number | undefined, low: number, high: number): value is number {
  return value !== undefined && Number.isFinite(value) && value >= low && value <= high;
}

/**
 * Which way the map is turned and the driver's marker points. Angles are degrees
 * clockwise from north in [0, 360). A course is accepted only from fresh, precise,
 * clearly moving fixes, smoothed, and forgotten 5 s after the last such fix.
 */
export class MapOrientationState {
  private currentMode = MapOrientation.northUp;
  private inForeground = true;
  private smoothedCourse: number | undefined;
  private lastObserved: Instant | undefined;
  private lastReliable: Instant | undefined;
  private reliableNow = false;

  get mode(): MapOrientation {
    return this.currentMode;
  }

  get foreground(): boolean {
    return this.inForeground;
  }

  /** Brings an angle into [0, 360). */
  static normalize(angle: number): number {
    return ((angle % 360) + 360) % 360;
  }

  /** The signed smallest turn from `from` to `to`, in [−180, 180). */
  static delta(from: number, to: number): number {
    return (((to - from + 540) % 360) + 360) % 360 - 180;
  }

  /** Looks at one fix (or none) at time `now`. */
  observe(sample: GeoSample | undefined, now: Instant): void {
    if (!this.inForeground || sample === undefined) return;
    if (this.lastObserved !== undefined && !(sample.timestamp > this.lastObserved)) return;
    const age = now - sample.timestamp;
    if (age < 0) return;
    this.lastObserved = sample.timestamp;
    this.reliableNow = MapOrientationState.trustworthy(sample, age);
    if (!this.reliableNow) return;
    const heading = sample.heading as number;
    if (
      this.smoothedCourse === undefined ||
      this.lastReliable === undefined ||
      sample.timestamp - this.lastReliable > COURSE_LIFETIME_MICROS
    ) {
      this.smoothedCourse = heading;
    } else {
      const turn = MapOrientationState.delta(this.smoothedCourse, heading);
      if (Math.abs(turn) >= MIN_TURN_DEGREES) {
        this.smoothedCourse = MapOrientationState.normalize(this.smoothedCourse + SMOOTHING * turn);
      }
    }
    this.lastReliable = sample.timestamp;
  }

  private static trustworthy(sample: GeoSample, age: number): boolean {
    const { latitude, longitude, heading, speed, speedAccuracy } = sample;
    return (
      isPresentBetween(latitude, -90, 90) &&
      isPresentBetween(longitude, -180, 180) &&
      age <= COURSE_LIFETIME_MICROS &&
      isPresentBetween(sample.accuracy, 0, MAX_FIX_ACCURACY_METERS) &&
      isPresentBetween(heading, 0, 360) &&
      heading < 360 &&
      isPresentBetween(sample.headingAccuracy, 0, MAX_HEADING_ACCURACY_DEGREES) &&
      isPresentBetween(speed, MIN_SPEED, Number.POSITIVE_INFINITY) &&
      isPresentBetween(speedAccuracy, 0, MAX_SPEED_ACCURACY) &&
      speed - speedAccuracy >= MIN_CERTAIN_SPEED
    );
  }

  /** Whether a course may be shown at `now`. */
  reliable(now: Instant): boolean {
    if (!this.inForeground || !this.reliableNow || this.lastReliable === undefined) return false;
    const sinceReliable = now - this.lastReliable;
    return sinceReliable >= 0 && sinceReliable <= COURSE_LIFETIME_MICROS;
  }

  /** The map rotation: 0 north-up; in course-up the course, or undefined without one. */
  heading(now: Instant): number | undefined {
    if (this.currentMode === MapOrientation.northUp) return 0;
    return this.reliable(now) ? this.smoothedCourse : undefined;
  }

  /** The marker's course in either mode, or undefined without a reliable one. */
  markerCourse(now: Instant): number | undefined {
    return this.reliable(now) ? this.smoothedCourse : undefined;
  }

  select(mode: MapOrientation): void {
    this.currentMode = mode;
  }

  navigationStarted(): void {
    this.select(MapOrientation.courseUp);
  }

  navigationEnded(): void {
    this.currentMode = MapOrientation.northUp;
  }

  /** In the background no course is reported until a new trustworthy fix arrives in the foreground. */
  setForeground(value: boolean): void {
    this.inForeground = value;
    if (!value) this.reliableNow = false;
  }
}
