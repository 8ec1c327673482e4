import { ChangeNotifier } from '../platform/change_notifier';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { TripRecord } from '../trips/trip_record';
import type { StoredActiveTrip } from '../trips/active_trip';
import { km, money, tripDuration } from '../trips/trip_format';
import type { MeterStorage } from '../trips/trip_store';
import { storedDataNotice } from '../trips/stored_trips_notice';
import type { TripFinalization } from '../meter/trip_finalization';
import type { MeterSession } from '../meter/meter_session';
import { openStretchLine, unbilledSummary } from '../meter/gps_quality_texts';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { MapChannel } from '../channels/map_channel';
import { DeviceChannel } from '../channels/device_channel';
import { HomeNavigation } from './home_navigation';
import type { HomeRoutesUi, HomeMap, RoutePlatform } from './home_route_ports';
import type { UpdateController } from '../updates/update_controller';
import { DeferredUpdateController } from '../updates/deferred_update_controller';
import { updateWouldDisturb } from '../updates/update_busy_rule';
import type { MeterLock } from '../platform/meter_lock';

export const RESUME_TITLE = '發現未結束的行程';
export const RESUME_TEXT =
  '已找回上次儲存的里程與時間。程式停止期間的時間與距離不會補計，可能少於實際行程。要繼續嗎？';
export const RESUME_DISCARD = '放棄行程';
export const RESUME_CONTINUE = '恢復計費';
export const HELD_TITLE = '發現未保存的結算';
/** The finished trip's amount, distance and time, then why settling it is safe. */
export function heldText(amount: string, detail: string): string {
  return `上次結束計費的行程尚未保存：${amount} · ${detail}。金額已固定，前往結算只會保存這筆金額，不會重新計費。`;
}
export const HELD_SETTLE = '前往結算';
export const HELD_DISCARD_TITLE = '確定放棄這趟行程？';
export function heldDiscardText(amount: string): string {
  return `這趟 ${amount} 的行程尚未保存，放棄後無法找回。`;
}
export const HELD_DISCARD_BACK = '返回';
export const HELD_DISCARD_CONFIRM = '確定放棄';
export const READ_FAILED_PREFIX = '本機資料讀取失敗：';
/** After the prefix above, for a failure that carries no sentence meant for the driver. */
export const READ_FAILED_GENERIC = '手機儲存空間暫時無法讀取，請重新開啟 App。';

/**
 * What the driver reads of a failed start-up read: the store's own Chinese sentences as
 * they stand, anything else (a browser's English error text) as one generic sentence.
 */
function readFailedText(error: unknown): string {
  const ours = error instanceof StateError || error instanceof FormatError || error instanceof ArgumentError;
  return READ_FAILED_PREFIX + (ours ? error.message : READ_FAILED_GENERIC);
}
export const LEAVE_REFUSED_TEXT = '計費中，請先結束計費再離開';

/**
 * A tap on the meter button this soon after the trip's start does not end it, µs: the
 * second tap of a double tap on "開始計費" would otherwise end the trip at once.
 */
const FINISH_LOCKOUT_MICROS = 1_500_000;

/** What the home screen asks of the device channel for the floating overlay meter. */
export interface OverlayPlatform {
  showOverlay(amount: string, detail: string): Promise<void>;
  hideOverlay(): Promise<void>;
  canDrawOverlays(): Promise<boolean>;
}

/** What the settlement page opened by finishing a trip is given. */
export interface SettlementRequest {
  readonly record: TripRecord;
  readonly finalization: TripFinalization;
  readonly storage: MeterStorage;
}

/** The screen's side of the controller: dialogs, pages and snack bars. */
export interface HomeUi {
  /** The resume question; true resumes, anything else (false, closed by back) discards. */
  askResume(trip: StoredActiveTrip): Promise<boolean | undefined>;
  /**
   * A finished trip whose record was never stored: true settles it, anything else asks
   * `confirmDiscardHeld` next.
   */
  askSettleHeld(record: TripRecord): Promise<boolean | undefined>;
  /** The warning before a finished, unsaved trip is thrown away; true discards it. */
  confirmDiscardHeld(record: TripRecord): Promise<boolean | undefined>;
  /** Opens the settlement page and resolves when it has been closed. */
  openSettlement(request: SettlementRequest): Promise<void>;
  showMessage(text: string): void;
  hideMessage(): void;
}

