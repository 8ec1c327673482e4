import { FormatError } from '../platform/errors';
import type { GeoPoint, GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { CONTINUITY_GAP_SECONDS, haversineMeters } from './gps_distance_filter';
import { GpsQuality, readCause, readOptionalPoint, pointJson, type FixRefusal, type GpsQualityJson, type UnbilledCause } from './gps_quality';
import { formatStoredTimestamp, readOptionalTimestamp, readTimestamp } from './stored_json';

/** What the tracker reads of the billed-distance filter. */
export interface BilledChain {
  readonly lastAccepted: boolean;
  readonly lastRefusal: FixRefusal | null;
  readonly billedPoint: GeoSample | null;
  readonly chainBroken: boolean;
}

/** A stretch still going on: billing waits for a new anchor. */
export interface OpenStretch {
  readonly start: Instant;
  readonly cause: UnbilledCause;
  /** The last billed point before the break, when there was one. */
  readonly from: GeoPoint | null;
}

/** What a running trip's snapshot keeps, so that a resumed trip goes on recording. */
export interface GpsQualityProgress {
  readonly record: GpsQuality;
  readonly open: OpenStretch | null;
  /** Time of the newest usable fix, µs. */
  readonly lastFixAt: Instant | null;
}

export interface GpsQualityProgressJson extends GpsQualityJson {
  readonly open?: { readonly start: string; readonly cause: UnbilledCause; readonly from?: { latitude: number; longitude: number } };
  readonly lastFixAt?: string;
}

function distance(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

function point(p: GeoPoint): GeoPoint {
  return { latitude: p.latitude, longitude: p.longitude };
}

/**
 * Watches the billed-distance filter through a running trip and writes down what it left
 * unbilled: a stretch opens when the chain breaks (or a step is refused as impossible) and
 * closes where billing resumes. It never changes what the filter bills.
 */
export class GpsQualityTracker {
  private record: GpsQuality;
  private openStretch: OpenStretch | null;
  private lastFixAt: Instant | null;
  private lastFix: GeoPoint | null = null;
  /** Since the newest usable fix: the service reported no position / fixes were refused as jumps. */
  private unavailableSeen = false;
  private jumpsSeen = false;

  constructor(progress: GpsQualityProgress = { record: GpsQuality.clean, open: null, lastFixAt: null }) {
    this.record = progress.record;
    this.openStretch = progress.open;
    this.lastFixAt = progress.lastFixAt;
  }

  /** The stretch the filter has broken the chain for and billing has not resumed from, if any. */
  get open(): OpenStretch | null {
    return this.openStretch;
  }

  /**
   * The stretch going on at `now`, which the meter card shows with its running duration:
   * an open one, or a silence already longer than the chain allows (the filter breaks the
   * chain for it at the next fix).
   */
  current(chain: BilledChain, now: Instant): OpenStretch | null {
    if (this.openStretch !== null) return this.openStretch;
    const lastFixAt = this.lastFixAt;
    if (lastFixAt === null || chain.chainBroken || now - lastFixAt <= CONTINUITY_GAP_SECONDS * MICROS_PER_SECOND) return null;
    const from = chain.billedPoint;
    return { start: lastFixAt, cause: this.silenceCause(), from: from ? point(from) : null };
  }

  /** The stretches closed so far and the refused fixes. */
  get closed(): GpsQuality {
    return this.record;
  }

  get progress(): GpsQualityProgress {
    return { record: this.record, open: this.openStretch, lastFixAt: this.lastFixAt };
  }

  /** Judges one fix through `add` (the filter's own call) and records what the judgement left unbilled. */
  recordFix(chain: BilledChain, sample: GeoSample, add: () => number): number {
    const anchorBefore = chain.billedPoint;
    const brokenBefore = chain.chainBroken;
    const billed = add();
    const refusal = chain.lastRefusal;
    if (refusal !== null) {
      this.record = this.record.withRefusal(refusal);
      if (refusal === 'jump') this.jumpsSeen = true;
      return billed;
    }
    if (!chain.lastAccepted) return billed;

    const anchor = chain.billedPoint;
    if (!brokenBefore && chain.chainBroken) {
      // The filter broke the chain itself: too long since the last usable fix.
      this.openAt(this.silenceCause(), this.lastFixAt ?? sample.timestamp, anchorBefore);
    } else if (brokenBefore && !chain.chainBroken && anchor !== null) {
      this.closeAt(anchor.timestamp, anchor);
    } else if (!chain.chainBroken && anchorBefore !== null && anchor !== anchorBefore && billed === 0) {
      // A confirmed step faster than a car: the anchor moved on without billing it. Steps
      // of one burst, each starting where the last ended, make one stretch.
      const last = this.record.lastStretch;
      if (last !== null && last.cause === 'impossibleFixes' && last.end === anchorBefore.timestamp && last.from !== null) {
        this.record = this.record.withLastStretch({
          ...last,
          end: sample.timestamp,
          straightMeters: distance(last.from, sample),
          to: point(sample),
        });
      } else {
        this.add({
          start: anchorBefore.timestamp,
          end: sample.timestamp,
          cause: 'impossibleFixes',
          straightMeters: distance(anchorBefore, sample),
          from: point(anchorBefore),
          to: point(sample),
        });
      }
    }
    this.lastFixAt = sample.timestamp;
    this.lastFix = point(sample);
    this.unavailableSeen = false;
    this.jumpsSeen = false;
    return billed;
  }

  /** A fix refused before it reached the filter (coordinates off the globe, no accuracy). */
  recordMalformed(): void {
    this.record = this.record.withRefusal('malformed');
  }

  /** The location service reported that no position is available right now. */
  recordUnavailable(): void {
    this.unavailableSeen = true;
  }

  /** Runs `brk` (a break the session asks of the filter) and opens a stretch of `cause` if it broke the chain. */
  recordBreak(chain: BilledChain, cause: UnbilledCause, at: Instant, brk: () => void): void {
    const anchorBefore = chain.billedPoint;
    const brokenBefore = chain.chainBroken;
    brk();
    if (!brokenBefore && chain.chainBroken) this.openAt(cause, this.lastFixAt ?? at, anchorBefore);
  }

  /**
   * A stored trip is continued after the app was stopped: unless a stretch was already
   * going on, one opens from the last drawn point, since nothing was measured meanwhile.
   */
  resumed(lastBilled: GeoPoint | null, at: Instant): void {
    if (this.openStretch === null) this.openAt('streamEnded', this.lastFixAt ?? at, lastBilled);
  }

  /**
   * The record of the finished trip: a stretch still going on (`current`) ends at `at`,
   * measured to the newest fix.
   */
  finish(chain: BilledChain, at: Instant): GpsQuality {
    const open = this.current(chain, at);
    this.openStretch = open;
    if (open !== null) {
      const to = this.lastFix !== null && this.lastFixAt !== null && this.lastFixAt > open.start ? this.lastFix : null;
      this.closeAt(Math.max(at, open.start), to);
    }
    return this.record;
  }

  /** Why no usable fix came since the newest one. */
  private silenceCause(): UnbilledCause {
    return this.unavailableSeen ? 'positionUnavailable' : this.jumpsSeen ? 'impossibleFixes' : 'signalLost';
  }

  private openAt(cause: UnbilledCause, start: Instant, from: GeoPoint | null): void {
    if (this.openStretch !== null) return;
    this.openStretch = { start, cause, from: from ? point(from) : null };
  }

  private closeAt(end: Instant, to: GeoPoint | null): void {
    const open = this.openStretch;
    if (open === null) return;
    this.openStretch = null;
    this.add({
      start: open.start,
      end: Math.max(end, open.start),
      cause: open.cause,
      straightMeters: open.from && to ? distance(open.from, to) : 0,
      from: open.from,
      to: to ? point(to) : null,
    });
  }

  private add(stretch: Parameters<GpsQuality['withStretch']>[0]): void {
    this.record = this.record.withStretch(stretch);
  }
}

export function gpsProgressToJson(progress: GpsQualityProgress): GpsQualityProgressJson {
  const { open, lastFixAt } = progress;
  return {
    ...progress.record.toJson(),
    ...(open
      ? {
          open: {
            start: formatStoredTimestamp(open.start),
            cause: open.cause,
            ...(open.from ? { from: pointJson(open.from) } : {}),
          },
        }
      : {}),
    ...(lastFixAt !== null ? { lastFixAt: formatStoredTimestamp(lastFixAt) } : {}),
  };
}

/** Reads a running trip's optional `gpsQuality` field: null when absent (not recorded). */
export function readOptionalGpsProgress(map: JsonObject, form: string): GpsQualityProgress | null {
  const value = map.gpsQuality;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError(`${form}: "gpsQuality" is not an object`);
  const record = GpsQuality.fromJson(value);
  let open: OpenStretch | null = null;
  if (value.open !== undefined) {
    const map = value.open;
    if (!isJsonObject(map)) throw new FormatError(`${form}: "open" is not an object`);
    const from = readOptionalPoint(map, 'from', form);
    open = { start: readTimestamp(map, 'start', form), cause: readCause(map, form), from };
  }
  return { record, open, lastFixAt: readOptionalTimestamp(value, 'lastFixAt', form) };
}
