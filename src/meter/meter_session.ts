// The meter session is one class on purpose: a running trip's billed time, distance, path
// and snapshots change only here, so no second path can bill a fix or a second twice.
// The location stream (meter_location_feed.ts), the filter (gps_distance_filter.ts) and
// the finish (trip_finalization.ts) live apart; what remains is the trip's own state.
import { FareProfile, defaultFareProfiles } from './fare_profile';
import { TripRecord, TripPoint } from '../trips/trip_record';
import { StoredActiveTrip } from '../trips/active_trip';
import { BrowserLocationService } from '../platform/browser_location_service';
import { ChangeNotifier } from '../platform/change_notifier';
import type { GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, monotonicNow, systemNow, type Instant } from '../platform/instant';
import type { LocationService, Position } from '../platform/location_service';
import { GpsDistanceFilter, haversineMeters } from './gps_distance_filter';
import { SlowTimeMeter } from './slow_time_meter';
import { localMoment } from './fare_rules';
import { MeterStorage } from '../trips/trip_store';
import { TripFinalization } from './trip_finalization';
import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS, MAX_FIX_LEAD_MICROS } from './fix_quality';
import { MeterLocationFeed } from './meter_location_feed';
import { GpsQualityTracker, type OpenStretch } from './gps_quality_tracker';
import { GpsQuality } from './gps_quality';
import { BilledTimeClock } from './billed_time_clock';
import { TripTimeLine } from './trip_time_line';
import {
  START_WITHOUT_FIX_WARNING,
  STATUS_CLOCK_OUT_OF_SYNC,
  STATUS_INITIALIZING,
  STATUS_JUMPING,
  STATUS_NO_FIX_YET,
  STATUS_SAVE_FAILED,
} from './meter_status_texts';
import { roundHalfAwayFromZero } from '../platform/rounding';

const NO_FIX_WARNING_MICROS = 20 * MICROS_PER_SECOND;
const TICK_MILLIS = 1000;

/** Ticks between snapshots of the running trip. */
const TICKS_PER_SNAPSHOT = 2;

/** The drawn path is halved when it reaches this many points. */
const MAX_PATH_POINTS = 256;

function isImpossibleFix(position: Position): boolean {
  const { latitude, longitude, accuracy } = position;
  return (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    !Number.isFinite(accuracy) ||
    accuracy < 0
  );
}

export interface MeterSessionOptions {
  /** The trip store; a new `MeterStorage` on the process-wide key-value store unless given. */
  readonly storage?: MeterStorage;
  /** The location service; the browser's Geolocation API unless given. */
  readonly location?: LocationService;
  /** The local wall clock, µs instants; the system clock unless given. */
  readonly now?: () => Instant;
  /**
   * A clock that never runs backwards, µs, against which the wall clock's steps are told:
   * the page's monotonic clock unless given; `now` itself when only `now` is given.
   */
  readonly monotonicNow?: () => Instant;
}

/**
 * The taximeter: fare profiles, at most one running trip, its billed time and distance,
 * snapshots of it every two seconds, and the location stream that feeds it. Listeners
 * are told after every change and once a second while a trip runs.
 *
 * Times are µs instants. The trip's start and end are the wall clock's (`now()`); billed
 * time (whole milliseconds) and the fixes' order are measured on a time line that takes
 * the wall clock's steps out (trip_time_line.ts), so a wall clock set back or forward
 * during a trip bills neither less nor more.
 */
export class MeterSession extends ChangeNotifier {
  readonly storage: MeterStorage;
  private readonly feed: MeterLocationFeed;
  private readonly clock: () => Instant;
  /** Billed time and the fixes' times are measured on it. */
  private readonly timeLine: TripTimeLine;
  private readonly billedTime: BilledTimeClock;
  /** `lastPosition` as the filter judged it, its stamp on the time line. */
  private lastSample: GeoSample | null = null;
  private readonly filter = new GpsDistanceFilter();

