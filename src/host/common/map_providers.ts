import type { CodecValue } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { PlatformException } from '../../platform/method_channel';
import { argumentMap, booleanArgument, finiteArgument, INVALID_ARGUMENTS, textArgument } from './host_arguments';

/** One "route" request as the host reads it off the map channel. */
export interface RouteRequest {
  readonly fromLat: number;
  readonly fromLon: number;
  readonly toLat: number;
  readonly toLon: number;
  /** The destination's name. */
  readonly label: string;
  readonly avoidHighways: boolean;
}

/** A route as a host answers it: the line it draws and the route object it sends back. */
export interface HostRoute {
  readonly polyline: readonly GeoPoint[];
  /** The route object the map channel answers "route" with, before JSON encoding. */
  readonly json: { readonly [key: string]: CodecValue };
}

/** One answer item as the map channel's "search" carries it. */
export interface HostPlace {
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
}

/** Where a host gets routes and places from: offline data or network services. */
export interface MapProviders {
  route(request: RouteRequest): Promise<HostRoute>;
  search(query: string): Promise<readonly HostPlace[]>;
  /** Abandons the route requests still running, if the providers have any that take time. */
  cancelRoute?(): void;
  /** The attribution the place search's terms ask to be shown with its results; none for offline data. */
  searchAttribution?(): Promise<string | null>;
  /**
   * The services' names as the driver reads them in sentences ("{search} 搜尋暫時無法使用…"):
   * the place search, the routing service and the base map actually behind this host.
   */
  readonly names: { readonly search: string; readonly routing: string; readonly map: string };
}

function checkLatitude(method: string, value: number, key: string): number {
  if (Math.abs(value) > 90) throw new PlatformException(INVALID_ARGUMENTS, `${method}: "${key}" is out of range`);
  return value;
}

function checkLongitude(method: string, value: number, key: string): number {
  if (Math.abs(value) > 180) throw new PlatformException(INVALID_ARGUMENTS, `${method}: "${key}" is out of range`);
  return value;
}

/** Reads the map channel's "route" arguments; a call it cannot read is an "invalid_arguments" error. */
export function routeRequestFromArguments(args: CodecValue): RouteRequest {
  const map = argumentMap('route', args);
  return {
    fromLat: checkLatitude('route', finiteArgument('route', map, 'fromLat'), 'fromLat'),
    fromLon: checkLongitude('route', finiteArgument('route', map, 'fromLon'), 'fromLon'),
    toLat: checkLatitude('route', finiteArgument('route', map, 'toLat'), 'toLat'),
    toLon: checkLongitude('route', finiteArgument('route', map, 'toLon'), 'toLon'),
    label: textArgument('route', map, 'label'),
    avoidHighways: booleanArgument('route', map, 'avoidHighways'),
  };
}
