/**
 * Drives the geolocation double along a line, as a car would:
 *
 *   const path = along(polyline, 9);   // a point every 9 m, ending on the last point
 *   await drive(page, path, 750);      // one fix per point every 750 ms (12 m/s)
 */
import type { Page } from '@playwright/test';
import { geo } from './geolocation_double';

export interface Point {
  latitude: number;
  longitude: number;
}

export const METERS_PER_DEGREE = 111_195;

export function metersBetween(a: Point, b: Point): number {
  const north = (b.latitude - a.latitude) * METERS_PER_DEGREE;
  const east = (b.longitude - a.longitude) * METERS_PER_DEGREE * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

/** Points along a polyline every `stepMeters`, ending on its last point. */
export function along(polyline: readonly Point[], stepMeters: number): Point[] {
  const points: Point[] = [];
  let carried = 0;
  for (let index = 1; index < polyline.length; index++) {
    const from = polyline[index - 1];
    const to = polyline[index];
    const length = metersBetween(from, to);
    for (let at = stepMeters - carried; at < length; at += stepMeters) {
      const fraction = at / length;
      points.push({
        latitude: from.latitude + (to.latitude - from.latitude) * fraction,
        longitude: from.longitude + (to.longitude - from.longitude) * fraction,
      });
    }
    carried = (carried + length) % stepMeters;
  }
  points.push(polyline[polyline.length - 1]);
  return points;
}

/** Drives through `points`, one fix every `intervalMillis`. */
export async function drive(page: Page, points: readonly Point[], intervalMillis = 750): Promise<void> {
  for (const point of points) {
    await geo(page).fix(point.latitude, point.longitude, 5);
    await page.waitForTimeout(intervalMillis);
  }
}