  private profilesValue: FareProfile[] = defaultFareProfiles();
  private profileValue: FareProfile = FareProfile.defaults[0];
  private storageReadyValue = false;
  private statusValue = STATUS_INITIALIZING;
  private locationBlockedValue = false;
  private lastPositionValue: Position | null = null;
  private destinationLabelValue: string | null = null;
  private finalizationValue: TripFinalization | null = null;
  private startedAtValue: Instant | null = null;
  private billedBaseMillis = 0;
  private distanceMetersValue = 0;
  private pathValue: TripPoint[] = [];
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private tickCount = 0;
  /** When the newest position was received, and the first tick without any; on the time line. */
  private lastPositionAt: Instant | null = null;
  private waitingSince: Instant | null = null;
  /** On the time line. */
  private backgroundedAt: Instant | null = null;
  /** What the GPS leaves unbilled in the running trip; null for a trip resumed from a snapshot that kept none. */
  private quality: GpsQualityTracker | null = null;
  /** The last snapshot of the running trip failed; the warning stands until one is stored. */
  private snapshotFailing = false;
  /** The running trip's time below the profile's slow-time speed. */
  private slowTime = new SlowTimeMeter(null);
  /** A stretch without trustworthy fixes was seen open since the last usable fix. */
  private unbilledSinceFix = false;

  constructor(options: MeterSessionOptions = {}) {
    super();
    this.storage = options.storage ?? new MeterStorage();
    this.clock = options.now ?? systemNow;
    const monotonic = options.monotonicNow ?? options.now ?? monotonicNow;
    this.timeLine = new TripTimeLine(this.clock, monotonic);
    this.billedTime = new BilledTimeClock(this.timeLine);
    this.feed = new MeterLocationFeed(options.location ?? new BrowserLocationService(), {
      running: () => this.running,
      disposed: () => this.disposed,
      setStatus: (text) => {
        this.statusValue = text;
      },
      setBlocked: (blocked) => {
        this.locationBlockedValue = blocked;
      },
      notify: () => this.notify(),
      onPosition: (position) => this.onPosition(position),
      streamEnded: () => this.breakChain('streamEnded', () => this.filter.markDiscontinuity()),
      positionUnavailable: () => this.quality?.recordUnavailable(),
    });
  }

  /** The current local time; the session's only clock. */
  now(): Instant {
    return this.clock();
  }

  get profiles(): readonly FareProfile[] {
    return this.profilesValue;
  }

  /** The profile in force. */
  get profile(): FareProfile {
    return this.profileValue;
  }

  /** Stored data has been read and the resume question answered; trips may start. */
  get storageReady(): boolean {
    return this.storageReadyValue;
  }

  /**
   * One-line GPS status for the home screen. A failing snapshot's warning takes its place
   * until a snapshot is stored again, so that the next fix's status does not hide it.
   */
  get status(): string {
    return this.snapshotFailing ? STATUS_SAVE_FAILED : this.statusValue;
  }

  /** The location service is off or the permission was refused. */
  get locationBlocked(): boolean {
    return this.locationBlockedValue;
  }

  /** The newest usable position. */
  get lastPosition(): Position | null {
    return this.lastPositionValue;
  }

  get destinationLabel(): string | null {
    return this.destinationLabelValue;
  }

  /** The finished trip being settled, until `settlementClosed()`. */
  get finalization(): TripFinalization | null {
    return this.finalizationValue;
  }

  /** Start of the running trip; a trip runs exactly while this is set. */
  get startedAt(): Instant | null {
    return this.startedAtValue;
  }

  /** Billed metres of the trip (the finished trip's until the settlement is closed). */
  get distanceMeters(): number {
    return this.distanceMetersValue;
  }

  /** The trip's drawn path, at most 256 points. */
  get path(): readonly TripPoint[] {
    return this.pathValue;
  }

  /**
   * The stretch of the running trip left unbilled right now, while fixes are missing; its
   * start as the wall clock (`now()`) reads it now, so that `now()` minus it is how long
   * the stretch has lasted even after the wall clock was moved.
   */
  get unbilledStretch(): OpenStretch | null {
    const open = this.running ? (this.quality?.current(this.filter, this.timeLine.now()) ?? null) : null;
    return open && { ...open, start: this.timeLine.toWall(open.start) };
  }