export interface LifecyclePort {
  readonly state: AppLifecycleState;
  /** Returns the function that removes the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface HomeControllerOptions {
  readonly session: MeterSession;
  readonly platform: OverlayPlatform;
  readonly lifecycle: LifecyclePort;
  readonly ui: HomeUi;
  /** Keeps the screen on while a trip runs. */
  readonly wakeLock?: { setWanted(wanted: boolean): void };
  /** The route half of the screen; each part defaults to the app's own. */
  readonly routes?: HomeRoutesOptions;
  /**
   * While wanted, the back action at the home screen stays in the app and calls
   * `onRefusedBack`, and closing the page asks first.
   */
  readonly leaveGuard?: { setWanted(wanted: boolean, onRefusedBack: () => void): void };
  /** The app's one update controller, used from the start; unless given, `laterUpdates` makes one. */
  readonly updates?: UpdateController;
  /** Makes the update controller once the meter is usable; the app's own unless given. */
  readonly laterUpdates?: DeferredUpdateController;
  /**
   * Whether in-app navigation is active; updates wait while it is. Whoever changes that
   * state calls `updateSafety()` afterwards.
   */
  readonly navigating?: () => boolean;
  /**
   * The lock that makes one window of the app the meter. Stored data is read (and a stored
   * trip offered) only once it is held; when another window takes it over, this screen
   * stops billing for good. Without it the screen is the only one.
   */
  readonly meterLock?: MeterLock;
}

export interface HomeRoutesOptions {
  readonly map?: HomeMap;
  readonly preferences?: NavigationPreferencesStore;
  readonly platform?: RoutePlatform;
  /** Without a screen no page or dialog opens: searches choose nothing, dialogs are cancelled. */
  readonly ui?: HomeRoutesUi;
}

const NO_ROUTE_PAGES: HomeRoutesUi = {
  openSearch: () => Promise.resolve(null),
  showHighwayPreference: () => Promise.resolve(undefined),
  confirmExternalRoutePreference: () => Promise.resolve(false),
};

/** Kilometres with three decimals, " km · ", and the billed time: "1.234 km · 00:05:07". */
export function detailText(distanceMeters: number, elapsedMillis: number): string {
  return `${km(distanceMeters)} · ${tripDuration(elapsedMillis)}`;
}

/**
 * The home screen's logic: start-up, the resume question, the meter button, finishing into
 * the settlement page, the overlay meter that follows the trip while the app is in the
 * background, and the return to the foreground. It owns the meter session and disposes it.
 * Its notifications mean "redraw the screen"; while the app is in the background the
 * session's changes go to the overlay instead.
 */
export class HomeController extends ChangeNotifier {
  readonly session: MeterSession;
  private readonly platform: OverlayPlatform;
  private readonly lifecycle: LifecyclePort;
  private readonly ui: HomeUi;
  private readonly wakeLock: { setWanted(wanted: boolean): void } | null;
  /** Destination, route planning, in-app navigation and the Google Maps hand-off. */
  readonly routes: HomeNavigation;
  private readonly leaveGuard: HomeControllerOptions['leaveGuard'] | null;
  private updatesValue: UpdateController | null;
  private readonly laterUpdates: DeferredUpdateController | null;
  private updateBusyValue = true;
  private startUpReadValue = false;
  private readonly navigating: () => boolean;
  private readonly meterLock: MeterLock | null;

  private foregroundValue = true;
  private canDrawOverlaysValue = true;
  private settlementOpenValue = false;
  private removeLifecycleObserver: (() => void) | null = null;
  private started = false;
  /** Settles when start-up (reading stored data, location) has run its course. */
  private initialization: Promise<void> | null = null;
  private storedTripsNoticeValue: string | null = null;

