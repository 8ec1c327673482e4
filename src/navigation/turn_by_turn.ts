// In-app guidance is one state machine on purpose: every fix moves the match to the route,
// the prompts, the reroute hold-back and the arrival together, and a late reroute answer is
// voided by one generation counter. The route matching (navigation_progress.ts), the map's
// orientation (map_orientation.ts) and the distance wording (spoken_distance.ts) live apart.
import { ChangeNotifier } from '../platform/change_notifier';
import { StateError, withTimeout } from '../platform/errors';
import type { GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { MapOrientationState } from './map_orientation';
import { RouteTracker, type TrackingResult } from './navigation_progress';
import type { MapRoute } from './map_route';
import { TaiwanServiceArea } from '../places/taiwan_service_area';
import type { ChannelPoint, MapService } from '../channels/map_values';
import { routePlanningError } from './route_planner';
import { MAX_FIX_AGE_MICROS } from '../meter/fix_quality';

/** Plans from the given fix (degrees) to the current destination; nothing when it cannot or should not. */
export type PlanRoute = (latitude: number, longitude: number) => Promise<MapRoute | null | undefined>;

/** The map commands navigation sends; all fire-and-forget. */
export type NavigationMap = Pick<
  MapService,
  'follow' | 'updateNavigation' | 'stopNavigation' | 'cancelRouteRequest' | 'showRoute'
>;

export const ARRIVED_TEXT = '已到達目的地。計費請手動結束';

/** Prompts (except forced ones) are spoken at least this far apart, µs. */
const PROMPT_SPACING_MICROS = 4 * MICROS_PER_SECOND;

/** Automatic rerouting waits this long after starting one, µs. */
const REROUTE_SPACING_MICROS = 10 * MICROS_PER_SECOND;

/** Hold-back after the first, second and every further consecutive failed reroute, µs. */
const REROUTE_BACKOFF_MICROS = [15, 30, 60].map((seconds) => seconds * MICROS_PER_SECOND);
const REROUTE_TIMEOUT_MILLIS = 25_000;

/** Fixes kept while a reroute runs, for replay into the new route. */
const REROUTE_BUFFER_LIMIT = 256;

/** Prompt stages: metres to the manoeuvre at or below which each is spoken. */
const STAGE_NOW_METERS = 35;
const STAGE_NEAR_METERS = 120;
const STAGE_ADVANCE_METERS = 350;

type Stage = 'now' | 'near' | 'advance';

function stageFor(distance: number): Stage | undefined {
  if (distance <= STAGE_NOW_METERS) return 'now';
  if (distance <= STAGE_NEAR_METERS) return 'near';
  if (distance <= STAGE_ADVANCE_METERS) return 'advance';
  return undefined;
}

/** Calls a speech or map callback whose outcome this controller never looks at. */
function fireAndForget(action: () => unknown): void {
  try {
    const outcome = action();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Speech and map commands fail invisibly.
  }
}

/**
 * Turn-by-turn guidance on one route at a time: matches each fix to the route, speaks
 * prompts 350, 120 and 35 m before each manoeuvre, replans after a confirmed deviation
 * (holding back 15, 30, then 60 s after failures), declares arrival once, and pauses on
 * stale fixes, outside the service area and in the background. Never touches the meter.
 *
 * Late answers of a reroute are voided by a generation counter that every start, stop,
 * preference change, background switch and disposal bumps.
 */
export class InAppNavigation extends ChangeNotifier {
  readonly orientation = new MapOrientationState();

  readonly #map: NavigationMap;
  readonly #now: () => Instant;
  readonly #planRoute: PlanRoute;
  readonly #speak: (text: string) => unknown;
  readonly #stopSpeech: () => unknown;

  #tracker: RouteTracker | undefined;
  #lastSample: GeoSample | undefined;
  #rerouteBuffer: GeoSample[] | undefined;
  #lastSpokenAt: Instant | undefined;
  #nextRerouteAt: Instant | undefined;
  readonly #spokenKeys = new Set<string>();
  #generation = 0;
  #rerouteFailures = 0;
  #foreground = true;
  #instruction = '';
  #stepSign: number | undefined;
  #distanceToStep: number | undefined;
  #remainingMeters = 0;
  #remainingTimeSeconds = 0;
  #arrived = false;
  #rerouting = false;
  #muted = false;
  #awaitingPreference = false;
  #routeNotice: string | undefined;
  #locationNotice: string | undefined;

  constructor(
    map: NavigationMap,
    now: () => Instant,
    planRoute: PlanRoute,
    speak: (text: string) => unknown,
    stopSpeech: () => unknown,
  ) {
    super();
    this.#map = map;
    this.#now = now;
    this.#planRoute = planRoute;
    this.#speak = speak;
    this.#stopSpeech = stopSpeech;
  }

  /** The current route's tracker; navigation is active exactly while there is one. */
  get tracker(): RouteTracker | undefined {
    return this.#tracker;
  }
  /** The last fix the tracker found usable. */
  get lastSample(): GeoSample | undefined {
    return this.#lastSample;
  }
  /** Fixes collected while a reroute runs (at most 256, the first always kept). */
  get rerouteBuffer(): readonly GeoSample[] | undefined {
    return this.#rerouteBuffer;
  }
  get foreground(): boolean {
    return this.#foreground;
  }
  /** The current step's instruction, or the arrival text. */
  get instruction(): string {
    return this.#instruction;
  }
  /** The current step's manoeuvre sign (see `manoeuvre.ts`); undefined without progress or when the route gave none. */
  get stepSign(): number | undefined {
    return this.#stepSign;
  }
  /** Metres to the current manoeuvre; undefined without progress and after arrival. */
  get distanceToStep(): number | undefined {
    return this.#distanceToStep;
  }
  /** Route distance still ahead, metres. */
  get remainingMeters(): number {
    return this.#remainingMeters;
  }
  /** Route time still ahead, whole seconds. */
  get remainingTimeSeconds(): number {
    return this.#remainingTimeSeconds;
  }
  get arrived(): boolean {
    return this.#arrived;
  }
  /** A reroute request is in flight. */
  get rerouting(): boolean {
    return this.#rerouting;
  }
  /** Voice prompts switched off by the driver. */
  get muted(): boolean {
    return this.#muted;
  }
  /** The avoid-highways preference changed and no route for it has been obtained yet. */
  get awaitingPreference(): boolean {
    return this.#awaitingPreference;
  }
  /** Why replanning failed or is pending. */
  get routeNotice(): string | undefined {
    return this.#routeNotice;
  }
  /** What is wrong with the position feed. */
  get locationNotice(): string | undefined {
    return this.#locationNotice;
  }

  /** The route still ahead as [latitude, longitude] pairs; empty after arrival or without a route. */
  get remainingPoints(): ChannelPoint[] {
    const tracker = this.#tracker;
    if (this.#arrived || !tracker) return [];
    return tracker.geometry.remainingFrom(tracker.along).map((point): ChannelPoint => [point.latitude, point.longitude]);
  }

  /** Begins guidance on `route`; throws the route geometry's StateError, changing nothing, when it cannot. */
  start(route: MapRoute): void {
    if (this.disposed) return;
    const preview = route.preview;
    const tracker = new RouteTracker(preview, preview.points[preview.points.length - 1]);
    this.#generation++;
    this.#tracker = tracker;
    this.#lastSample = undefined;
    this.#rerouteBuffer = undefined;
    this.#nextRerouteAt = undefined;
    this.#lastSpokenAt = undefined;
    this.#rerouteFailures = 0;
    this.#spokenKeys.clear();
    this.#rerouting = false;
    this.#awaitingPreference = false;
    this.#arrived = false;
    this.#routeNotice = undefined;
    this.#locationNotice = undefined;
    this.orientation.navigationStarted();
    this.syncProgress();
    fireAndForget(() => this.#map.follow());
    this.say('start', `開始導航。${this.#instruction}`, true);
    this.notify();
  }

  /** Ends guidance; also voids any reroute in flight and silences speech when idle. */
  stop(): void {
    this.#generation++;
    fireAndForget(() => this.#map.cancelRouteRequest());
    fireAndForget(this.#stopSpeech);
    if (!this.#tracker) return;
    this.#tracker = undefined;
    this.#lastSample = undefined;
    this.#rerouteBuffer = undefined;
    this.#routeNotice = undefined;
    this.#locationNotice = undefined;
    this.#distanceToStep = undefined;
    this.#awaitingPreference = false;
    this.#rerouting = false;
    this.#instruction = '';
    this.#stepSign = undefined;
    this.orientation.navigationEnded();
    fireAndForget(() => this.#map.stopNavigation());
    this.notify();
  }

  /** One new fix: timestamp in µs, degrees, metres, degrees, m/s. */
  async onPosition(
    timestamp: Instant,
    latitude: number,
    longitude: number,
    accuracy: number,
    heading?: number,
    headingAccuracy?: number,
    speed?: number,
    speedAccuracy?: number,
  ): Promise<void> {
    const tracker = this.#tracker;
    if (this.disposed || !this.#foreground || !tracker || this.#arrived) return;
    if (this.#lastSample && !(timestamp > this.#lastSample.timestamp)) return;
    const sample: GeoSample = {
      latitude,
      longitude,
      accuracy,
      timestamp,
      heading,
      headingAccuracy,
      speed,
      speedAccuracy,
    };
    if (!TaiwanServiceArea.contains(latitude, longitude)) {
      this.#locationNotice = '定位超出服務範圍，等待有效訊號';
      this.notify();
      return;
    }
    const result = tracker.update(sample, this.#now());
    this.#locationNotice = result.status;
    if (!result.usable) {
      fireAndForget(this.#stopSpeech);
      this.notify();
      return;
    }
    this.#lastSample = sample;
    this.orientation.observe(sample, this.#now());
    const buffer = this.#rerouteBuffer;
    if (buffer) {
      if (buffer.length >= REROUTE_BUFFER_LIMIT) buffer.splice(1, 1);
      buffer.push(sample);
    }
    this.syncProgress();
    if (result.arrived && !this.#rerouting && !this.#awaitingPreference) {
      this.#arrived = true;
      this.#instruction = ARRIVED_TEXT;
      this.#distanceToStep = undefined;
      this.say('arrived', ARRIVED_TEXT, true);
    }
    this.render(sample);
    if (!this.#rerouting && !this.#arrived) await this.guide(result, sample, tracker);
    this.notify();
  }

  private async guide(result: TrackingResult, sample: GeoSample, tracker: RouteTracker): Promise<void> {
    if (result.reroute || this.#awaitingPreference) {
      await this.reroute(sample);
    } else if (result.status === undefined) {
      this.#routeNotice = undefined;
      this.#rerouteFailures = 0;
      const progress = tracker.progress;
      const distance = progress.distanceToStep;
      const stage = stageFor(distance);
      if (stage === undefined) return;
      const text =
        stage === 'now' ? progress.instruction : `約 ${Math.round(distance / 10) * 10} 公尺後，${progress.instruction}`;
      this.say(`${progress.stepIndex}:${stage}`, text);
    } else {
      fireAndForget(this.#stopSpeech);
    }
  }

  /** The status row's "重新規劃路線": replans at once from a fix at most 10 s old. */
  async retryRoute(): Promise<void> {
    const lastSample = this.#lastSample;
    if (!this.#tracker || !this.#foreground || this.#rerouting || !lastSample) return;
    if (this.#now() - lastSample.timestamp <= MAX_FIX_AGE_MICROS) await this.reroute(lastSample, true);
    else this.checkFreshness();
  }

  /** After the driver changed the avoid-highways preference while navigating. */
  async replanForPreferenceChange(): Promise<void> {
    this.#generation++;
    fireAndForget(() => this.#map.cancelRouteRequest());
    this.#rerouting = false;
    this.#rerouteBuffer = undefined;
    this.#nextRerouteAt = undefined;
    this.#rerouteFailures = 0;
    this.#awaitingPreference = true;
    this.#arrived = false;
    this.#routeNotice = '路線偏好已變更，尚未取得新路線；舊路線語音暫停，地圖原路線僅供參考。';
    fireAndForget(this.#stopSpeech);
    this.notify();
    await this.retryRoute();
  }

  /** Pauses progress when the last usable fix is more than 10 s old. */
  checkFreshness(): void {
    const tracker = this.#tracker;
    const lastSample = this.#lastSample;
    if (!tracker || !this.#foreground || this.#arrived || !lastSample) return;
    if (this.#now() - lastSample.timestamp <= MAX_FIX_AGE_MICROS) return;
    this.#locationNotice = '沒有新定位，導航進度暫停';
    tracker.resetContinuity();
    fireAndForget(this.#stopSpeech);
    this.notify();
  }

  /** Every app lifecycle change; true only when the app is resumed. */
  setForeground(value: boolean): void {
    if (value === this.#foreground) return;
    this.#foreground = value;
    this.orientation.setForeground(value);
    this.#tracker?.resetContinuity();
    fireAndForget(this.#stopSpeech);
    if (this.#tracker) this.#locationNotice = value ? '等待前景精確定位' : '導航暫停，返回本頁後繼續';
    if (!value && this.#rerouting) {
      this.#generation++;
      this.#rerouting = false;
      this.#rerouteBuffer = undefined;
      fireAndForget(() => this.#map.cancelRouteRequest());
    }
    this.notify();
  }

  /** The status row's "恢復跟隨". */
  follow(): void {
    fireAndForget(() => this.#map.follow());
    if (this.#lastSample) this.render(this.#lastSample);
  }

  toggleVoice(): void {
    this.#muted = !this.#muted;
    if (this.#muted) fireAndForget(this.#stopSpeech);
    this.notify();
  }

  override dispose(): void {
    super.dispose();
    this.#generation++;
    fireAndForget(this.#stopSpeech);
  }

  /**
   * Speaks a prompt at most once per key and route. Unforced prompts keep 4 s from the
   * last one; one held back is not remembered and may be spoken on a later fix.
   */
  private say(key: string, text: string, force = false): void {
    if (this.disposed || !this.#foreground || this.#muted) return;
    if (this.#spokenKeys.has(key)) return;
    const now = this.#now();
    if (!force && this.#lastSpokenAt !== undefined && now - this.#lastSpokenAt < PROMPT_SPACING_MICROS) return;
    this.#spokenKeys.add(key);
    this.#lastSpokenAt = now;
    fireAndForget(() => this.#speak(text));
  }

  private async reroute(sample: GeoSample, manual = false): Promise<void> {
    if (!this.#foreground || this.#rerouting) return;
    if (!manual && this.#nextRerouteAt !== undefined && this.#now() < this.#nextRerouteAt) return;
    const generation = this.#generation;
    this.#nextRerouteAt = this.#now() + REROUTE_SPACING_MICROS;
    this.#rerouting = true;
    this.#routeNotice = undefined;
    this.#rerouteBuffer = [sample];
    fireAndForget(this.#stopSpeech);
    this.say(`reroute-${Math.floor(this.#now() / 1000)}`, manual ? '重新規劃路線' : '偏離路線，重新規劃', true);
    this.notify();

    const current = () => !this.disposed && this.#generation === generation && this.#tracker !== undefined;
    let failure: unknown;
    try {
      const route = await withTimeout(this.#planRoute(sample.latitude, sample.longitude), REROUTE_TIMEOUT_MILLIS, undefined, () =>
        fireAndForget(() => this.#map.cancelRouteRequest()),
      );
      if (!current() || !this.#foreground) {
        this.finishReroute(generation);
        return;
      }
      if (route === null || route === undefined) throw new StateError('路線未完成');
      this.adopt(route);
      this.finishReroute(generation);
      return;
    } catch (error) {
      failure = error;
    }
    if (current()) {
      const failures = this.#rerouteFailures;
      this.#rerouteFailures++;
      this.#nextRerouteAt = this.#now() + REROUTE_BACKOFF_MICROS[Math.min(failures, REROUTE_BACKOFF_MICROS.length - 1)];
      this.#routeNotice = `${routePlanningError(failure)} ${
        this.#awaitingPreference ? '舊路線不代表新偏好；語音指引暫停，請重試。' : '保留原路線；持續偏航時稍後重試。'
      }`;
    }
    this.finishReroute(generation);
  }

  /** Makes `route` the one being followed, with the fixes seen while it was planned replayed into it. */
  private adopt(route: MapRoute): void {
    const preview = route.preview;
    const tracker = new RouteTracker(preview, preview.points[preview.points.length - 1]);
    for (const buffered of this.#rerouteBuffer ?? []) tracker.update(buffered, buffered.timestamp);
    this.#tracker = tracker;
    this.#awaitingPreference = false;
    this.#spokenKeys.clear();
    this.#rerouteFailures = 0;
    this.syncProgress();
    this.say('replanned', '已重新規劃路線', true);
    // Drawn only now: a reroute answer that is not taken never replaces the route on the map.
    fireAndForget(() => this.#map.showRoute(route));
    if (this.#lastSample) this.render(this.#lastSample);
  }

  private finishReroute(generation: number): void {
    if (this.disposed || this.#generation !== generation) return;
    this.#rerouting = false;
    this.#rerouteBuffer = undefined;
    this.notify();
  }

  private syncProgress(): void {
    const tracker = this.#tracker;
    if (!tracker) return;
    const progress = tracker.progress;
    this.#remainingMeters = progress.remainingMeters;
    this.#remainingTimeSeconds = progress.remainingTimeSeconds;
    this.#distanceToStep = progress.distanceToStep;
    this.#instruction = progress.instruction;
    this.#stepSign = progress.sign;
  }

  private render(sample: GeoSample): void {
    const now = this.#now();
    const frame = {
      lat: sample.latitude,
      lon: sample.longitude,
      course: this.orientation.markerCourse(now) ?? null,
      heading: this.orientation.heading(now) ?? null,
      remaining: this.remainingPoints,
      arrived: this.#arrived,
    };
    fireAndForget(() => this.#map.updateNavigation(frame));
  }

  private notify(): void {
    this.notifyListeners();
  }
}
