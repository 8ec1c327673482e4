import { withTimeout } from '../platform/errors';
import type { DestinationResult, GeoSample } from '../platform/geo';
import { MICROS_PER_SECOND, type Instant } from '../platform/instant';
import { MapSearchBackend } from '../places/map_search_backend';
import { type MapService, UNKNOWN_PROVIDER_NAMES, type MapProviderNames, type MapPlace } from '../channels/map_values';
import { planMapRoute, routePlanningError } from '../navigation/route_planner';
import { InAppNavigation } from '../navigation/turn_by_turn';
import { DestinationSearch } from '../places/destination_search';
import type { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import type { MapRoute } from '../navigation/map_route';
import type { MapChannel } from '../channels/map_channel';
import type { MeterSession } from '../meter/meter_session';

/** How the host keeps the meter in view while another app is in front. */
export type OverlayKind =
  /** An Android overlay drawn over other apps, behind a system permission. */
  | 'system'
  /** A browser's always-on-top window (Document Picture-in-Picture); there is no permission to grant. */
  | 'floatingWindow';

/** What the route part of the home screen asks of the device channel. */
export interface RoutePlatform {
  speak(text: string): Promise<void>;
  stopSpeech(): Promise<void>;
  navigateWithGoogleMaps(destination: string): Promise<boolean>;
  requestOverlayPermission(): Promise<void>;
  overlayKind(): Promise<OverlayKind>;
}

/** The map channel as the route part uses it. */
export type HomeMap = MapService & Pick<MapChannel, 'search' | 'providers'>;

/** What the destination search page is given. */
export interface SearchPageRequest {
  readonly search: DestinationSearch;
  /** The newest usable fix each time it is asked, or null while there is none. */
  readonly position: () => GeoSample | null;
  readonly providerNames: MapProviderNames;
  readonly now: () => Instant;
}

/** The screen's pages and dialogs for routes. */
export interface HomeRoutesUi {
  /** Opens the search page; resolves with the chosen place, or null when it was left without one. */
  openSearch(request: SearchPageRequest): Promise<DestinationResult | null>;
  /** The preference dialog: the applied choice, or undefined when cancelled. */
  showHighwayPreference(avoidHighways: boolean): Promise<boolean | undefined>;
  /** Resolves true only when the driver chose to continue to the external map. */
  confirmExternalRoutePreference(): Promise<boolean>;
}

/** What the owning screen tells the route part and lets it do. */
export interface HomeScreenPort {
  readonly mounted: boolean;
  readonly foreground: boolean;
  /** The last overlay-permission answer. */
  readonly canDrawOverlays: boolean;
  message(text: string): void;
  rebuild(): void;
}

/** What the route part reads from and tells the meter session. */
export type RouteSession = Pick<MeterSession, 'now' | 'lastPosition' | 'locationBlocked' | 'startedAt' | 'setDestination'>;

export interface HomeNavigationOptions {
  readonly session: RouteSession;
  readonly map: HomeMap;
  readonly preferences: NavigationPreferencesStore;
  readonly platform: RoutePlatform;
  readonly ui: HomeRoutesUi;
  readonly screen: HomeScreenPort;
}

/** The longest a route plan (first plan or reroute) may take here, milliseconds. */
export const PLAN_TIMEOUT_MILLIS = 20_000;

/** The period of the freshness check while navigating, milliseconds. */
export const TICKER_MILLIS = 5_000;

/** A fix older than this (µs) is not used for planning or guidance; exactly this old still is. */
const MAX_FIX_AGE_MICROS = 10 * MICROS_PER_SECOND;

/** A fix less accurate than this (metres) is not used; exactly this still is. */
const MAX_FIX_ACCURACY_METERS = 35;
const SEARCH_MIN_INTERVAL_MILLIS = 1_000;

export const LOCATION_ISSUE_BLOCKED = '定位未允許，請開啟定位後重試';
export const LOCATION_ISSUE_NO_FIX = '等待 GPS 定位，取得位置後即可規劃路線';
export const LOCATION_ISSUE_STALE = '定位訊號已過期，請重新取得定位';
export const LOCATION_ISSUE_INACCURATE = '定位誤差較大，請移至訊號較好的位置';

export const PREFERENCE_READ_FAILED = '無法讀取路線偏好，本次先使用一般路線。';
export const PREFERENCE_SAVE_FAILED = '本次已套用路線偏好，但儲存失敗；下次開啟可能恢復原設定。';
export const ROUTE_NOT_NAVIGABLE = '未取得可導航的路線，請重新規劃';
export const ROUTE_REFUSED = '路線轉彎資料不完整，請重新規劃';
export const NO_ROUTE_FOR_NEW_PREFERENCE = '尚未取得符合新偏好的路線，請重新規劃。';
export const GOOGLE_MAPS_FAILED = '無法開啟 Google 地圖，請確認已安裝';
export const OVERLAY_SETTINGS_FAILED = '無法開啟設定頁，請到「設定 > 應用程式 > Quenvo」手動開啟';

/** Why the meter will not float over Google Maps, and that billing goes on, per kind of host. */
export const NO_OVERLAY_HANDOFF: Readonly<Record<OverlayKind, string>> = {
  system: '尚未開啟浮動跳表權限；切到 Google 地圖後計費仍會繼續，回到本 App 即可查看金額',
  floatingWindow: '此瀏覽器無法顯示浮動跳表視窗；切到 Google 地圖後計費仍會繼續，回到本頁即可查看金額',
};
export const OVERLAY_HINT: Readonly<Record<OverlayKind, string>> = {
  system: '切到 Google 地圖時要顯示浮動跳表，需允許「顯示在其他應用程式上層」',
  floatingWindow:
    '此瀏覽器沒有浮動跳表視窗（子母畫面），切到 Google 地圖時看不到金額；計費仍會繼續，回到本頁即可查看。',
};

export const HIGHWAY_WARNING_AWAITING = '正在套用新偏好，舊路線語音暫停；地圖原路線僅供參考。';
export const HIGHWAY_WARNING_HAS_HIGHWAYS = '已要求避高速，但回傳路線仍含高速路段，未完全避開。';
export const HIGHWAY_WARNING_NO_CLASSES = '已要求避高速，但服務未提供道路分類，無法確認是否完全避開。';
export const HIGHWAY_WARNING_EXPRESSWAYS = '避高速依路線服務的道路分類；台灣快速道路仍需確認。';

/**
 * The route half of the home screen: the route preference, the chosen destination, route
 * planning, in-app navigation over the map and the hand-off to Google Maps. Owned by the
 * home controller, which forwards the session's notifications, lifecycle changes and
 * teardown; every change here ends with the screen's rebuild.
 *
 * Late route answers are voided by `routeGeneration`: every plan takes a new value, and
 * stopping navigation (so also choosing or clearing a destination), a preference change
 * and teardown bump it.
 */
export class HomeNavigation {
  readonly nav: InAppNavigation;
  private readonly session: RouteSession;
  private readonly map: HomeMap;
  private readonly preferences: NavigationPreferencesStore;
  private readonly platform: RoutePlatform;
  private readonly ui: HomeRoutesUi;
  private readonly screen: HomeScreenPort;

  private avoidHighwaysValue = false;
  private preferencesLoadedValue = false;
  private savingPreferenceValue = false;
  private searchOpenValue = false;
  private destinationValue: MapPlace | null = null;
  private routeValue: MapRoute | null = null;
  private planningValue = false;
  private awaitingLocationValue = false;
  private routeMessageValue: string | null = null;
  private routeGeneration = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private lastNavigationFix: Instant | null = null;
  private providerNamesValue: MapProviderNames = UNKNOWN_PROVIDER_NAMES;
  private overlayKindValue: OverlayKind = 'system';
  private disposed = false;

  constructor(options: HomeNavigationOptions) {
    this.session = options.session;
    this.map = options.map;
    this.preferences = options.preferences;
    this.platform = options.platform;
    this.ui = options.ui;
    this.screen = options.screen;
    this.nav = new InAppNavigation(
      this.map,
      () => this.session.now(),
      this.reroutePlanner,
      (text) => this.platform.speak(text).catch(() => undefined),
      () => this.platform.stopSpeech().catch(() => undefined),
    );
  }

  get avoidHighways(): boolean {
    return this.avoidHighwaysValue;
  }
  get preferencesLoaded(): boolean {
    return this.preferencesLoadedValue;
  }
  get savingPreference(): boolean {
    return this.savingPreferenceValue;
  }
  get searchOpen(): boolean {
    return this.searchOpenValue;
  }
  get destination(): MapPlace | null {
    return this.destinationValue;
  }
  get route(): MapRoute | null {
    return this.routeValue;
  }
  get planning(): boolean {
    return this.planningValue;
  }
  get awaitingLocation(): boolean {
    return this.awaitingLocationValue;
  }
  get routeMessage(): string | null {
    return this.routeMessageValue;
  }
  /** The host's names of its search, routing and map services. */
  get providerNames(): MapProviderNames {
    return this.providerNamesValue;
  }
  get overlayKind(): OverlayKind {
    return this.overlayKindValue;
  }
  /** Navigation is active exactly while it has a route tracker. */
  get navigating(): boolean {
    return this.nav.tracker !== undefined;
  }

  private get mounted(): boolean {
    return !this.disposed && this.screen.mounted;
  }

  private rebuild(): void {
    if (this.mounted) this.screen.rebuild();
  }

  private message(text: string): void {
    if (this.mounted) this.screen.message(text);
  }

  // ---- Start-up, session, lifecycle, teardown -------------------------------------------

  /** Subscribes to navigation; called before the owner subscribes to the session. */
  attach(): void {
    this.nav.addListener(this.onNavChanged);
    void this.loadHostFacts();
  }

  /** Starts the freshness ticker; called once start-up reading has begun. */
  startTicker(): void {
    if (this.ticker !== null || this.disposed) return;
    this.ticker = setInterval(() => this.tick(), TICKER_MILLIS);
  }

  private readonly onNavChanged = (): void => this.rebuild();

  private async loadHostFacts(): Promise<void> {
    const names = await this.map.providers();
    let kind: OverlayKind = 'system';
    try {
      kind = await this.platform.overlayKind();
    } catch {
      // A host that cannot say is an Android host from before the question existed.
    }
    if (!this.mounted) return;
    this.providerNamesValue = names;
    this.overlayKindValue = kind;
    this.rebuild();
  }

  /** Reads the stored preference; plans a destination chosen meanwhile once it is known. */
  async loadNavigationPreferences(): Promise<void> {
    try {
      const value = await this.preferences.readAvoidHighways();
      if (this.mounted) {
        this.avoidHighwaysValue = value;
        this.rebuild();
      }
    } catch {
      this.message(PREFERENCE_READ_FAILED);
    }
    if (!this.mounted) return;
    this.preferencesLoadedValue = true;
    this.rebuild();
    if (this.destinationValue) void this.planRoute();
  }

  /** The meter session notified: feed navigation, and plan a route that waited for a usable fix. */
  onSessionChanged(): void {
    if (!this.mounted) return;
    this.feedNavigation();
    if (
      this.screen.foreground &&
      this.awaitingLocationValue &&
      !this.planningValue &&
      this.navigationLocationIssue === null
    ) {
      void this.planRoute();
    }
  }

  setForeground(foreground: boolean): void {
    if (!this.disposed) this.nav.setForeground(foreground);
  }

  dispose(): void {
    if (this.disposed) return;
    this.routeGeneration++;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.nav.removeListener(this.onNavChanged);
    this.nav.dispose();
    this.disposed = true;
  }

  private tick(): void {
    if (!this.mounted || !this.screen.foreground || !this.navigating) return;
    this.nav.checkFreshness();
    this.rebuild();
  }

  /** Hands the session's newest fix to navigation, each fix at most once. */
  private feedNavigation(): void {
    if (!this.screen.foreground || !this.navigating) return;
    const position = this.session.lastPosition;
    if (!position) return;
    if (position.timestamp === this.lastNavigationFix || this.navigationLocationIssue !== null) return;
    this.lastNavigationFix = position.timestamp;
    this.nav
      .onPosition(
        position.timestamp,
        position.latitude,
        position.longitude,
        position.accuracy,
        position.heading,
        position.headingAccuracy,
        position.speed,
        position.speedAccuracy,
      )
      .catch(() => undefined);
  }

  /** Why the current location cannot be planned or navigated from, or null when it can. */
  get navigationLocationIssue(): string | null {
    if (this.session.locationBlocked) return LOCATION_ISSUE_BLOCKED;
    const position = this.session.lastPosition;
    if (!position) return LOCATION_ISSUE_NO_FIX;
    if (this.session.now() - position.timestamp > MAX_FIX_AGE_MICROS) return LOCATION_ISSUE_STALE;
    if (position.accuracy > MAX_FIX_ACCURACY_METERS) return LOCATION_ISSUE_INACCURATE;
    return null;
  }

  // ---- Planning ---------------------------------------------------------------------------

  /** Navigation's reroutes plan through here, with the preference and destination in force. */
  private readonly reroutePlanner = async (latitude: number, longitude: number): Promise<MapRoute | null> => {
    const generation = this.routeGeneration;
    const avoidHighways = this.avoidHighwaysValue;
    const destination = this.destinationValue;
    if (!destination || !this.preferencesLoadedValue) return null;
    const route = await withTimeout(
      planMapRoute(this.map, avoidHighways, destination, latitude, longitude),
      PLAN_TIMEOUT_MILLIS,
    );
    if (!this.mounted || generation !== this.routeGeneration || !this.navigating) return null;
    this.routeValue = route;
    this.rebuild();
    return route;
  };

  /** Plans a route from the current fix to the destination with the preference in force. */
  async planRoute(): Promise<void> {
    const destination = this.destinationValue;
    if (!destination || this.planningValue || !this.preferencesLoadedValue || !this.mounted) return;
    const issue = this.navigationLocationIssue;
    if (issue !== null) {
      this.awaitingLocationValue = true;
      this.routeMessageValue = issue;
      this.rebuild();
      return;
    }
    const position = this.session.lastPosition!;
    const avoidHighways = this.avoidHighwaysValue;
    const generation = ++this.routeGeneration;
    this.planningValue = true;
    this.awaitingLocationValue = false;
    this.routeValue = null;
    this.routeMessageValue = null;
    this.rebuild();
    const current = () => this.mounted && generation === this.routeGeneration;
    try {
      const route = await withTimeout(
        planMapRoute(this.map, avoidHighways, destination, position.latitude, position.longitude),
        PLAN_TIMEOUT_MILLIS,
      );
      if (!current()) return;
      this.routeValue = route;
      if (route.points.length < 2) this.routeMessageValue = ROUTE_NOT_NAVIGABLE;
      this.rebuild();
    } catch (error) {
      if (!current()) return;
      this.map.clearRoute();
      this.routeMessageValue = routePlanningError(error, { avoidHighways });
      this.rebuild();
    } finally {
      // A changed generation leaves `planning` to whoever changed it.
      if (current()) {
        this.planningValue = false;
        this.rebuild();
      }
    }
  }

  /** "開始導航" is offered only for a finished plan that matches the preference in force. */
  get canStartNavigation(): boolean {
    const route = this.routeValue;
    return (
      !this.planningValue &&
      route !== null &&
      route.points.length >= 2 &&
      route.avoidHighwaysRequested === this.avoidHighwaysValue
    );
  }

  startNavigation(): void {
    if (!this.mounted || !this.screen.foreground || this.navigating || !this.canStartNavigation) return;
    const issue = this.navigationLocationIssue;
    if (issue !== null) {
      this.message(issue);
      return;
    }
    this.lastNavigationFix = null;
    try {
      this.nav.start(this.routeValue!);
    } catch {
      this.message(ROUTE_REFUSED);
      return;
    }
    this.feedNavigation();
  }

  /** Ends guidance; the destination and the last route stay, so it can be started again. */
  stopNavigation(): void {
    if (this.disposed) return;
    if (this.nav.awaitingPreference) {
      this.routeValue = null;
      this.routeMessageValue = NO_ROUTE_FOR_NEW_PREFERENCE;
      this.map.clearRoute();
    }
    this.routeGeneration++;
    this.lastNavigationFix = null;
    this.platform.stopSpeech().catch(() => undefined);
    this.nav.stop();
  }

  clearDestination(): void {
    if (this.disposed) return;
    this.stopNavigation();
    this.map.clearRoute();
    this.session.setDestination(null);
    this.destinationValue = null;
    this.routeValue = null;
    this.routeMessageValue = null;
    this.planningValue = false;
    this.awaitingLocationValue = false;
    this.rebuild();
  }

  async choose(place: MapPlace): Promise<void> {
    if (!this.mounted) return;
    this.stopNavigation();
    this.map.clearRoute();
    this.destinationValue = place;
    this.routeValue = null;
    this.routeMessageValue = null;
    this.planningValue = false;
    this.rebuild();
    this.session.setDestination(place.name);
    await this.planRoute();
  }

  // ---- Pages and dialogs ------------------------------------------------------------------

  /** Opens the search page, one at a time, and plans to the place chosen there. */
  async openSearch(): Promise<void> {
    if (this.searchOpenValue || !this.mounted) return;
    this.searchOpenValue = true;
    const now = () => this.session.now();
    const search = new DestinationSearch(new MapSearchBackend(this.map), {
      minIntervalMillis: SEARCH_MIN_INTERVAL_MILLIS,
      now,
      providerName: this.providerNamesValue.search,
    });
    try {
      const result = await this.ui.openSearch({
        search,
        position: () => {
          const position = this.session.lastPosition;
          if (!position) return null;
          const { latitude, longitude, accuracy, timestamp } = position;
          return { latitude, longitude, accuracy, timestamp };
        },
        providerNames: this.providerNamesValue,
        now,
      });
      this.searchOpenValue = false;
      if (this.mounted && result) {
        await this.choose({
          name: result.name,
          address: result.address,
          latitude: result.position.latitude,
          longitude: result.position.longitude,
        });
      }
    } finally {
      search.endSession();
      this.searchOpenValue = false;
    }
  }

  /** Hands the destination to Google Maps; in-app navigation, if any, goes on. */
  async googleVoiceNavigation(): Promise<void> {
    if (!this.destinationValue || !this.mounted) return;
    if (this.avoidHighwaysValue) {
      const confirmed = await this.ui.confirmExternalRoutePreference();
      if (confirmed !== true) return;
    }
    const destination = this.destinationValue;
    if (!this.mounted || !destination) return;
    if (this.session.startedAt !== null && !this.screen.canDrawOverlays) {
      this.message(NO_OVERLAY_HANDOFF[this.overlayKindValue]);
    }
    let opened: boolean;
    try {
      opened = await this.platform.navigateWithGoogleMaps(`${destination.name} ${destination.address}`.trim());
    } catch {
      return;
    }
    if (!opened) this.message(GOOGLE_MAPS_FAILED);
  }

  /** The overlay hint's button: the system page where the permission is granted. */
  async openOverlaySettings(): Promise<void> {
    try {
      await this.platform.requestOverlayPermission();
    } catch {
      this.message(OVERLAY_SETTINGS_FAILED);
    }
  }

  /** The preference dialog: applies a changed choice at once, replans, then stores it. */
  async openNavigationPreferences(): Promise<void> {
    if (!this.preferencesLoadedValue || this.savingPreferenceValue || !this.mounted) return;
    const choice = await this.ui.showHighwayPreference(this.avoidHighwaysValue);
    if (!this.mounted || choice === undefined || choice === this.avoidHighwaysValue) return;
    this.routeGeneration++;
    this.map.cancelRouteRequest();
    const navigating = this.navigating;
    this.avoidHighwaysValue = choice;
    this.savingPreferenceValue = true;
    this.planningValue = false;
    if (!navigating) this.routeValue = null;
    this.routeMessageValue = null;
    this.rebuild();
    const replan = navigating ? this.nav.replanForPreferenceChange() : this.planRoute();
    try {
      await this.preferences.saveAvoidHighways(choice);
    } catch {
      this.message(PREFERENCE_SAVE_FAILED);
    } finally {
      if (this.mounted) {
        this.savingPreferenceValue = false;
        this.rebuild();
      }
    }
    await replan;
  }

  // ---- What the screen shows --------------------------------------------------------------

  /** The caution under the preference button, or null. */
  get highwayWarning(): string | null {
    const nav = this.nav;
    if (nav.awaitingPreference) return nav.routeNotice ?? HIGHWAY_WARNING_AWAITING;
    if (this.navigating && nav.routeNotice !== undefined) return nav.routeNotice;
    const route = this.routeValue;
    if (!route || !route.avoidHighwaysRequested) return null;
    if (route.hasHighways === true) return HIGHWAY_WARNING_HAS_HIGHWAYS;
    if (route.hasHighways === undefined) return HIGHWAY_WARNING_NO_CLASSES;
    return route.warning ?? HIGHWAY_WARNING_EXPRESSWAYS;
  }

  /** The destination block's route line. */
  get routeLine(): string {
    if (this.planningValue) return '規劃路線中…';
    if (this.routeMessageValue !== null) return this.routeMessageValue;
    if (!this.routeValue) return '尚未規劃路線';
    return this.routeValue.summary;
  }

  /** The warning row's text: shown while location is refused, or while navigating on an unusable fix. */
  get locationWarning(): string | null {
    const issue = this.navigationLocationIssue;
    if (this.session.locationBlocked) return issue;
    return this.navigating ? issue : null;
  }

  /** The source line under the panel, naming the services the host reports. */
  get sourceLine(): string {
    const route = this.routeValue;
    const routing = route ? (route.attribution ?? this.providerNamesValue.routing) : '尚未規劃';
    return `地圖：${this.providerNamesValue.map}・路線：${routing}`;
  }

  /** The overlay hint's sentence for this host. */
  get overlayHint(): string {
    return OVERLAY_HINT[this.overlayKindValue];
  }

  /** Whether the hint offers a settings page (only a host with a system permission has one). */
  get overlaySettingsAvailable(): boolean {
    return this.overlayKindValue === 'system';
  }

  /** The search bar's "回到目前位置". */
  follow(): void {
    if (this.navigating) this.nav.follow();
    else this.map.follow();
  }
}
