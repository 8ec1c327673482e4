import type { GeoSample } from '../platform/geo';
import type { Instant } from '../platform/instant';
import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS, MAX_FIX_LEAD_MICROS } from './fix_quality';
import type { FixRefusal } from './gps_quality';

/** Mean Earth radius used for every great-circle distance of the app, metres. */
export const EARTH_RADIUS_METERS = 6_371_000;

/** Longer than this without a usable fix, seconds, and the chain is broken. */
export const CONTINUITY_GAP_SECONDS = 30;
/** The fastest plausible movement between two usable fixes, metres per second. */
const JUMP_METERS_PER_SECOND = 50;
/** The jump limit never drops below this, metres, however close the fixes are in time. */
const MIN_JUMP_METERS = 30;
/** The noise radius never drops below this, metres. */
const MIN_NOISE_METERS = 6;
/** Noise radius per metre of the two fixes' summed accuracies. */
const NOISE_PER_ACCURACY = 1.25;
/** A fix this fraction of the noise radius closer to the anchor than the previous pending one means the car turned back. */
const REGRESSION_FRACTION = 0.2;
/** Consecutive fixes beyond the noise radius needed to confirm a step. */
const SAMPLES_TO_CONFIRM = 3;
/** Least direct distance ÷ path length of a confirmed step. */
const MIN_STRAIGHTNESS = 0.8;

/**
 * Great-circle distance in metres between two points given in degrees, on a sphere of
 * radius 6 371 000 m. Identical points give exactly 0.
 */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = (lat1 * Math.PI) / 180;
  const phi2 = (lat2 * Math.PI) / 180;
  const lambda1 = (lon1 * Math.PI) / 180;
  const lambda2 = (lon2 * Math.PI) / 180;
  const sinHalfDeltaLat = Math.sin((phi2 - phi1) / 2);
  const sinHalfDeltaLon = Math.sin((lambda2 - lambda1) / 2);
  let h =
    sinHalfDeltaLat * sinHalfDeltaLat + Math.cos(phi1) * Math.cos(phi2) * sinHalfDeltaLon * sinHalfDeltaLon;
  // Rounding can push h a hair outside [0, 1] for nearly antipodal points.
  h = Math.min(1, Math.max(0, h));
  return 2 * EARTH_RADIUS_METERS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Seconds between two instants, counted in whole milliseconds (as the location service stamps fixes). */
function secondsBetween(earlier: Instant, later: Instant): number {
  return Math.trunc((later - earlier) / 1_000) / 1_000;
}

function noiseRadius(a: GeoSample, b: GeoSample): number {
  return Math.max(MIN_NOISE_METERS, NOISE_PER_ACCURACY * (a.accuracy + b.accuracy));
}

/**
 * Turns one phone's stream of fixes into billed metres.
 *
 * Every fix is judged once, in arrival order. Parked drift, multipath jumps, late,
 * duplicated and out-of-order fixes bill nothing, and nothing is billed across a stretch
 * without trustworthy fixes. Distance is confirmed in steps: a step is billed only once
 * three consecutive usable fixes have left the noise radius around the last confirmed
 * point, roughly in a straight line.
 *
 * Fed on every position whether or not a trip runs; the caller adds the returned metres
 * only while one runs. Not thread-safe and never waits.
 */
export class GpsDistanceFilter {
  static haversineMeters = haversineMeters;

  /** Last confirmed point; movement is measured from it. */
  private anchor: GeoSample | null = null;
  /** Newest usable fix (passed the time, accuracy and jump checks). */
  private lastGood: GeoSample | null = null;
  /** After a break, the newest usable fix waiting for a consistent successor. */
  private gapCandidate: GeoSample | null = null;
  /** Timestamp of the newest fix that passed the time checks, usable or not. */
  private lastSampleTime: Instant | null = null;
  /** Fixes stamped before the trip's start are refused. */
  private tripStart: Instant | null = null;
  /** When the trip began on a fix taken before the start: the first usable fix after it. */
  private origin: GeoSample | null = null;
  private originPending = false;
  /** Fixes beyond the noise radius awaiting confirmation; at most three. */
  private pending: GeoSample[] = [];
  /** A break was marked and no new anchor has been confirmed yet. */
  private awaitingGap = false;
  private accepted = false;
  private refusal: FixRefusal | null = null;

