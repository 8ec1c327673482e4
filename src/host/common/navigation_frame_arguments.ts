import type { CodecMap, CodecValue } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { PlatformException } from '../../platform/method_channel';
import { argumentMap, booleanArgument, finiteArgument, INVALID_ARGUMENTS } from './host_arguments';

/** One "updateNavigation" frame as the host draws it. Angles are degrees clockwise from north in [0, 360). */
export interface HostNavigationFrame {
  /** The fix just processed. */
  readonly position: GeoPoint;
  /** The marker's course; null draws a plain dot. */
  readonly course: number | null;
  /** The map's rotation; null leaves it as it is. */
  readonly heading: number | null;
  /** The route still ahead, from the driver's projected position on; empty after arrival. */
  readonly remaining: readonly GeoPoint[];
  readonly arrived: boolean;
}

const METHOD = 'updateNavigation';

function invalid(what: string): PlatformException {
  return new PlatformException(INVALID_ARGUMENTS, `${METHOD}: ${what}`);
}

/** True for a latitude and longitude in degrees that lie on the globe. */
export function isGeoPoint(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

function angle(value: CodecValue | undefined, key: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`"${key}" must be a finite number or null`);
  return ((value % 360) + 360) % 360;
}

/**
 * A list of [latitude, longitude] pairs in degrees under `key`, as "updateNavigation"'s
 * `remaining` and "showRoute"'s `points` carry them; anything else is "invalid_arguments".
 */
export function pointListArgument(method: string, args: CodecMap, key: string): GeoPoint[] {
  const value = args[key];
  const fail = (what: string) => new PlatformException(INVALID_ARGUMENTS, `${method}: ${what}`);
  if (!Array.isArray(value)) throw fail(`"${key}" must be a list of [latitude, longitude]`);
  const points: GeoPoint[] = new Array<GeoPoint>(value.length);
  for (let index = 0; index < value.length; index++) {
    const pair = value[index];
    if (!Array.isArray(pair) || pair.length !== 2) throw fail(`"${key}"[${index}] must be [latitude, longitude]`);
    // Indexed, not destructured: destructuring walks an iterator per pair until the code is optimized.
    const latitude = (pair as readonly CodecValue[])[0];
    const longitude = (pair as readonly CodecValue[])[1];
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || !isGeoPoint(latitude, longitude)) {
      throw fail(`"${key}"[${index}] is not a point on the globe`);
    }
    points[index] = { latitude, longitude };
  }
  return points;
}

/**
 * Reads an "updateNavigation" frame: `lat`, `lon` (degrees), `course` and `heading`
 * (degrees or null), `remaining` (a list of [latitude, longitude]) and `arrived`. A
 * frame with any value the map cannot draw is refused whole with "invalid_arguments".
 */
export function navigationFrameFromArguments(args: CodecValue): HostNavigationFrame {
  const map = argumentMap(METHOD, args);
  const latitude = finiteArgument(METHOD, map, 'lat');
  const longitude = finiteArgument(METHOD, map, 'lon');
  if (!isGeoPoint(latitude, longitude)) throw invalid('"lat"/"lon" is not a point on the globe');
  return {
    position: { latitude, longitude },
    course: angle(map.course, 'course'),
    heading: angle(map.heading, 'heading'),
    remaining: pointListArgument(METHOD, map, 'remaining'),
    arrived: booleanArgument(METHOD, map, 'arrived'),
  };
}