  /**
   * What the GPS has left unbilled: so far in the running trip, or in the finished one
   * being settled. Null when not recorded.
   */
  get gpsQuality(): GpsQuality | null {
    const finalization = this.finalizationValue;
    if (finalization) return finalization.record.gpsQuality;
    return this.running ? (this.quality?.closed ?? null) : null;
  }

  /** Billed time now, whole milliseconds. */
  get elapsed(): number {
    const finalization = this.finalizationValue;
    if (finalization) return finalization.record.billedMillis;
    return this.billedTime.running ? this.billedTime.elapsedMillis() : this.billedBaseMillis;
  }

  /** The amount now, NT$: the base fare while idle, the record's amount once finished. */
  get fare(): number {
    const finalization = this.finalizationValue;
    if (finalization) return finalization.record.amount;
    const startedAt = this.startedAtValue;
    if (startedAt === null) return this.profileValue.baseFare;
    return this.amountFor(this.elapsed, startedAt);
  }

  /**
   * Time spent below the profile's slow-time speed, whole milliseconds: so far in the
   * running trip (a stretch without trustworthy fixes that is still open included), or the
   * finished one's. Never more than the billed time.
   */
  get slowMillis(): number {
    const finalization = this.finalizationValue;
    if (finalization) return finalization.record.slowMillis;
    if (!this.running) return 0;
    return this.slowWithin(this.elapsed);
  }

  /** The running trip's slow time, at most `billedMillis`. */
  private slowWithin(billedMillis: number): number {
    return Math.min(billedMillis, this.slowTime.millis(this.unbilledOpen() ? this.timeLine.now() : null));
  }

  private amountFor(billedMillis: number, startedAt: Instant): number {
    return this.profileValue.calculate(billedMillis, this.distanceMetersValue / 1000, {
      slowMillis: this.slowWithin(billedMillis),
      start: localMoment(startedAt),
    });
  }

  /** Whether the running trip is in a stretch without trustworthy fixes right now. */
  private unbilledOpen(): boolean {
    return this.running && (this.quality?.current(this.filter, this.timeLine.now()) ?? null) !== null;
  }

