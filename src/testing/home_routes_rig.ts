// The route part of the home screen on its own, with a map, a device channel, pages and a
// meter session the test answers by hand.
import { simulatedRoute } from '../host/sim/simulated_routes';
import type { DestinationResult } from '../platform/geo';
import { MICROS_PER_MILLI, type Instant } from '../platform/instant';
import type { KeyValueStore } from '../platform/key_value_store';
import type { Position } from '../platform/location_service';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { scriptedPosition } from '../platform/scripted_location_service';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { MapRoute } from '../navigation/map_route';
import type { MapPlace } from '../channels/map_values';
import type { OverlayKind } from '../channels/device_channel';
import { HomeNavigation, type RouteGuidanceCode } from '../home/home_navigation';
import type { HomeMap, HomeRoutesUi, RoutePlatform, SearchPageRequest } from '../home/home_route_ports';

export const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
export const START = { latitude: 25.0478, longitude: 121.517 };
export const TAIPEI_101: MapPlace = { name: '台北101', address: '台北市信義區信義路五段7號', latitude: 25.0339, longitude: 121.5645 };
export const AIRPORT: MapPlace = { name: '松山機場', address: '台北市松山區敦化北路340之9號', latitude: 25.0697, longitude: 121.5526 };

/** A simulated route to `place`; `answer` overrides fields of the route's JSON. */
export function routeTo(
  place: MapPlace,
  fields: { avoidHighwaysRequested?: boolean; points?: number; answer?: Record<string, unknown> } = {},
): MapRoute {
  const { json } = simulatedRoute({
    fromLat: START.latitude,
    fromLon: START.longitude,
    toLat: place.latitude,
    toLon: place.longitude,
    label: place.name,
    avoidHighways: fields.avoidHighwaysRequested ?? false,
  });
  const route = { ...(json as Record<string, unknown>), ...fields.answer };
  if (fields.points !== undefined) {
    route.points = (route.points as unknown[]).slice(0, fields.points);
    route.steps = [];
  }
  return MapRoute.fromJson(route);
}

export interface RouteRequestRecord {
  readonly avoidHighways: boolean;
  readonly destination: MapPlace;
  resolve(route: MapRoute): void;
  reject(error: unknown): void;
}

/** A map channel whose route answers the test gives by hand. */
export class FakeMap implements HomeMap {
  readonly requests: RouteRequestRecord[] = [];
  readonly commands: string[] = [];

  route(destination: MapPlace): Promise<MapRoute> {
    return this.request(false, destination);
  }
  routeAvoidingHighways(destination: MapPlace): Promise<MapRoute> {
    return this.request(true, destination);
  }
  private request(avoidHighways: boolean, destination: MapPlace): Promise<MapRoute> {
    return new Promise((resolve, reject) => this.requests.push({ avoidHighways, destination, resolve, reject }));
  }
  async search(): Promise<MapPlace[]> {
    return [];
  }
  async searchAttribution(): Promise<string | null> {
    return null;
  }

  async providers() {
    return { search: '模擬', routing: '模擬', map: '模擬' };
  }
  follow(): void {
    this.commands.push('follow');
  }
  updateNavigation(): void {
    this.commands.push('updateNavigation');
  }
  stopNavigation(): void {
    this.commands.push('stopNavigation');
  }
  clearRoute(): void {
    this.commands.push('clearRoute');
  }
  /** Every route the map was told to draw, in order. */
  readonly shown: MapRoute[] = [];
  showRoute(route: MapRoute): void {
    this.commands.push('showRoute');
    this.shown.push(route);
  }
  cancelRouteRequest(): void {
    this.commands.push('cancelRouteRequest');
  }
}