  /** Whether the fix of the most recent `add` was usable. */
  get lastAccepted(): boolean {
    return this.accepted;
  }

  /** Why the fix of the most recent `add` was refused; null when it was usable. */
  get lastRefusal(): FixRefusal | null {
    return this.refusal;
  }

  /** The last confirmed point, from which the next step is measured; null while there is none. */
  get billedPoint(): GeoSample | null {
    return this.anchor;
  }

  /** A break was marked and billing waits for a new anchor. */
  get chainBroken(): boolean {
    return this.awaitingGap;
  }

  /**
   * Judges one fix received at `now` (µs) and returns the metres to bill, ≥ 0 and
   * usually 0. Afterwards `lastAccepted` tells whether the fix was usable.
   */
  add(sample: GeoSample, now: Instant): number {
    this.accepted = false;
    this.refusal = this.refusalOf(sample, now);
    if (this.refusal !== null) return 0;
    this.lastSampleTime = sample.timestamp;

    if (sample.accuracy > MAX_FIX_ACCURACY_METERS) {
      this.pending = [];
      this.refusal = 'inaccurate';
      return 0;
    }

    if (this.lastGood !== null) {
      const gap = secondsBetween(this.lastGood.timestamp, sample.timestamp);
      if (gap > CONTINUITY_GAP_SECONDS) {
        // Too long without a usable fix: judge this one as the start of a new chain.
        this.markDiscontinuity();
      } else if (this.distance(this.lastGood, sample) > Math.max(MIN_JUMP_METERS, JUMP_METERS_PER_SECOND * gap)) {
        // lastGood stays, so the next fix is again compared with the last trusted one.
        this.pending = [];
        this.refusal = 'jump';
        return 0;
      }
    }

    this.lastGood = sample;
    this.accepted = true;

    if (this.originPending) {
      this.origin = sample;
      this.originPending = false;
    }

    if (this.awaitingGap) return this.reanchor(sample);

    if (this.anchor === null) {
      this.anchor = sample;
      return 0;
    }

    const anchor = this.anchor;
    const d = this.distance(anchor, sample);
    const noise = noiseRadius(anchor, sample);
    if (d <= noise) {
      // Standing still or jitter.
      this.pending = [];
      return 0;
    }

    if (this.pending.length > 0) {
      const lastPending = this.pending[this.pending.length - 1];
      if (d < this.distance(anchor, lastPending) - REGRESSION_FRACTION * noise) {
        // The car turned back towards the anchor: confirmation starts over with this fix.
        this.pending = [];
      }
    }

    this.pending.push(sample);
    if (this.pending.length < SAMPLES_TO_CONFIRM) return 0;

    const pending = this.pending;
    const path = this.distance(anchor, pending[0]) + this.distance(pending[0], pending[1]) + this.distance(pending[1], pending[2]);
    if (path === 0 || d / path < MIN_STRAIGHTNESS) {
      this.pending = [];
      return 0;
    }

    const from = this.origin ?? anchor;
    const billed = this.origin !== null ? this.distance(this.origin, sample) : d;
    this.anchor = sample;
    this.pending = [];
    this.origin = null;
    // Each fix may lie up to 30 m from the one before however close in time, so a burst
    // of fixes could confirm steps no car drives. Such a step moves the anchor, so what
    // it covered is never billed later either.
    if (billed > JUMP_METERS_PER_SECOND * secondsBetween(from.timestamp, sample.timestamp)) return 0;
    return billed;
  }

