// The meter's location feed: the position stream, opened in the mode that matches whether
// a trip is billed (trip mode asks for the foreground notification that keeps positions
// coming in the background), reopened when that changes, and what it tells the meter
// about the location service.
import { errorText } from '../platform/errors';
import type {
  ForegroundNotification,
  LocationService,
  LocationSettings,
  Position,
  PositionSubscription,
} from '../platform/location_service';
import {
  STATUS_PERMISSION_REFUSED,
  STATUS_SERVICE_OFF,
  STATUS_STREAM_ERROR,
  STATUS_WAITING_FOR_FIX,
} from './meter_status_texts';

/** Keeps positions coming in the background while a trip is billed. */
export const TRIP_NOTIFICATION: ForegroundNotification = Object.freeze({
  title: 'Quenvo 計費中',
  text: '正在以 GPS 計算里程；結束計費即停止背景定位',
  channelName: 'Background Location',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  wakeLock: true,
  wifiLock: false,
  ongoing: true,
});

/** Stream settings: every fix, once a second, at the best accuracy. */
export function locationSettings(forTrip: boolean): LocationSettings {
  return {
    accuracy: 'bestForNavigation',
    distanceFilterMeters: 0,
    intervalMillis: 1000,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: forTrip ? TRIP_NOTIFICATION : null,
  };
}

/** A one-shot signal that any number of waiters can await. */
class Completion {
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  complete(): void {
    this.resolveDone();
  }
}

/** What the feed reads from and tells the meter session. */
export interface LocationFeedOwner {
  /** Whether a trip is billed: the stream's mode. */
  running(): boolean;
  disposed(): boolean;
  setStatus(text: string): void;
  /** Whether the location service is off or the permission refused. */
  setBlocked(blocked: boolean): void;
  notify(): void;
  /** One position of the current stream. */
  onPosition(position: Position): void;
  /** The stream ended: the billed-distance chain breaks here. */
  streamEnded(): void;
  /** The service reported, for now, that no position is available (the stream goes on). */
  positionUnavailable(): void;
}

/** Opens, reopens and closes the meter's one position stream. */
export class MeterLocationFeed {
  private subscription: PositionSubscription | null = null;
  private streamForTrip = false;
  private starting = false;
  private startDone: Completion | null = null;
  /** Positions and errors of an older stream are dropped: each stream has its own number. */
  private generation = 0;

  constructor(
    private readonly location: LocationService,
    private readonly owner: LocationFeedOwner,
  ) {}

  /** Whether a stream is open. */
  get open(): boolean {
    return this.subscription !== null;
  }

  /**
   * Opens the position stream in the mode that matches whether a trip runs (trip mode
   * asks for the foreground notification), or reopens it with `refresh`. Calls run one
   * after another; the returned promise settles when the stream is open or the attempt
   * has ended (its outcome shows in `status` and `locationBlocked`).
   */
  async start(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    while (this.starting && this.startDone) await this.startDone.done;
    if (this.owner.disposed()) return;
    if (this.subscription && this.streamForTrip === this.owner.running() && !refresh) return;

    this.starting = true;
    const done = new Completion();
    this.startDone = done;
    const gen = ++this.generation;
    let opened = false;
    try {
      opened = await this.openStream(gen);
    } catch (error) {
      this.owner.setStatus(`定位錯誤：${errorText(error)}`);
    } finally {
      this.starting = false;
      this.startDone = null;
      done.complete();
      this.owner.notify();
      // A trip started or finished while this stream was being opened. An attempt that
      // ended blocked or failed, leaving an older stream of the other mode open, is not
      // repeated here: it would ask the service again at once, without end. The next
      // call checks again.
      if (opened && !this.owner.disposed() && this.subscription && this.streamForTrip !== this.owner.running()) {
        void this.start();
      }
    }
  }

  /** Resolves true when it opened a new stream. */
  private async openStream(gen: number): Promise<boolean> {
    if (!(await this.location.isLocationServiceEnabled())) {
      // An open stream is left as it is.
      this.owner.setStatus(STATUS_SERVICE_OFF);
      this.owner.setBlocked(true);
      return false;
    }
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this.owner.setStatus(STATUS_PERMISSION_REFUSED);
      this.owner.setBlocked(true);
      return false;
    }
    this.owner.setBlocked(false);
    const old = this.subscription;
    this.subscription = null;
    if (old) await old.cancel();
    if (this.owner.disposed() || this.generation !== gen) return false;

    const forTrip = this.owner.running();
    this.subscription = this.location.getPositionStream(locationSettings(forTrip), {
      onPosition: (position) => {
        if (this.generation === gen) this.owner.onPosition(position);
      },
      // A watch reports a transient error (no fix available, a time-out) and goes on, so
      // the chain is left to the filter's own rules; only the end of the stream breaks it.
      onError: () => {
        if (this.generation !== gen) return;
        this.owner.positionUnavailable();
        this.owner.setStatus(STATUS_STREAM_ERROR);
        this.owner.notify();
      },
      onDone: () => {
        if (this.generation !== gen) return;
        this.subscription = null;
        this.owner.streamEnded();
      },
    });
    this.streamForTrip = forTrip;
    this.owner.setStatus(STATUS_WAITING_FOR_FIX);
    return true;
  }

  /** Closes the stream for good; what it still delivers is dropped. */
  close(): void {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) void subscription.cancel().catch(() => undefined);
    this.generation++;
  }
}
