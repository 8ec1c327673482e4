import { createElement, type ReactElement } from 'react';
import { isCodecMap, type CodecValue } from '../platform/codec';
import { StateError, FormatError, withTimeout } from '../platform/errors';
import { MethodChannel, nativeHost, type NativeHost } from '../platform/method_channel';
import { type NavigationFrame, type MapInsets, type MapService, type MapPlace, type MapProviderNames, UNKNOWN_PROVIDER_NAMES } from './map_values';
import { MapRoute } from '../navigation/map_route';

export const MAP_CHANNEL = 'app.taximeter.zelta/map';

/** The native view type of the map that fills the home screen. */
export const MAP_VIEW_TYPE = 'kiv-apple-map';

/** The longest the map channel waits for a route or search answer, milliseconds. */
export const MAP_REQUEST_TIMEOUT_MILLIS = 20_000;

/** Shown (after route planning's wording) when the host answers a route request with no value. */
export const NO_ROUTE_MESSAGE = '無法規劃路線';

function decodeJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`${what} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A string answer, or null for no value; any other type fails the request. */
function stringAnswer(answer: CodecValue, method: string): string | null {
  if (answer === null || typeof answer === 'string') return answer;
  throw new TypeError(`the "${method}" answer must be text`);
}

function optionalText(item: { readonly [key: string]: unknown }, key: string, index: number): string {
  const value = item[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`place ${index} "${key}" must be text`);
  return value;
}

function requiredNumber(item: { readonly [key: string]: unknown }, key: string, index: number): number {
  const value = item[key];
  if (typeof value !== 'number') throw new TypeError(`place ${index} "${key}" must be a number`);
  return value;
}

/**
 * The app's side of the map channel: routes, place search and the commands that steer
 * the native map. Holds no state of its own. Route and search failures reach the caller
 * unchanged; the display commands never fail visibly.
 */
export class MapChannel implements MapService {
  private readonly channel: MethodChannel;
  private readonly host: () => NativeHost;

  /** `host` is for tests; the app uses the process-wide native host. */
  constructor(host?: NativeHost) {
    this.channel = new MethodChannel(MAP_CHANNEL, host);
    this.host = host ? () => host : nativeHost;
  }

  /**
   * The native map view, drawn by the host from what this channel's commands leave. A
   * host without a map view gives a plain surface. Pointer sequences that start on the
   * view belong to the map: they never scroll or drag what lies behind it.
   */
  view(): ReactElement {
    const view = this.host().createView?.(MAP_VIEW_TYPE) ?? null;
    return view ?? createElement('div', { style: { position: 'absolute', inset: 0, background: '#E8EAED' } });
  }

  route(destination: MapPlace, fromLat: number, fromLon: number): Promise<MapRoute> {
    return this.requestRoute(false, destination, fromLat, fromLon);
  }

  routeAvoidingHighways(destination: MapPlace, fromLat: number, fromLon: number): Promise<MapRoute> {
    return this.requestRoute(true, destination, fromLat, fromLon);
  }

  private async requestRoute(
    avoidHighways: boolean,
    destination: MapPlace,
    fromLat: number,
    fromLon: number,
  ): Promise<MapRoute> {
    // Key order is part of the contract with the host.
    const args = {
      fromLat,
      fromLon,
      toLat: destination.latitude,
      toLon: destination.longitude,
      label: destination.name,
      avoidHighways,
    };
    // Giving up is said to the host, so it stops the request instead of answering it later.
    const answer = await withTimeout(this.channel.invokeMethod('route', args), MAP_REQUEST_TIMEOUT_MILLIS, undefined, () =>
      this.cancelRouteRequest(),
    );
    return MapChannel.parseRoute(stringAnswer(answer, 'route'));
  }

  async search(query: string): Promise<MapPlace[]> {
    const answer = await withTimeout(this.channel.invokeMethod('search', { query }), MAP_REQUEST_TIMEOUT_MILLIS);
    return MapChannel.parsePlaces(stringAnswer(answer, 'search'));
  }

  /**
   * Which services the host uses, for the sentences that name them. Never fails: a host
   * without an answer, or with a malformed one, gives `UNKNOWN_PROVIDER_NAMES`.
   */
  async providers(): Promise<MapProviderNames> {
    try {
      const answer = await withTimeout(this.channel.invokeMethod('providers'), MAP_REQUEST_TIMEOUT_MILLIS);
      return MapChannel.parseProviders(answer);
    } catch {
      return UNKNOWN_PROVIDER_NAMES;
    }
  }

  /**
   * The attribution the place search's provider asks to be shown with its results, or
   * null when the host names none. Never fails: a host without an answer, or with one
   * that is not text, gives null.
   */
  async searchAttribution(): Promise<string | null> {
    try {
      const answer = await withTimeout(this.channel.invokeMethod('searchAttribution'), MAP_REQUEST_TIMEOUT_MILLIS);
      return typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : null;
    } catch {
      return null;
    }
  }

  follow(): void {
    this.command('follow');
  }

  updateNavigation(frame: NavigationFrame): void {
    // Rebuilt so the keys go out in the host's order whatever the caller's object holds.
    this.command('updateNavigation', {
      lat: frame.lat,
      lon: frame.lon,
      course: frame.course,
      heading: frame.heading,
      remaining: frame.remaining.map(([latitude, longitude]) => [latitude, longitude]),
      arrived: frame.arrived,
    });
  }

  stopNavigation(): void {
    this.command('stopNavigation');
  }

  clearRoute(): void {
    this.command('clearRoute');
  }

  showRoute(route: MapRoute): void {
    this.command('showRoute', { points: route.points.map((point) => [point.latitude, point.longitude]) });
  }

  cancelRouteRequest(): void {
    this.command('cancelRouteRequest');
  }

  /**
   * Tells the map how far the app's controls cover it from each edge (CSS pixels), so
   * that following and showing a whole route keep to the part nobody covers.
   */
  setMapInsets(insets: MapInsets): void {
    this.command('setMapInsets', { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right });
  }

  /**
   * Tells the map whether a page of the app covers it (history, settlement, profiles...):
   * a covered map neither follows the driver nor draws, and catches up when uncovered.
   */
  setMapCovered(covered: boolean): void {
    this.command('setMapCovered', { covered });
  }

  /** Fire and forget: nothing waits for the answer and every failure is dropped. */
  private command(method: string, args: CodecValue = null): void {
    this.channel.invokeMethod(method, args).catch(() => undefined);
  }

  /** A map of non-empty `search`, `routing` and `map` texts; anything else fails. */
  static parseProviders(answer: CodecValue): MapProviderNames {
    if (!isCodecMap(answer)) throw new TypeError('the "providers" answer must be a map');
    const name = (key: keyof MapProviderNames): string => {
      const value = answer[key];
      if (typeof value !== 'string' || value.trim() === '') throw new TypeError(`provider "${key}" must be non-empty text`);
      return value.trim();
    };
    return Object.freeze({ search: name('search'), routing: name('routing'), map: name('map') });
  }

  /**
   * Decodes a route answer. No value fails with the state error "無法規劃路線"; text that
   * is not JSON fails with a FormatError, a JSON value that is not an object with a
   * TypeError; the route model's own errors pass through.
   */
  static parseRoute(text: string | null | undefined): MapRoute {
    if (text === null || text === undefined) throw new StateError(NO_ROUTE_MESSAGE);
    const json = decodeJson(text, 'route answer');
    if (!isCodecMap(json)) throw new TypeError('route answer must be a JSON object');
    return MapRoute.fromJson(json);
  }

  /**
   * Decodes a search answer: no value is an empty list. Otherwise a JSON array of
   * objects, each with numeric `lat` and `lon` and optional text `name` and `address`;
   * one bad element fails the whole answer. Order is kept; nothing is filtered here.
   */
  static parsePlaces(text: string | null | undefined): MapPlace[] {
    if (text === null || text === undefined) return [];
    const json = decodeJson(text, 'search answer');
    if (!Array.isArray(json)) throw new TypeError('search answer must be a JSON array');
    return json.map((item: unknown, index): MapPlace => {
      if (!isCodecMap(item)) throw new TypeError(`place ${index} must be a JSON object`);
      return Object.freeze({
        name: optionalText(item, 'name', index),
        address: optionalText(item, 'address', index),
        latitude: requiredNumber(item, 'lat', index),
        longitude: requiredNumber(item, 'lon', index),
      });
    });
  }
}
