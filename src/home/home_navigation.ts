// The route half of the home screen keeps its state in one class on purpose: the preference,
// the destination, the route and the plan under way are voided together by one route
// generation, so no late answer can draw or guide a route the driver no longer asked for.
// In-app navigation with its feed (route_guidance.ts) is fetched with the first destination;
// the Google Maps hand-off, the search-page opener, the ports and the texts live in modules
// of their own beside it.
import { UNKNOWN_PROVIDER_NAMES, type MapPlace, type MapProviderNames } from '../channels/map_values';
import type { MapRoute } from '../navigation/map_route';
import type { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { planMapRoute, routePlanningError } from '../navigation/route_planner';
import type { InAppNavigation } from '../navigation/turn_by_turn';
import { withTimeout } from '../platform/errors';
import { openDestinationSearch } from './destination_search_opener';
import { GoogleMapsHandOff } from './google_maps_handoff';
import type { HomeMap, HomeNavigationOptions, HomeRoutesUi, HomeScreenPort, RoutePlatform, RouteSession } from './home_route_ports';
import { locationIssue } from './location_issue';
import type { RouteGuidance } from './route_guidance';
import type { OverlayKind } from '../channels/device_channel';
import {
  HIGHWAY_WARNING_AWAITING,
  HIGHWAY_WARNING_EXPRESSWAYS,
  HIGHWAY_WARNING_NO_CLASSES,
  NAVIGATION_NOT_LOADED,
  NO_ROUTE_FOR_NEW_PREFERENCE,
  PREFERENCE_READ_FAILED,
  PREFERENCE_SAVE_FAILED,
  ROUTE_NOT_NAVIGABLE,
  ROUTE_REFUSED,
  highwaysKeptWarning,
} from './route_texts';

/** The longest a route plan (first plan or reroute) may take here, milliseconds. */
export const PLAN_TIMEOUT_MILLIS = 20_000;

/** The code of in-app navigation, fetched on first use. */
export type RouteGuidanceCode = Pick<typeof import('./route_guidance'), 'createRouteGuidance'>;

const fetchRouteGuidance = (): Promise<RouteGuidanceCode> => import('./route_guidance');

/**
 * The route half of the home screen: the route preference, the chosen destination, route
 * planning and in-app navigation over the map, fed by `feed`, with the hand-off to Google
 * Maps in `handOff` and the search page opened through destination_search_opener.ts. Owned
 * by the home controller, which forwards the session's notifications, lifecycle changes
 * and teardown; every change here ends with the screen's rebuild.
 *
 * Late route answers are voided by `routeGeneration`: every plan takes a new value, and
 * stopping navigation (so also choosing or clearing a destination), a preference change
 * and teardown bump it.
 *
 * In-app navigation is made when its code has arrived: fetched when a destination is
 * chosen, or at "開始導航" if that fetch failed. A fetch that fails fails only that start,
 * with a message; the next one fetches again.
 */
export class HomeNavigation {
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
  private providerNamesValue: MapProviderNames = UNKNOWN_PROVIDER_NAMES;
  private disposed = false;
  private tickerWanted = false;
  private guidance: RouteGuidance | null = null;
  private guidanceLoading: Promise<RouteGuidance | null> | null = null;
  private readonly fetchGuidance: () => Promise<RouteGuidanceCode>;
  private readonly handOff: GoogleMapsHandOff;

  /** `fetchGuidance` is for tests; the app fetches route_guidance.ts. */
  constructor(options: HomeNavigationOptions, fetchGuidance: () => Promise<RouteGuidanceCode> = fetchRouteGuidance) {
    this.session = options.session;
    this.map = options.map;
    this.preferences = options.preferences;
    this.platform = options.platform;
    this.ui = options.ui;
    this.screen = options.screen;
    this.fetchGuidance = fetchGuidance;
    this.handOff = new GoogleMapsHandOff(this.session, this.platform, this.ui, this.screen, () => this.mounted, (text) =>
      this.message(text),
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
    return this.handOff.overlayKind;
  }
  /** Navigation is active exactly while it has a route tracker. */
  get navigating(): boolean {
    return this.guidance?.feed.navigating ?? false;
  }

  /** In-app navigation; null until its code has arrived (see the class comment). */
  get nav(): InAppNavigation | null {
    return this.guidance?.nav ?? null;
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

  /** Asks the host what it offers; called before the owner subscribes to the session. */
  attach(): void {
    void this.loadHostFacts();
  }

  /** Starts the freshness ticker (now, or once navigation is made); called once start-up reading has begun. */
  startTicker(): void {
    if (this.disposed) return;
    this.tickerWanted = true;
    this.guidance?.feed.startTicker();
  }

  /**
   * In-app navigation, made once its code has arrived; null when that code cannot be had
   * (the next call fetches again) or the route part is gone. Calls meanwhile share one fetch.
   */
  private loadGuidance(): Promise<RouteGuidance | null> {
    if (this.guidance !== null) return Promise.resolve(this.guidance);
    this.guidanceLoading ??= this.fetchGuidance().then(
      (code) => {
        this.guidanceLoading = null;
        if (this.disposed) return null;
        this.guidance ??= this.makeGuidance(code);
        return this.guidance;
      },
      () => {
        this.guidanceLoading = null;
        return null;
      },
    );
    return this.guidanceLoading;
  }

  private makeGuidance(code: RouteGuidanceCode): RouteGuidance {
    const guidance = code.createRouteGuidance({
      session: this.session,
      map: this.map,
      platform: this.platform,
      screen: this.screen,
      reroute: this.reroutePlanner,
      mounted: () => this.mounted,
      rebuild: () => this.rebuild(),
    });
    guidance.nav.addListener(this.onNavChanged);
    if (!this.screen.foreground) guidance.nav.setForeground(false);
    if (this.tickerWanted) guidance.feed.startTicker();
    return guidance;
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
    this.handOff.overlayKind = kind;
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
    this.guidance?.feed.feed();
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
    if (!this.disposed) this.guidance?.nav.setForeground(foreground);
  }

  dispose(): void {
    if (this.disposed) return;
    this.routeGeneration++;
    // No plan or reroute in flight is waited for any more.
    this.map.cancelRouteRequest();
    const guidance = this.guidance;
    if (guidance !== null) {
      guidance.feed.stopTicker();
      guidance.nav.removeListener(this.onNavChanged);
      guidance.nav.dispose();
    }
    this.disposed = true;
  }

  /** Why the current location cannot be planned or navigated from, or null when it can. */
  get navigationLocationIssue(): string | null {
    return locationIssue(this.session);
  }

  // ---- Planning ---------------------------------------------------------------------------

  /** A route plan ran out of time here: the host is told to drop the request, so its answer never comes. */
  private readonly stopWaitingForRoute = (): void => this.map.cancelRouteRequest();

  /** Navigation's reroutes plan through here, with the preference and destination in force. */
  private readonly reroutePlanner = async (latitude: number, longitude: number): Promise<MapRoute | null> => {
    const generation = this.routeGeneration;
    const avoidHighways = this.avoidHighwaysValue;
    const destination = this.destinationValue;
    if (!destination || !this.preferencesLoadedValue) return null;
    const route = await withTimeout(
      planMapRoute(this.map, avoidHighways, destination, latitude, longitude),
      PLAN_TIMEOUT_MILLIS,
      undefined,
      this.stopWaitingForRoute,
    );
    // Navigation draws the route once it has taken it.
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
        undefined,
        this.stopWaitingForRoute,
      );
      if (!current()) return;
      this.routeValue = route;
      if (route.points.length < 2) {
        this.routeMessageValue = ROUTE_NOT_NAVIGABLE;
        this.map.clearRoute();
      } else {
        this.map.showRoute(route);
      }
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

  /**
   * Starts guidance on the planned route, at once when navigation's code is here (it is
   * fetched with the destination); otherwise once it has arrived, if the start still holds.
   */
  startNavigation(): void {
    if (!this.mounted || !this.screen.foreground || this.navigating || !this.canStartNavigation) return;
    const issue = this.navigationLocationIssue;
    if (issue !== null) {
      this.message(issue);
      return;
    }
    const guidance = this.guidance;
    if (guidance === null) {
      void this.startWhenLoaded();
      return;
    }
    guidance.feed.reset();
    try {
      guidance.nav.start(this.routeValue!);
    } catch {
      this.message(ROUTE_REFUSED);
      return;
    }
    guidance.feed.feed();
  }

  private async startWhenLoaded(): Promise<void> {
    const generation = this.routeGeneration;
    const guidance = await this.loadGuidance();
    if (!this.mounted) return;
    if (guidance === null) this.message(NAVIGATION_NOT_LOADED);
    // A destination chosen or cleared meanwhile takes this start back.
    else if (generation === this.routeGeneration) this.startNavigation();
  }

  /** Ends guidance; the destination and the last route stay, so it can be started again. */
  stopNavigation(): void {
    if (this.disposed) return;
    const guidance = this.guidance;
    if (guidance?.nav.awaitingPreference) {
      this.routeValue = null;
      this.routeMessageValue = NO_ROUTE_FOR_NEW_PREFERENCE;
      this.map.clearRoute();
    }
    this.routeGeneration++;
    this.platform.stopSpeech().catch(() => undefined);
    if (guidance === null) {
      // What stopping navigation tells the host: nobody waits for a route any more.
      this.map.cancelRouteRequest();
      return;
    }
    guidance.feed.reset();
    guidance.nav.stop();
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
    // Navigation's code is fetched meanwhile, so that "開始導航" starts at once.
    await Promise.all([this.planRoute(), this.loadGuidance()]);
  }

  // ---- Pages and dialogs ------------------------------------------------------------------

  /** Opens the search page, one at a time, and plans to the place chosen there. */
  async openSearch(): Promise<void> {
    if (this.searchOpenValue || !this.mounted) return;
    this.searchOpenValue = true;
    try {
      await openDestinationSearch(this.map, this.session, this.providerNamesValue, this.ui, async (place) => {
        this.searchOpenValue = false;
        if (this.mounted) await this.choose(place);
      });
    } finally {
      this.searchOpenValue = false;
    }
  }

  /** Hands the destination to Google Maps; in-app navigation, if any, goes on. */
  googleVoiceNavigation(): Promise<void> {
    return this.handOff.handOff(() => this.destinationValue, this.avoidHighwaysValue);
  }

  /** The overlay hint's button: the system page where the permission is granted. */
  openOverlaySettings(): Promise<void> {
    return this.handOff.openOverlaySettings();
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
    const replan = navigating ? this.guidance!.nav.replanForPreferenceChange() : this.planRoute();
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
    const nav = this.guidance?.nav;
    if (nav?.awaitingPreference) return nav.routeNotice ?? HIGHWAY_WARNING_AWAITING;
    if (nav && this.navigating && nav.routeNotice !== undefined) return nav.routeNotice;
    const route = this.routeValue;
    if (!route || !route.avoidHighwaysRequested) return null;
    if (route.hasHighways === true) return highwaysKeptWarning(route.highwayMeters);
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
    return this.handOff.overlayHint;
  }

  /** Whether the hint offers a settings page (only a host with a system permission has one). */
  get overlaySettingsAvailable(): boolean {
    return this.handOff.overlaySettingsAvailable;
  }

  /** The search bar's "回到目前位置". */
  follow(): void {
    const nav = this.guidance?.nav;
    if (nav && this.navigating) nav.follow();
    else this.map.follow();
  }
}