  private get running(): boolean {
    return this.startedAtValue !== null;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------
  // Stored data and the trip lifecycle

  /**
   * Reads the fare profiles and the stored running trip, which it returns. The profile
   * in force becomes the stored trip's, else the first of the list. A failed read is
   * passed on (the profiles' first when both fail) and changes nothing.
   */
  async initialize(): Promise<StoredActiveTrip | null> {
    // The two reads are of separate stores: both are asked at once, so the meter waits for the slower only.
    const [profilesRead, storedRead] = await Promise.allSettled([this.storage.profiles.read(), this.storage.readActive()]);
    if (profilesRead.status === 'rejected') throw profilesRead.reason;
    if (storedRead.status === 'rejected') throw storedRead.reason;
    const profiles = profilesRead.value;
    const stored = storedRead.value;
    this.profilesValue = profiles;
    this.profileValue = stored ? stored.profile : profiles[0];
    this.notify();
    return stored;
  }

  /**
   * Continues a stored running trip. The time since its last snapshot is not billed, and
   * no distance is billed across it: the filter starts a new chain.
   */
  resumeTrip(trip: StoredActiveTrip): void {
    if (trip.finish !== null) return; // priced already: settled (settleStoredTrip), never billed again
    this.filter.reset();
    this.startedAtValue = trip.started;
    this.billedTime.start(trip.elapsedMillis);
    this.distanceMetersValue = trip.distanceMeters;
    this.pathValue = [...trip.path];
    this.destinationLabelValue = trip.destinationLabel;
    this.quality = trip.gpsQuality ? new GpsQualityTracker(trip.gpsQuality) : null;
    this.quality?.resumed(trip.path.at(-1) ?? null, this.timeLine.now());
    this.beginSlowTime(trip.slowMillis);
    this.startClock();
    this.notify();
  }

  /**
   * Settles a stored trip that was finished but whose record was never stored (its
   * snapshot has a `finish`): the session holds it as just finished, at the amount and
   * times it was priced at, and stores it. Null, and nothing changes, for a running trip's
   * snapshot or while a trip runs or is being settled.
   */
  settleStoredTrip(trip: StoredActiveTrip): TripFinalization | null {
    const record = trip.finishedRecord();
    if (record === null || this.disposed || this.running || this.finalizationValue) return null;
    const finalization = new TripFinalization(record, this.storage, true);
    this.finalizationValue = finalization;
    this.profileValue = record.profile;
    this.billedBaseMillis = record.billedMillis;
    this.distanceMetersValue = record.distanceMeters;
    this.pathValue = [...record.path];
    this.destinationLabelValue = record.destinationLabel;
    void finalization.save();
    this.notify();
    return finalization;
  }

  /** Forgets the stored running trip; a store failure is passed on. */
  discardTrip(): Promise<void> {
    return this.storage.saveActive(null);
  }

  markStorageReady(): void {
    this.storageReadyValue = true;
    this.notify();
  }

  /**
   * Starts a trip. Refused (null) while not ready, while a trip runs or while a finished
   * one is being settled. Returns a warning for the driver when no position is known yet.
   */
  async start(): Promise<string | null> {
    if (this.disposed || this.running || !this.storageReadyValue || this.finalizationValue) return null;
    const t = this.now();
    const last = this.lastPositionValue;
    const sample = this.lastSample;
    const lastFix: GeoSample | null = sample
      ? { latitude: sample.latitude, longitude: sample.longitude, accuracy: sample.accuracy, timestamp: sample.timestamp }
      : null;
    const primed = this.filter.beginTrip(this.timeLine.now(), lastFix);
    this.quality = new GpsQualityTracker({ record: GpsQuality.clean, open: null, lastFixAt: primed && lastFix ? lastFix.timestamp : null });
    this.startedAtValue = t;
    this.billedTime.start(0);
    this.pathValue = [];
    if (last && last.accuracy <= MAX_FIX_ACCURACY_METERS) this.pathValue.push(new TripPoint(last.latitude, last.longitude));
    this.billedBaseMillis = 0;
    this.distanceMetersValue = 0;
    this.beginSlowTime(0);
    this.startClock();
    this.notify();
    await this.startLocation();
    await this.persistActive();
    return this.lastPositionValue === null ? START_WITHOUT_FIX_WARNING : null;
  }

  /**
   * Stops the running trip, prices it once into a record and starts storing it. Returns
   * null when no trip runs or a finished trip is already held, so a second call can
   * never bill or store the trip again.
   */
  finish(): TripFinalization | null {
    const startedAt = this.startedAtValue;
    if (startedAt === null || this.finalizationValue) return null;
    const t = this.now();
    this.billedTime.stop();
    const billed = this.billedTime.elapsedMillis();
    const slowMillis = this.slowWithin(billed);
    const record = new TripRecord({
      id: String(startedAt),
      started: startedAt,
      finished: t,
      distanceMeters: this.distanceMetersValue,
      billedMillis: billed,
      amount: this.amountFor(billed, startedAt),
      profile: this.profileValue,
      path: Object.freeze([...this.pathValue]),
      destinationLabel: this.destinationLabelValue,
      gpsQuality: this.quality?.finish(this.filter, this.timeLine.now()) ?? null,
      slowMillis,
    });
    const finalization = new TripFinalization(record, this.storage);
    this.stopClock();
    this.finalizationValue = finalization;
    this.startedAtValue = null;
    // No more snapshots: the settlement page reports how the trip itself was stored.
    this.snapshotFailing = false;
    this.billedBaseMillis = record.billedMillis;
    this.filter.reset();
    this.quality = null;
    void this.startLocation();
    void finalization.save();
    this.notify();
    return finalization;
  }

  /** The settlement page was closed: the meter returns to idle. */
  settlementClosed(): void {
    this.finalizationValue?.dispose();
    this.finalizationValue = null;
    this.billedBaseMillis = 0;
    this.distanceMetersValue = 0;
    this.pathValue = [];
    this.notify();
  }

  /** Sets the trip's destination text; blank text clears it. Stored with the next snapshot. */
  setDestination(label: string | null | undefined): void {
    const trimmed = label?.trim() ?? '';
    this.destinationLabelValue = trimmed === '' ? null : trimmed;
    this.notify();
  }

  /**
   * Stores a new profile list (the driver's choice first). While idle its first profile
   * comes into force; a running trip keeps its profile. A store failure is passed on and
   * changes nothing.
   */
  async saveProfiles(list: readonly FareProfile[]): Promise<void> {
    await this.storage.profiles.save([...list]);
    this.profilesValue = [...list];
    // An empty list would leave no profile to bill with; the one in force then stays.
    if (!this.running && list.length > 0) this.profileValue = list[0];
    this.notify();
  }

  /**
   * Saves a snapshot of the running trip. The snapshot is taken and queued in the store
   * at the call, ahead of any later store operation. A failure shows in `status` and is
   * retried by the next snapshot tick.
   */
  async persistActive(): Promise<void> {
    const startedAt = this.startedAtValue;
    if (startedAt === null) return;
    try {
      const snapshot = new StoredActiveTrip({
        started: startedAt,
        distanceMeters: this.distanceMetersValue,
        elapsedMillis: this.elapsed,
        profile: this.profileValue,
        path: Object.freeze([...this.pathValue]),
        destinationLabel: this.destinationLabelValue,
        gpsQuality: this.quality?.progress ?? null,
        slowMillis: this.slowMillis,
      });
      await this.storage.saveActive(snapshot);
      if (this.snapshotFailing && this.startedAtValue === startedAt) {
        this.snapshotFailing = false;
        this.notify();
      }
    } catch {
      // A late answer for a trip that has ended meanwhile changes nothing.
      if (this.startedAtValue !== startedAt) return;
      this.snapshotFailing = true;
      this.notify();
    }
  }

  enteredBackground(): void {
    this.timeLine.setInView(false);
    this.backgroundedAt = this.timeLine.now();
    void this.persistActive();
  }

  /** Keeps the distance chain only if fixes kept coming; reopens a stream that ended. */
  enteredForeground(): void {
    this.timeLine.setInView(true);
    const backgroundedAt = this.backgroundedAt;
    this.breakChain('background', () => this.filter.resumeAfterBackground(backgroundedAt, this.timeLine.now()));
    this.backgroundedAt = null;
    if (!this.feed.open) void this.startLocation();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.stopClock();
    this.feed.close();
  }

  /** A break the session asks of the filter; the running trip's record says why. */
  private breakChain(cause: 'streamEnded' | 'background', brk: () => void): void {
    if (this.running && this.quality) this.quality.recordBreak(this.filter, cause, this.timeLine.now(), brk);
    else brk();
  }

  private beginSlowTime(slowMillis: number): void {
    this.slowTime = new SlowTimeMeter(this.profileValue.slowTime?.belowKmh ?? null, slowMillis);
    this.slowTime.begin(this.timeLine.now());
    this.unbilledSinceFix = false;
  }

  private startClock(): void {
    this.stopClock();
    this.tickCount = 0;
    if (this.disposed) return;
    this.clockTimer = setInterval(() => this.tick(), TICK_MILLIS);
  }

  private stopClock(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  private tick(): void {
    if (this.disposed || !this.running) return;
    const t = this.timeLine.now();
    let ref = this.lastPositionAt ?? this.waitingSince;
    if (ref === null) {
      this.waitingSince = t;
      ref = t;
    }
    if (this.unbilledOpen()) this.unbilledSinceFix = true;
    if (t - ref > NO_FIX_WARNING_MICROS && !this.statusValue.startsWith('尚未收到')) {
      this.statusValue = STATUS_NO_FIX_YET;
    }
    this.notify();
    this.tickCount++;
    if (this.tickCount >= TICKS_PER_SNAPSHOT) {
      this.tickCount = 0;
      void this.persistActive();
    }
  }

  // ---------------------------------------------------------------------------------
  // The location feed

  /**
   * Opens the position stream in the mode that matches whether a trip runs, or reopens it
   * with `refresh` (meter_location_feed.ts). Calls run one after another; the returned
   * promise settles when the stream is open or the attempt has ended (its outcome shows in
   * `status` and `locationBlocked`).
   */
  startLocation(options: { refresh?: boolean } = {}): Promise<void> {
    return this.feed.start(options);
  }

  /** Judges one position of the current stream; impossible fixes leave no trace. */
  onPosition(position: Position): void {
    if (this.disposed) return;
    if (isImpossibleFix(position)) {
      if (this.running) this.quality?.recordMalformed();
      return;
    }
    const receivedAt = this.timeLine.now();
    const timestamp = this.timeLine.place(position.timestamp);
    const sample: GeoSample = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      timestamp,
      heading: position.heading,
      headingAccuracy: position.headingAccuracy,
      speed: position.speed,
      speedAccuracy: position.speedAccuracy,
    };
    this.lastPositionAt = receivedAt;
    const quality = this.running ? this.quality : null;
    const stretchesBefore = quality?.closed.stretchCount ?? 0;
    if (quality && quality.current(this.filter, receivedAt) !== null) this.unbilledSinceFix = true;
    const meters = quality
      ? quality.recordFix(this.filter, sample, () => this.filter.add(sample, receivedAt))
      : this.filter.add(sample, receivedAt);
    if (this.filter.lastAccepted) {
      if (this.running) {
        this.distanceMetersValue += meters;
        const anchor = this.filter.billedPoint;
        const lead = anchor ? haversineMeters(anchor.latitude, anchor.longitude, sample.latitude, sample.longitude) : 0;
        const unbilled = this.unbilledSinceFix || (quality !== null && quality.closed.stretchCount > stretchesBefore);
        this.slowTime.fix(timestamp, meters, lead, unbilled);
        this.unbilledSinceFix = false;
        // Where billing resumed after an unbilled stretch is drawn too, so the trace can
        // show the stretch itself (from the last billed point to here) as such.
        const resumedHere = quality !== null && quality.closed.stretchCount > stretchesBefore;
        if (position.accuracy <= MAX_FIX_ACCURACY_METERS && (meters > 0 || resumedHere || this.pathValue.length === 0)) {
          this.addPathPoint(new TripPoint(position.latitude, position.longitude));
        }
      }
      this.lastPositionValue = position;
      this.lastSample = sample;
      this.statusValue = `GPS ±${roundHalfAwayFromZero(position.accuracy)}m`;
    } else {
      const text = MeterSession.rejectionStatus(timestamp, receivedAt, position.accuracy);
      if (text === this.statusValue) return;
      this.statusValue = text;
    }
    this.notify();
  }

  /** At 256 points the path keeps every other point (the first one included). */
  private addPathPoint(point: TripPoint): void {
    if (this.pathValue.length >= MAX_PATH_POINTS) {
      this.pathValue = this.pathValue.filter((_, index) => index % 2 === 0);
    }
    this.pathValue.push(point);
  }

  /** The status text for a position the filter refused. */
  static rejectionStatus(fixTime: Instant, receivedAt: Instant, accuracy: number): string {
    const age = receivedAt - fixTime;
    if (age > MAX_FIX_AGE_MICROS) return `收到的定位太舊（${Math.trunc(age / MICROS_PER_SECOND)} 秒前），請到戶外或靠近窗邊`;
    if (age < -MAX_FIX_LEAD_MICROS) return STATUS_CLOCK_OUT_OF_SYNC;
    if (accuracy > MAX_FIX_ACCURACY_METERS) return `GPS 精度不足（±${roundHalfAwayFromZero(accuracy)}m），里程暫不計入`;
    return STATUS_JUMPING;
  }
}