  constructor(options: HomeControllerOptions) {
    super();
    this.session = options.session;
    this.platform = options.platform;
    this.lifecycle = options.lifecycle;
    this.ui = options.ui;
    this.wakeLock = options.wakeLock ?? null;
    const routes = options.routes ?? {};
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the port reads the screen's live state
    const screen = this;
    this.routes = new HomeNavigation({
      session: this.session,
      map: routes.map ?? new MapChannel(),
      preferences: routes.preferences ?? new NavigationPreferencesStore(),
      platform: routes.platform ?? new DeviceChannel(),
      ui: routes.ui ?? NO_ROUTE_PAGES,
      screen: {
        get mounted() {
          return !screen.disposed;
        },
        get foreground() {
          return screen.foregroundValue;
        },
        get canDrawOverlays() {
          return screen.canDrawOverlaysValue;
        },
        message: (text) => this.message(text),
        // Navigation may have started or stopped: updates wait while it runs. Out of view
        // nothing is drawn; the return to the foreground redraws.
        rebuild: () => {
          this.updateSafety();
          if (this.foregroundValue) this.notifyListeners();
        },
      },
    });
    this.leaveGuard = options.leaveGuard ?? null;
    this.updatesValue = options.updates ?? null;
    this.laterUpdates = options.updates ? null : (options.laterUpdates ?? new DeferredUpdateController());
    this.navigating = options.navigating ?? (() => this.routes.navigating);
    this.meterLock = options.meterLock ?? null;
  }

  /**
   * Checks for, downloads and installs updates between trips; lives as long as the screen.
   * Null until it is made, once the meter is usable (none is made while its code cannot be
   * had: the next return to the foreground tries again); it notifies when it comes.
   */
  get updates(): UpdateController | null {
    return this.updatesValue;
  }

  /** Whether updates wait for taxi work now (as `updateSafety` last judged), made or not. */
  get updateBusy(): boolean {
    return this.updateBusyValue;
  }

  /**
   * The start's reading of stored data has run its course (read, answered, or failed):
   * before that, whether taxi work goes on is not known yet.
   */
  get startUpRead(): boolean {
    return this.startUpReadValue;
  }

  /**
   * The update controller, made now (once the meter is usable) when it is not yet; null
   * when its code cannot be had (the next call tries again) or the screen is gone.
   */
  async updatesController(): Promise<UpdateController | null> {
    if (this.updatesValue !== null) return this.updatesValue;
    const updates = await this.laterUpdates?.controller();
    if (!updates || this.disposed) return null;
    if (this.updatesValue === null) this.takeUpdates(updates);
    return this.updatesValue;
  }

  /** This window is the meter (always, without a lock). */
  get meterHeld(): boolean {
    return this.meterLock === null || this.meterLock.held;
  }

  /** The app is in the foreground (lifecycle resumed). */
  get foreground(): boolean {
    return this.foregroundValue;
  }

  /** The last overlay-permission answer; taken as granted until the first one. */
  get canDrawOverlays(): boolean {
    return this.canDrawOverlaysValue;
  }

  /** A lasting line while stored data could not be read (it is kept as it was), else null. */
  get storedTripsNotice(): string | null {
    return this.storedTripsNoticeValue;
  }

  get settlementOpen(): boolean {
    return this.settlementOpenValue;
  }

  get running(): boolean {
    return this.session.startedAt !== null;
  }

  get meterButtonEnabled(): boolean {
    return this.session.storageReady && !this.settlementOpenValue && this.meterHeld;
  }

  get amountText(): string {
    return money(this.session.fare);
  }

  get detailText(): string {
    return detailText(this.session.distanceMeters, this.session.elapsed);
  }

  /**
   * The meter card's GPS quality line while a trip runs: the stretch going on now with its
   * running duration, else what has been left unbilled so far; null for a clean trip.
   */
  get gpsQualityText(): string | null {
    if (!this.running) return null;
    const open = this.session.unbilledStretch;
    if (open) return openStretchLine(open.start, this.session.now());
    return unbilledSummary(this.session.gpsQuality);
  }

  /** Start-up, once: lifecycle observer, session listener, then reading stored data (not awaited here). */
  start(): Promise<void> {
    if (this.started) return this.initialization ?? Promise.resolve();
    this.started = true;
    this.removeLifecycleObserver = this.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.routes.attach();
    this.session.addListener(this.onSessionChanged);
    if (this.updatesValue !== null) {
      this.updatesValue.addListener(this.onUpdatesChanged);
      void this.updatesValue.check();
    } else {
      void this.updatesController();
    }
    void this.routes.loadNavigationPreferences();
    const lock = this.meterLock;
    if (lock === null || lock.held) {
      this.initialization = this.initialize();
    } else {
      // Another window may be metering a trip: nothing is read or offered until this one is the meter.
      this.initialization = lock.whenHeld().then(() => (this.disposed ? undefined : this.initialize()));
    }
    lock?.addListener(this.onMeterLockChanged);
    this.routes.startTicker();
    // Opened out of view (e.g. restored in the background): start as the lifecycle says.
    if (this.lifecycle.state !== 'resumed') this.didChangeAppLifecycleState(this.lifecycle.state);
    return this.initialization;
  }