export class FakeRoutePlatform implements RoutePlatform {
  readonly spoken: string[] = [];
  readonly navigated: string[] = [];
  googleMaps: boolean | Error = true;
  kind: OverlayKind = 'system';
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
  async stopSpeech(): Promise<void> {}
  async navigateWithGoogleMaps(destination: string): Promise<boolean> {
    if (this.googleMaps instanceof Error) throw this.googleMaps;
    this.navigated.push(destination);
    return this.googleMaps;
  }
  overlaySettings: 'open' | Error = 'open';
  async requestOverlayPermission(): Promise<void> {
    if (this.overlaySettings instanceof Error) throw this.overlaySettings;
  }
  async overlayKind(): Promise<OverlayKind> {
    return this.kind;
  }
}

export class FakeRoutesUi implements HomeRoutesUi {
  preferenceAnswer: boolean | undefined = undefined;
  confirmAnswer = false;
  confirmations = 0;
  readonly searches: SearchPageRequest[] = [];
  private answerSearch: (result: DestinationResult | null) => void = () => {};
  openSearch(request: SearchPageRequest): Promise<DestinationResult | null> {
    this.searches.push(request);
    return new Promise((resolve) => (this.answerSearch = resolve));
  }
  chooseInSearch(result: DestinationResult | null): void {
    this.answerSearch(result);
  }
  async showHighwayPreference(): Promise<boolean | undefined> {
    return this.preferenceAnswer;
  }
  async confirmExternalRoutePreference(): Promise<boolean> {
    this.confirmations++;
    return this.confirmAnswer;
  }
}

/** The session as the route part reads it, set by hand. */
export class StubSession {
  clock: Instant = T0 * MICROS_PER_MILLI;
  lastPosition: Position | null = null;
  locationBlocked = false;
  startedAt: Instant | null = null;
  destinationLabels: (string | null | undefined)[] = [];
  now = (): Instant => this.clock;
  setDestination(label: string | null | undefined): void {
    this.destinationLabels.push(label);
  }
  fix(fields: Partial<Position> = {}): void {
    this.lastPosition = scriptedPosition({ ...START, accuracy: 5, timestamp: this.clock, ...fields });
  }
}

/** A key-value store whose boolean reads wait until the test releases them. */
export function heldStore(): { store: KeyValueStore; release(value: boolean | Error): void } {
  const memory = new MemoryKeyValueStore();
  let release: (value: boolean | Error) => void = () => {};
  const read = new Promise<boolean | null>((resolve, reject) => {
    release = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  const store: KeyValueStore = {
    getString: (key) => memory.getString(key),
    getValue: (key) => memory.getValue(key),
    setString: (key, value) => memory.setString(key, value),
    getBool: () => read,
    setBool: (key, value) => memory.setBool(key, value),
    remove: (key) => memory.remove(key),
  };
  return { store, release: (value) => release(value) };
}

/** `fetchGuidance` stands for the fetch of in-app navigation's code. */
export function setUp(options: { store?: KeyValueStore; fetchGuidance?: () => Promise<RouteGuidanceCode> } = {}) {
  const session = new StubSession();
  const map = new FakeMap();
  const platform = new FakeRoutePlatform();
  const ui = new FakeRoutesUi();
  const kv = options.store ?? new MemoryKeyValueStore();
  const screen = { mounted: true, foreground: true, canDrawOverlays: true, messages: [] as string[], rebuilds: 0 };
  const routes = new HomeNavigation({
    session,
    map,
    preferences: new NavigationPreferencesStore(kv),
    platform,
    ui,
    screen: {
      get mounted() {
        return screen.mounted;
      },
      get foreground() {
        return screen.foreground;
      },
      get canDrawOverlays() {
        return screen.canDrawOverlays;
      },
      message: (text) => screen.messages.push(text),
      rebuild: () => screen.rebuilds++,
    },
  }, options.fetchGuidance);
  routes.attach();
  return { session, map, platform, ui, kv, screen, routes };
}

/** Set up with the preference read, a fresh fix and a destination whose route has been answered. */
export async function routeReady(place = TAIPEI_101, options: Parameters<typeof setUp>[0] = {}) {
  const context = setUp(options);
  await context.routes.loadNavigationPreferences();
  context.session.fix();
  const choosing = context.routes.choose(place);
  context.map.requests.at(-1)!.resolve(routeTo(place));
  await choosing;
  return context;
}
