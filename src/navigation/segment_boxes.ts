import type { GeoPoint } from '../platform/geo';

/**
 * Latitude and longitude boxes around runs of a route's segments, so a search for the
 * nearest segment can pass over runs that lie too far away without looking at each
 * segment. A run of `size` segments starting at segment i (a multiple of `size`) holds
 * points i to i + size, and its box holds all of them, and so every point of its segments.
 */
export class SegmentBoxes {
  /** Segments per run. */
  readonly size: number;
  private readonly boxes: Float64Array;

  constructor(points: readonly GeoPoint[], size: number) {
    this.size = size;
    const segments = Math.max(0, points.length - 1);
    const runs = Math.ceil(segments / size);
    const boxes = new Float64Array(runs * 4);
    for (let run = 0; run < runs; run++) {
      let south = Number.POSITIVE_INFINITY;
      let north = Number.NEGATIVE_INFINITY;
      let west = Number.POSITIVE_INFINITY;
      let east = Number.NEGATIVE_INFINITY;
      const last = Math.min(points.length - 1, (run + 1) * size);
      for (let index = run * size; index <= last; index++) {
        const { latitude, longitude } = points[index];
        south = Math.min(south, latitude);
        north = Math.max(north, latitude);
        west = Math.min(west, longitude);
        east = Math.max(east, longitude);
      }
      boxes.set([south, north, west, east], run * 4);
    }
    this.boxes = boxes;
  }

  /**
   * At most the distance in metres, in the local plane around (originLat, originLon) with
   * the given metres per degree, from the origin to any point of the run's segments; NaN
   * when the plane is not usable (nothing may then be passed over).
   */
  distanceBelow(run: number, originLat: number, originLon: number, metersPerDegreeLat: number, metersPerDegreeLon: number): number {
    const boxes = this.boxes;
    const at = run * 4;
    const y1 = (boxes[at] - originLat) * metersPerDegreeLat;
    const y2 = (boxes[at + 1] - originLat) * metersPerDegreeLat;
    const x1 = (boxes[at + 2] - originLon) * metersPerDegreeLon;
    const x2 = (boxes[at + 3] - originLon) * metersPerDegreeLon;
    const gapX = Math.max(0, Math.min(x1, x2), -Math.max(x1, x2));
    const gapY = Math.max(0, Math.min(y1, y2), -Math.max(y1, y2));
    return Math.sqrt(gapX * gapX + gapY * gapY);
  }
}