  /** Takes the update controller made later: tells it the work under way first, then checks. */
  private takeUpdates(updates: UpdateController): void {
    this.updatesValue = updates;
    updates.addListener(this.onUpdatesChanged);
    this.updateSafety();
    void updates.check();
    this.notifyListeners();
  }

  private async initialize(): Promise<void> {
    try {
      const stored = await this.session.initialize();
      if (this.disposed) return;
      let held: TripFinalization | null = null;
      const heldRecord = stored?.finishedRecord() ?? null;
      if (heldRecord) {
        held = await this.settleOrDiscardHeld(stored!, heldRecord);
        if (this.disposed) return;
      } else if (stored) {
        const answer = await this.ui.askResume(stored);
        if (this.disposed) return;
        if (answer === true) this.session.resumeTrip(stored);
        else await this.session.discardTrip();
      }
      this.session.markStorageReady();
      this.updateSafety();
      void this.checkStoredTrips();
      if (held) void this.settle(held);
    } catch (error) {
      // storageReady stays false: no trip can be started in this run.
      console.warn('stored data could not be read at start-up', error);
      this.message(readFailedText(error));
    }
    if (this.disposed) return;
    this.startUpReadValue = true;
    this.notifyListeners();
    await this.refreshOverlayPermission();
    if (this.disposed) return;
    await this.session.startLocation();
  }

  /**
   * A finished trip whose record was never stored is settled at its amount, or discarded
   * only after a warning; it is never resumed, so it is never billed again.
   */
  private async settleOrDiscardHeld(stored: StoredActiveTrip, record: TripRecord): Promise<TripFinalization | null> {
    for (;;) {
      if ((await this.ui.askSettleHeld(record)) === true) {
        if (this.disposed) return null;
        return this.session.settleStoredTrip(stored);
      }
      if (this.disposed) return null;
      if ((await this.ui.confirmDiscardHeld(record)) === true) {
        if (this.disposed) return null;
        await this.session.discardTrip();
        return null;
      }
      if (this.disposed) return null;
    }
  }

  /**
   * Stored data that could not be read never stops the meter: the driver is told for as
   * long as it is kept aside, and it stays as stored.
   */
  private async checkStoredTrips(): Promise<void> {
    try {
      const report = await this.session.storage.checkStoredTrips();
      if (this.disposed) return;
      if (report.oldTripsError) this.message(READ_FAILED_PREFIX + report.oldTripsError.message);
      this.storedTripsNoticeValue = storedDataNotice(report);
      this.notifyListeners();
    } catch {
      // Asked again at the next start.
    }
  }

  private readonly onSessionChanged = (): void => {
    if (this.disposed) return;
    this.updateSafety();
    this.wakeLock?.setWanted(this.running);
    this.routes.onSessionChanged();
    // From the start of a trip until its settlement page has closed.
    this.leaveGuard?.setWanted(this.running || this.session.finalization !== null, this.refuseLeaving);
    if (this.foregroundValue) this.notifyListeners();
    else void this.syncOverlay();
  };

  /** Shows or refreshes the overlay meter in the background during a trip; hides it otherwise. Never fails. */
  async syncOverlay(): Promise<void> {
    try {
      if (!this.foregroundValue && this.running && this.canDrawOverlaysValue) {
        await this.platform.showOverlay(this.amountText, this.detailText);
      } else {
        await this.platform.hideOverlay();
      }
    } catch {
      // The next session notification or lifecycle change tries again.
    }
  }

