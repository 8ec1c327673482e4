import type { MapPlace, MapService } from '../channels/map_values';
import { StateError, TimeoutError } from '../platform/errors';
import { PlatformException } from '../platform/method_channel';
import { APPLE_PROVIDER, type MapRoute } from './map_route';

/** Why an avoid-highways answer was thrown away; starts with a marker, so it is shown unchanged. */
export const UNCONFIRMED_AVOID_HIGHWAYS_MESSAGE = '路線服務未確認避高速要求，未使用這條路線。';

/**
 * Plans a route from the given fix (degrees) to `destination`. A plain request returns
 * whatever the service answers. An avoid-highways answer is used only when the service
 * confirms the request and it does not come from Apple (which cannot avoid highways);
 * otherwise this fails rather than fall back to a route that may use highways.
 * Failures of the request itself pass through unchanged.
 */
export async function planMapRoute(
  map: Pick<MapService, 'route' | 'routeAvoidingHighways'>,
  avoidHighways: boolean,
  destination: MapPlace,
  fromLat: number,
  fromLon: number,
): Promise<MapRoute> {
  if (!avoidHighways) return map.route(destination, fromLat, fromLon);
  const route = await map.routeAvoidingHighways(destination, fromLat, fromLon);
  if (route.avoidHighwaysRequested && route.provider !== APPLE_PROVIDER) return route;
  throw new StateError(UNCONFIRMED_AVOID_HIGHWAYS_MESSAGE);
}

/**
 * Sentence beginnings the route service and this app use for driver-facing explanations,
 * in the order they are looked for.
 */
const MARKERS = ['避高速路線', '路線服務', '路線仍包含', '起點或終點'];

/** A marker is used only when it starts at most this many UTF-16 code units before the end. */
const MARKER_REACH = 180;

function failureText(error: unknown): string {
  if (error instanceof StateError || error instanceof PlatformException) return error.message;
  return String(error);
}

/**
 * The one sentence shown to the driver for a planning failure: a time-out, the tail of
 * the failure's text from a known sentence beginning near its end, or a generic sentence
 * (the avoid-highways one only when `avoidHighways` is set).
 */
export function routePlanningError(error: unknown, options: { readonly avoidHighways?: boolean } = {}): string {
  if (error instanceof TimeoutError) return '路線規劃逾時，請稍後重試。';
  const text = failureText(error);
  for (const marker of MARKERS) {
    const index = text.indexOf(marker);
    if (index >= 0 && text.length - index <= MARKER_REACH) return text.slice(index);
  }
  return options.avoidHighways === true
    ? '避高速路線服務暫時無法使用；未改用一般路線，請稍後重試。'
    : '無法規劃路線，請確認網路後重新規劃。';
}
