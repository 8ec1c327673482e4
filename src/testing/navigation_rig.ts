// Routes north of a point in Taipei and in-app navigation over a map whose route answers the test gives.
import { expect, vi } from 'vitest';
import type { GeoPoint } from '../platform/geo';
import { MapRoute } from '../navigation/map_route';
import type { NavigationFrame } from '../channels/map_values';
import { InAppNavigation, type NavigationMap } from '../navigation/turn_by_turn';

// Positions are metres north and east of a point in Taipei.
export const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
export const ORIGIN = { latitude: 25.05, longitude: 121.52 };

export function at(north: number, east = 0): GeoPoint {
  return {
    latitude: ORIGIN.latitude + north / METERS_PER_DEGREE,
    longitude: ORIGIN.longitude + east / (METERS_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)),
  };
}

export const pair = (point: GeoPoint) => [point.latitude, point.longitude];

/**
 * A route due north, `east` metres east of the origin, in the route service's JSON form:
 * polyline points every 50 m from `start` to `end` metres north, and steps given as
 * [instruction, reported distance, from, to] in metres north, and optionally the step's sign.
 */
export function northRoute(
  start: number,
  end: number,
  steps: readonly (readonly [string, number, number, number, number?])[],
  east = 0,
): MapRoute {
  const points: number[][] = [];
  for (let north = start; north < end; north += 50) points.push(pair(at(north, east)));
  points.push(pair(at(end, east)));
  return MapRoute.fromJson({
    distanceMeters: end - start,
    seconds: (end - start) / 10,
    points,
    steps: steps.map(([instruction, distanceMeters, from, to, sign]) => ({
      instruction,
      distanceMeters,
      points: [pair(at(from, east)), pair(at(to, east))],
      sign: sign ?? null,
    })),
    provider: 'apple',
  });
}

/** Metres east of a north route: off it (tolerance 25 m) without a jump (55 m in 1 s). */
export const OFF = 40;

export const ONE_KM = northRoute(0, 1000, [
  ['右轉進入民生西路', 600, 0, 600, 2],
  ['抵達目的地', 400, 600, 1000, 4],
]);

/** A new route from where the car left the first one, 40 m east of it. */
export const DETOUR = northRoute(100, 900, [['抵達目的地', 800, 100, 900]], OFF);

export class FakeMap implements NavigationMap {
  readonly calls: string[] = [];
  readonly frames: NavigationFrame[] = [];
  follow(): void {
    this.calls.push('follow');
  }
  updateNavigation(frame: NavigationFrame): void {
    this.calls.push('updateNavigation');
    this.frames.push(frame);
  }
  stopNavigation(): void {
    this.calls.push('stopNavigation');
  }
  cancelRouteRequest(): void {
    this.calls.push('cancelRouteRequest');
  }
  /** Every route the map was told to draw, in order. */
  readonly shown: MapRoute[] = [];
  showRoute(route: MapRoute): void {
    this.calls.push('showRoute');
    this.shown.push(route);
  }
}

export interface Deferred {
  resolve(route: MapRoute | null): void;
  reject(error: unknown): void;
}

/** Everything the controller reaches, faked; the clock is Vitest's fake system time. */
export function setUp() {
  const map = new FakeMap();
  const spoken: string[] = [];
  let stops = 0;
  const pending: Deferred[] = [];
  const planRoute = vi.fn(
    (_latitude: number, _longitude: number) =>
      new Promise<MapRoute | null>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const nav = new InAppNavigation(
    map,
    () => Date.now() * 1000,
    planRoute,
    (text) => spoken.push(text),
    () => stops++,
  );
  let notifications = 0;
  nav.addListener(() => notifications++);
  return {
    map,
    nav,
    spoken,
    planRoute,
    pending,
    stops: () => stops,
    notifications: () => notifications,
    /**
     * Advances the clock (and timers) by `millis`, then hands over a fix taken now at
     * `point` without waiting for it, as the home screen does, and lets it run until it
     * waits for a route.
     */
    async fix(point: GeoPoint, millis = 1000, accuracy = 5): Promise<void> {
      await vi.advanceTimersByTimeAsync(millis);
      void nav.onPosition(Date.now() * 1000, point.latitude, point.longitude, accuracy);
      await settle();
    },
  };
}

export type Rig = ReturnType<typeof setUp>;

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Drives north from `from` to `to` metres in 50 m, 1 s steps (along the route's street). */
export async function driveNorth(rig: Rig, from: number, to: number, east = 0): Promise<void> {
  for (let north = from; north <= to; north += 50) await rig.fix(at(north, east));
}

/** Feeds off-route fixes 1 s apart, 40 m east of the route, until the tracker asks for a reroute. */
export async function leaveRoute(rig: Rig, north: number): Promise<void> {
  const calls = rig.planRoute.mock.calls.length;
  for (let i = 0; i < 10 && rig.planRoute.mock.calls.length === calls; i++) await rig.fix(at(north, OFF));
  expect(rig.planRoute.mock.calls.length).toBe(calls + 1);
}