  async refreshOverlayPermission(): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.platform.canDrawOverlays();
    } catch {
      allowed = false;
    }
    if (this.disposed) return;
    this.canDrawOverlaysValue = allowed;
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    const wasForeground = this.foregroundValue;
    this.foregroundValue = state === 'resumed';
    // Put away while already in the background (hidden, then unloaded): store the trip as it stands.
    if (!wasForeground && (state === 'hidden' || state === 'paused')) void this.session.persistActive();
    if (wasForeground && !this.foregroundValue) {
      this.session.enteredBackground();
    } else if (!wasForeground && this.foregroundValue) {
      this.session.enteredForeground();
      void this.refreshOverlayPermission();
      this.notifyListeners();
    }
    this.routes.setForeground(this.foregroundValue);
    this.updateSafety();
    if (!wasForeground && this.foregroundValue) {
      if (this.updatesValue !== null) void this.updatesValue.check();
      else void this.updatesController();
    }
    void this.syncOverlay();
  }

  /**
   * Another window took the meter over: this one stops billing for good. Its stores
   * refuse every write already (write_fence.ts); here the clock, the location stream, the
   * overlay, the wake lock and the leave guard stop, and updates count as busy.
   */
  private readonly onMeterLockChanged = (): void => {
    if (this.disposed) return;
    if (this.meterLock?.state === 'lost' && !this.session.disposed) {
      this.session.removeListener(this.onSessionChanged);
      this.session.dispose();
      this.wakeLock?.setWanted(false);
      this.leaveGuard?.setWanted(false, this.refuseLeaving);
      this.platform.hideOverlay().catch(() => undefined);
    }
    this.updateSafety();
    this.notifyListeners();
  };

  /** A redraw, as for the session: in the background nothing is drawn. */
  private readonly onUpdatesChanged = (): void => {
    if (!this.disposed && this.foregroundValue) this.notifyListeners();
  };

  /**
   * Tells the update controller whether installing now would disturb taxi work and whether
   * the app is in front. Called after every change of the work or the lifecycle; the
   * controller ignores values it already has.
   */
  updateSafety(): void {
    if (this.disposed) return;
    const busy = updateWouldDisturb({
      meterWindow: this.meterHeld,
      storageReady: this.session.storageReady,
      running: this.session.startedAt !== null,
      finalizing: this.session.finalization !== null,
      settlementOpen: this.settlementOpenValue,
      navigating: this.navigating(),
    });
    this.updateBusyValue = busy;
    this.updatesValue?.setSafety(busy, this.foregroundValue);
  }

  /** The meter button while idle. */
  async startTrip(): Promise<void> {
    if (!this.meterHeld) return;
    const warning = await this.session.start();
    if (warning) this.message(warning);
  }

  private readonly refuseLeaving = (): void => this.message(LEAVE_REFUSED_TEXT);

  /**
   * The meter button while running: stops the trip and opens its settlement page once. A
   * tap within 1.5 s of the trip's start is ignored (a clock set back before the start
   * does not lock the button).
   */
  async finishTrip(): Promise<void> {
    if (this.settlementOpenValue || !this.meterHeld) return;
    const startedAt = this.session.startedAt;
    if (startedAt !== null) {
      const sinceStart = this.session.now() - startedAt;
      if (sinceStart >= 0 && sinceStart < FINISH_LOCKOUT_MICROS) return;
    }
    const finalization = this.session.finish();
    if (!finalization) return;
    await this.settle(finalization);
  }

  /** Opens the settlement page of the trip just finished (or held from before a restart), once. */
  private async settle(finalization: TripFinalization): Promise<void> {
    this.settlementOpenValue = true;
    this.updateSafety();
    this.platform.hideOverlay().catch(() => undefined);
    this.ui.hideMessage();
    this.notifyListeners();
    try {
      await this.ui.openSettlement({
        record: finalization.record,
        finalization,
        storage: this.session.storage,
      });
    } finally {
      if (!this.disposed) {
        this.settlementOpenValue = false;
        this.session.settlementClosed();
      }
    }
  }

  /** A snack bar of 4 seconds, unless the screen is gone. */
  message(text: string): void {
    if (!this.disposed) this.ui.showMessage(text);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.meterLock?.removeListener(this.onMeterLockChanged);
    this.routes.dispose();
    this.session.removeListener(this.onSessionChanged);
    this.session.dispose();
    this.wakeLock?.setWanted(false);
    this.leaveGuard?.setWanted(false, this.refuseLeaving);
    this.updatesValue?.removeListener(this.onUpdatesChanged);
    this.updatesValue?.dispose();
    this.laterUpdates?.dispose();
    super.dispose();
  }
}
