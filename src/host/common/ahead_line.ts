import type { GeoPoint } from '../../platform/geo';

/**
 * How the line still ahead of the driver can be drawn: the frame's list of points as a
 * line of its own, or, when the list after its first point is the end of the drawn route,
 * as the drawn route from vertex `routeFrom` on, led by the short piece from the first
 * point (the car's place on the route) to that vertex. Both draw the same line; the second
 * needs no new line per frame.
 */
export type AheadLine =
  | { readonly kind: 'whole'; readonly points: readonly GeoPoint[] }
  | { readonly kind: 'route tail'; readonly points: readonly GeoPoint[]; readonly routeFrom: number };

/** The line ahead for a frame's `remaining` over the drawn `route`; null when there is no line (under two points). */
export function aheadLine(remaining: readonly GeoPoint[], route: readonly GeoPoint[] | null): AheadLine | null {
  if (remaining.length < 2) return null;
  const routeFrom = route === null ? -1 : route.length - (remaining.length - 1);
  if (route === null || routeFrom < 0) return { kind: 'whole', points: remaining };
  for (let index = 1; index < remaining.length; index++) {
    const point = remaining[index];
    const vertex = route[routeFrom + index - 1];
    if (point.latitude !== vertex.latitude || point.longitude !== vertex.longitude) return { kind: 'whole', points: remaining };
  }
  return { kind: 'route tail', points: remaining, routeFrom };
}
