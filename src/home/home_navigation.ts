// The route half of the home screen keeps its state in one class on purpose: the preference,
// the destination, the route and the plan under way are voided together by one route
// generation, so no late answer can draw or guide a route the driver no longer asked for.
// The navigation feed, the Google Maps hand-off, the search-page opener, the ports and the
// texts live in modules of their own beside it.
import { UNKNOWN_PROVIDER_NAMES, type MapPlace, type MapProviderNames } from '../channels/map_values';
import type { MapRoute } from '../navigation/map_route';
import type { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { planMapRoute, routePlanningError } from '../navigation/route_planner';
import { InAppNavigation } from '../navigation/turn_by_turn';
import { withTimeout } from '../platform/errors';
import { openDestinationSearch } from './destination_search_opener';
import { GoogleMapsHandOff } from './google_maps_handoff';
import type { HomeMap, HomeNavigationOptions, HomeRoutesUi, HomeScreenPort, RoutePlatform, RouteSession } from './home_route_ports';
import { NavigationFeed } from './navigation_feed';
import type { OverlayKind } from '../channels/device_channel';
import {
  HIGHWAY_WARNING_AWAITING,
  HIGHWAY_WARNING_EXPRESSWAYS,
  HIGHWAY_WARNING_NO_CLASSES,
  NO_ROUTE_FOR_NEW_PREFERENCE,
  PREFERENCE_READ_FAILED,
  PREFERENCE_SAVE_FAILED,
  ROUTE_NOT_NAVIGABLE,
  ROUTE_REFUSED,
  highwaysKeptWarning,
} from './route_texts';

/** The longest a route plan (first plan or reroute) may take here, milliseconds. */
export const PLAN_TIMEOUT_MILLIS = 20_000;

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
  private providerNamesValue: MapProviderNames = UNKNOWN_PROVIDER_NAMES;
  private disposed = false;
  private readonly feed: NavigationFeed;
  private readonly handOff: GoogleMapsHandOff;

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
    this.feed = new NavigationFeed(this.session, this.nav, this.screen, () => this.mounted, () => this.rebuild());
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
    return this.feed.navigating;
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
    if (this.disposed) return;
    this.feed.startTicker();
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
    this.feed.feed();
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
    // No plan or reroute in flight is waited for any more.
    this.map.cancelRouteRequest();
    this.feed.stopTicker();
    this.nav.removeListener(this.onNavChanged);
    this.nav.dispose();
    this.disposed = true;
  }

  /** Why the current location cannot be planned or navigated from, or null when it can. */
  get navigationLocationIssue(): string | null {
    return this.feed.locationIssue;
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

  startNavigation(): void {
    if (!this.mounted || !this.screen.foreground || this.navigating || !this.canStartNavigation) return;
    const issue = this.navigationLocationIssue;
    if (issue !== null) {
      this.message(issue);
      return;
    }
    this.feed.reset();
    try {
      this.nav.start(this.routeValue!);
    } catch {
      this.message(ROUTE_REFUSED);
      return;
    }
    this.feed.feed();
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
    this.feed.reset();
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
    if (this.navigating) this.nav.follow();
    else this.map.follow();
  }
}