  /**
   * Prepares for a trip starting at `start`. `lastFix` is the newest fix known before the
   * start, or none. A usable fix taken before the start becomes the first anchor, but the
   * first billed step is measured from the first usable fix taken after the start.
   * Returns whether `lastFix` was usable.
   */
  beginTrip(start: Instant, lastFix?: GeoSample | null): boolean {
    this.reset();
    if (lastFix != null && !(lastFix.timestamp > start)) {
      this.add(lastFix, start);
      if (this.accepted) this.originPending = lastFix.timestamp < start;
    }
    this.tripStart = start;
    return this.accepted;
  }

  /** Forgets everything; used when a trip ends and before a stored trip is resumed. */
  reset(): void {
    this.anchor = null;
    this.lastGood = null;
    this.gapCandidate = null;
    this.lastSampleTime = null;
    this.tripStart = null;
    this.origin = null;
    this.originPending = false;
    this.awaitingGap = false;
    this.accepted = false;
    this.refusal = null;
    this.pending = [];
  }

  /**
   * Forgets the current chain but keeps the newest fix time and the trip start. The next
   * anchor needs two consistent usable fixes, and nothing is billed across the break.
   */
  markDiscontinuity(): void {
    this.origin = null;
    this.originPending = false;
    this.awaitingGap = true;
    this.gapCandidate = null;
    this.anchor = null;
    this.lastGood = null;
    this.pending = [];
    this.accepted = false;
  }

  /**
   * Called on return to the foreground. Keeps the chain only if usable fixes kept coming
   * while in the background and the newest is at most 10 s old at `now`, and no fix was
   * refused after it; otherwise breaks it.
   */
  resumeAfterBackground(backgroundedAt: Instant | null | undefined, now: Instant): void {
    const lastGood = this.lastGood;
    if (backgroundedAt != null && lastGood !== null) {
      const age = now - lastGood.timestamp;
      if (
        lastGood.timestamp > backgroundedAt &&
        age >= 0 &&
        age <= MAX_FIX_AGE_MICROS &&
        this.lastSampleTime === lastGood.timestamp &&
        !this.awaitingGap
      ) {
        return;
      }
    }
    this.markDiscontinuity();
  }

  /** The time checks: why the fix is refused before its position is looked at, or null. */
  private refusalOf(sample: GeoSample, now: Instant): FixRefusal | null {
    if (!GpsDistanceFilter.isWellFormed(sample, now)) return 'malformed';
    const timestamp = sample.timestamp;
    const age = now - timestamp;
    if (age > MAX_FIX_AGE_MICROS) return 'stale';
    if (age < -MAX_FIX_LEAD_MICROS) return 'ahead';
    if (this.tripStart !== null && timestamp < this.tripStart) return 'beforeStart';
    if (this.lastSampleTime !== null && !(timestamp > this.lastSampleTime)) return 'outOfOrder';
    return null;
  }

  /** After a break: two consistent usable fixes in a row give the new anchor. Bills nothing. */
  private reanchor(sample: GeoSample): number {
    const prev = this.gapCandidate;
    this.gapCandidate = sample;
    if (prev === null) return 0;
    const gap = secondsBetween(prev.timestamp, sample.timestamp);
    if (gap > CONTINUITY_GAP_SECONDS) return 0;
    const limit = Math.max(noiseRadius(prev, sample), JUMP_METERS_PER_SECOND * gap);
    if (this.distance(prev, sample) > limit) return 0;
    this.anchor = sample;
    this.awaitingGap = false;
    this.gapCandidate = null;
    return 0;
  }

  private distance(a: GeoSample, b: GeoSample): number {
    return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }

  /**
   * Coordinates on the globe, a finite non-negative accuracy, and finite times. A fix or
   * clock reading that is not a number would otherwise pass every time comparison and,
   * once stored as the newest fix time, make every later fix look out of order.
   */
  private static isWellFormed(sample: GeoSample, now: Instant): boolean {
    const { latitude, longitude, accuracy, timestamp } = sample;
    return (
      Number.isFinite(latitude) &&
      Number.isFinite(longitude) &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180 &&
      Number.isFinite(accuracy) &&
      accuracy >= 0 &&
      Number.isFinite(timestamp) &&
      Number.isFinite(now)
    );
  }
}
