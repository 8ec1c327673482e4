import type { GeoPoint } from '../platform/geo';

/** A point on the drawing area, in logical pixels from its top-left corner. */
export interface TracePixel {
  readonly x: number;
  readonly y: number;
}

/** What to draw for a trip's path on an area of a given size. */
export interface TraceDrawing {
  /** The whole path in recording order, drawn as one line. */
  readonly path: readonly TracePixel[];
  /** The first point, marked with the green start dot. */
  readonly start: TracePixel;
  /** The last point, marked with the blue end dot drawn over the start dot. */
  readonly end: TracePixel;
  /** Stretches left unbilled, each from its last billed point to where billing resumed: drawn dashed. */
  readonly gaps: readonly (readonly [TracePixel, TracePixel])[];
}

/** The two ends of an unbilled stretch. */
export interface TraceGap {
  readonly from: GeoPoint;
  readonly to: GeoPoint;
}

/** Room kept free around the path: 20 on each side, 52 in height in all. */
const HORIZONTAL_MARGIN = 40;
const VERTICAL_MARGIN = 52;
/** The strip at the bottom kept for the caption. */
const CAPTION_STRIP = 20;
/** A range below this (degrees) counts as this, so a straight north–south or east–west path still scales. */
const MIN_RANGE = 0.00001;

/**
 * Projects a path onto an area of `width` × `height` logical pixels: an equirectangular
 * projection around the first point (longitude shrunk by cos of its latitude, north up),
 * one scale for both axes so shapes keep their proportions, the path's bounding box
 * centred horizontally and in the area above the caption strip. Null for an empty path.
 */
export function paintTrace(
  points: readonly GeoPoint[],
  width: number,
  height: number,
  gaps: readonly TraceGap[] = [],
): TraceDrawing | null {
  if (points.length === 0) return null;
  const origin = points[0];
  const k = Math.cos((origin.latitude * Math.PI) / 180);
  const onPlane = (p: GeoPoint) => ({
    x: (p.longitude - origin.longitude) * k,
    y: -(p.latitude - origin.latitude),
  });
  const plane = points.map(onPlane);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of plane) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const scale = Math.min(
    (width - HORIZONTAL_MARGIN) / Math.max(maxX - minX, MIN_RANGE),
    (height - VERTICAL_MARGIN) / Math.max(maxY - minY, MIN_RANGE),
  );
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  const toPixel = (p: { x: number; y: number }): TracePixel => ({
    x: (p.x - centreX) * scale + width / 2,
    y: (p.y - centreY) * scale + (height - CAPTION_STRIP) / 2,
  });
  const path = plane.map(toPixel);
  const gapPixels = gaps.map((gap) => [toPixel(onPlane(gap.from)), toPixel(onPlane(gap.to))] as const);
  return { path, start: path[0], end: path[path.length - 1], gaps: gapPixels };
}
