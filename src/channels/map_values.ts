import type { MapRoute } from '../navigation/map_route';

/** A point on the map channel: `[latitude, longitude]` in degrees. */
export type ChannelPoint = [latitude: number, longitude: number];

/**
 * What in-app navigation sends the native map on every accepted fix and on every
 * "follow" request. Key order matters on the channel: lat, lon, course, heading,
 * remaining, arrived.
 */
export interface NavigationFrame {
  /** Latitude of the fix just processed, degrees. */
  readonly lat: number;
  /** Longitude of that fix, degrees. */
  readonly lon: number;
  /** Marker course in degrees clockwise from north; null without a reliable course. */
  readonly course: number | null;
  /** Map rotation in degrees: 0 north-up, the course in course-up, null without one. */
  readonly heading: number | null;
  /** The route still ahead, starting at the driver's projected position; empty after arrival. */
  readonly remaining: readonly ChannelPoint[];
  readonly arrived: boolean;
}

/**
 * How far the app's own controls reach into the map from each edge, CSS pixels: the map
 * keeps the driver and the route in the part between them.
 */
export interface MapInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * The map service the app plans, searches and navigates with. Route requests resolve
 * with a parsed route or reject (time-out, platform error, missing handler, bad JSON);
 * the display commands are fire-and-forget and never fail visibly.
 */
export interface MapService {
  route(destination: MapPlace, fromLat: number, fromLon: number): Promise<MapRoute>;
  /** Asks for a route avoiding highways; whether the answer honours that is the caller's check. */
  routeAvoidingHighways(destination: MapPlace, fromLat: number, fromLon: number): Promise<MapRoute>;
  search(query: string): Promise<readonly MapPlace[]>;
  /** Re-centre on the driver and keep following. */
  follow(): void;
  updateNavigation(frame: NavigationFrame): void;
  /** Leave the navigation display. */
  stopNavigation(): void;
  /** Remove the drawn route. */
  clearRoute(): void;
  /**
   * Draw `route` as the route on the map, in place of any drawn before. The host draws a
   * route only when told so: a route answer the app did not take (too late, refused,
   * replaced) never shows.
   */
  showRoute(route: MapRoute): void;
  /** Abandon any route request still running; the app has already stopped waiting for it. */
  cancelRouteRequest(): void;
}

/**
 * An immutable place as the map channel's search answers it; the home screen also keeps
 * its chosen destination in this form. Coordinates are degrees on WGS84.
 */
export interface MapPlace {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The names of the services behind the map channel, as sentences shown to the driver
 * name them: the place search, the routing service and the base map.
 */
export interface MapProviderNames {
  readonly search: string;
  readonly routing: string;
  readonly map: string;
}

/** Used where the host cannot say which services it uses (an older host, a failed call). */
export const UNKNOWN_PROVIDER_NAMES: MapProviderNames = Object.freeze({
  search: '地圖服務',
  routing: '路線服務',
  map: '地圖服務',
});
