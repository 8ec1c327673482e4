import type { GeoPoint } from '../platform/geo';
import { routeProviderName, withServiceName } from '../channels/provider_names';
import { isJsonObject, type JsonObject } from '../platform/json_object';
import { roundHalfAwayFromZero } from '../platform/rounding';

/**
 * A route as the map channel's route service answers it, and the reduced form that
 * in-app navigation works on. Times and distances of a route are for guidance only; the
 * meter never uses them.
 */

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new TypeError(`route "${key}" must be a number`);
  return value;
}

function optionalString(json: JsonObject, key: string, where = 'route'): string | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${where} "${key}" must be a string`);
  return value;
}

function frozenPoints(points: readonly GeoPoint[]): readonly GeoPoint[] {
  return Object.freeze(points.map((point) => Object.freeze({ latitude: point.latitude, longitude: point.longitude })));
}

/**
 * One turn instruction of a route, in driving order: the way along its points and, in
 * `instruction` and `sign`, the manoeuvre at their end.
 */
export class RouteStep {
  /** May be empty. */
  readonly instruction: string;
  /** Metres; 0 when the service gave none. */
  readonly distanceMeters: number;
  /** May be empty. */
  readonly points: readonly GeoPoint[];
  /** The manoeuvre as a GraphHopper instruction sign (see `manoeuvre.ts`); undefined when the host gave none. */
  readonly sign: number | undefined;

  constructor(instruction: string, distanceMeters: number, points: readonly GeoPoint[], sign?: number) {
    this.instruction = instruction;
    this.distanceMeters = distanceMeters;
    this.points = frozenPoints(points);
    this.sign = sign;
    Object.freeze(this);
  }
}

/** A step navigation can announce: its instruction is trimmed and never empty. */
export class NavigationStep {
  readonly instruction: string;
  /** Metres. */
  readonly distanceMeters: number;
  readonly points: readonly GeoPoint[];
  /** As `RouteStep.sign`. */
  readonly sign: number | undefined;

  constructor(instruction: string, distanceMeters: number, points: readonly GeoPoint[], sign?: number) {
    this.instruction = instruction;
    this.distanceMeters = distanceMeters;
    this.points = frozenPoints(points);
    this.sign = sign;
    Object.freeze(this);
  }
}

/** The form of a route that navigation works on. */
export class RoutePreview {
  readonly points: readonly GeoPoint[];
  /** Metres, as the route service reported the whole route. */
  readonly distanceMeters: number;
  /** Whole seconds, as the route service reported the whole route. */
  readonly durationSeconds: number;
  readonly steps: readonly NavigationStep[];
  /** The routing provider id of the route it came from, for the sentences that name the service. */
  readonly provider: string | undefined;

  constructor(
    points: readonly GeoPoint[],
    distanceMeters: number,
    durationSeconds: number,
    steps: readonly NavigationStep[],
    provider?: string,
  ) {
    this.points = frozenPoints(points);
    this.distanceMeters = distanceMeters;
    this.durationSeconds = durationSeconds;
    this.steps = Object.freeze([...steps]);
    this.provider = provider;
    Object.freeze(this);
  }
}

export interface MapRouteFields {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly points: readonly GeoPoint[];
  readonly steps: readonly RouteStep[];
  readonly provider: string;
  readonly avoidHighwaysRequested: boolean;
  readonly hasHighways?: boolean;
  readonly highwayMeters?: number;
  readonly warning?: string;
  readonly attribution?: string;
  readonly appleReferenceSeconds?: number;
}

/** The provider id of Apple Maps; a route without a provider counts as Apple's. */
export const APPLE_PROVIDER = 'apple';

/** A parsed, immutable route answer. */
export class MapRoute {
  /** Total route length reported by the provider, metres. */
  readonly distanceMeters: number;
  /** Total travel time reported by the provider, whole seconds. */
  readonly durationSeconds: number;
  /** The route polyline, start to destination. */
  readonly points: readonly GeoPoint[];
  /** Turn instructions in driving order. */
  readonly steps: readonly RouteStep[];
  /** Routing provider id; "apple" means Apple Maps. */
  readonly provider: string;
  /** The provider confirms it was asked to avoid highways. */
  readonly avoidHighwaysRequested: boolean;
  /** true: still uses highway segments; false: none; undefined: no road classes given. */
  readonly hasHighways: boolean | undefined;
  /** Metres of the route on highway segments, when the provider measured them. */
  readonly highwayMeters: number | undefined;
  /** The provider's own caution text about the route. */
  readonly warning: string | undefined;
  /** Text naming the route's data source. */
  readonly attribution: string | undefined;
  /** Whole seconds of Apple's ordinary route to the same destination, for comparison. */
  readonly appleReferenceSeconds: number | undefined;

  constructor(fields: MapRouteFields) {
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
    this.points = frozenPoints(fields.points);
    this.steps = Object.freeze([...fields.steps]);
    this.provider = fields.provider;
    this.avoidHighwaysRequested = fields.avoidHighwaysRequested;
    this.hasHighways = fields.hasHighways;
    this.highwayMeters = fields.highwayMeters;
    this.warning = fields.warning;
    this.attribution = fields.attribution;
    this.appleReferenceSeconds = fields.appleReferenceSeconds;
    Object.freeze(this);
  }

  /**
   * Reads a decoded route object. Throws a TypeError (or a RangeError for a point with
   * fewer than two items) when a field has the wrong type; no range or consistency check
   * happens here, navigation rejects unusable routes later.
   */
  static fromJson(json: unknown): MapRoute {
    if (!isJsonObject(json)) throw new TypeError('route must be an object');
    const distanceMeters = requiredNumber(json, 'distanceMeters');
    const durationSeconds = roundHalfAwayFromZero(requiredNumber(json, 'seconds'));
    const points = MapRoute.parsePoints(json.points);
    const provider = optionalString(json, 'provider') ?? APPLE_PROVIDER;
    const avoidHighwaysRequested = json.avoidHighwaysRequested === true;
    const hasHighwaysValue = json.hasHighways;
    if (!isAbsent(hasHighwaysValue) && typeof hasHighwaysValue !== 'boolean') {
      throw new TypeError('route "hasHighways" must be a boolean');
    }
    const hasHighways = isAbsent(hasHighwaysValue) ? undefined : hasHighwaysValue;
    const highwayValue = json.highwayMeters;
    if (!isAbsent(highwayValue) && typeof highwayValue !== 'number') {
      throw new TypeError('route "highwayMeters" must be a number');
    }
    // A negative length measures nothing.
    const highwayMeters = typeof highwayValue === 'number' && highwayValue >= 0 ? highwayValue : undefined;
    const warning = optionalString(json, 'warning');
    const attribution = optionalString(json, 'attribution');
    const reference = json.appleReferenceSeconds;
    const appleReferenceSeconds =
      typeof reference === 'number' && reference > 0 ? roundHalfAwayFromZero(reference) : undefined;
    const stepsValue = json.steps;
    if (!isAbsent(stepsValue) && !Array.isArray(stepsValue)) throw new TypeError('route "steps" must be a list');
    const steps = (isAbsent(stepsValue) ? [] : (stepsValue as readonly unknown[])).map((step, index) =>
      MapRoute.parseStep(step, index),
    );
    return new MapRoute({
      distanceMeters,
      durationSeconds,
      points,
      steps,
      provider,
      avoidHighwaysRequested,
      hasHighways,
      highwayMeters,
      warning,
      attribution,
      appleReferenceSeconds,
    });
  }

  private static parseStep(value: unknown, index: number): RouteStep {
    const where = `route step ${index}`;
    if (!isJsonObject(value)) throw new TypeError(`${where} must be an object`);
    const instruction = optionalString(value, 'instruction', where) ?? '';
    const distance = value.distanceMeters;
    if (!isAbsent(distance) && typeof distance !== 'number') {
      throw new TypeError(`${where} "distanceMeters" must be a number`);
    }
    const sign = value.sign;
    if (!isAbsent(sign) && !Number.isInteger(sign)) throw new TypeError(`${where} "sign" must be an integer`);
    return new RouteStep(
      instruction,
      isAbsent(distance) ? 0 : distance,
      MapRoute.parsePoints(value.points),
      isAbsent(sign) ? undefined : (sign as number),
    );
  }

  /**
   * Reads a polyline: absent is empty; otherwise a list of lists whose items 0 and 1 are
   * the latitude and longitude in degrees (further items are ignored). Order is kept.
   */
  static parsePoints(value: unknown): GeoPoint[] {
    if (isAbsent(value)) return [];
    if (!Array.isArray(value)) throw new TypeError('route points must be a list');
    return value.map((item: unknown, index) => {
      if (!Array.isArray(item)) throw new TypeError(`route point ${index} must be a list`);
      if (item.length < 2) throw new RangeError(`route point ${index} needs a latitude and a longitude`);
      const [latitude, longitude] = item as unknown[];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') {
        throw new TypeError(`route point ${index} must hold numbers`);
      }
      return { latitude, longitude };
    });
  }

  /** Whole minutes for display: rounded up, at least 1 and at most 9999. */
  private static minutes(seconds: number): number {
    return Math.min(9999, Math.max(1, Math.ceil(seconds / 60)));
  }

  /** The one-line description shown under the destination. */
  get summary(): string {
    let text = `路線約 ${(this.distanceMeters / 1000).toFixed(1)} 公里・${MapRoute.minutes(this.durationSeconds)} 分鐘`;
    if (this.avoidHighwaysRequested && this.appleReferenceSeconds !== undefined) {
      const minutes = MapRoute.minutes(this.appleReferenceSeconds);
      text += withServiceName('；', routeProviderName(this.provider), `一般路線約 ${minutes} 分鐘（可能走高速）`);
    }
    return `${text}（僅供導航參考，不用於計費）`;
  }

  /**
   * A new preview on every read: blank-instruction steps and steps with neither a
   * distance nor points are left out; instructions are trimmed.
   */
  get preview(): RoutePreview {
    const steps: NavigationStep[] = [];
    for (const step of this.steps) {
      const instruction = step.instruction.trim();
      if (instruction === '') continue;
      if (step.distanceMeters === 0 && step.points.length === 0) continue;
      steps.push(new NavigationStep(instruction, step.distanceMeters, step.points, step.sign));
    }
    return new RoutePreview(this.points, this.distanceMeters, this.durationSeconds, steps, this.provider);
  }
}
