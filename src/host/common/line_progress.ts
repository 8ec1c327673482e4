import type { LngLatLine } from './map_display';

/**
 * Where each vertex of a line lies along it, from 0 at the first to 1 at the last, as the
 * map's `line-progress` measures it: straight lengths in the Web Mercator world square
 * (longitude and latitude projected as the map's GeoJSON tiler does). A line without
 * length has every vertex at 0.
 */
export function lineProgress(line: LngLatLine): Float64Array {
  const progress = new Float64Array(line.length);
  let previousX = 0;
  let previousY = 0;
  let total = 0;
  for (let index = 0; index < line.length; index++) {
    const x = line[index][0] / 360 + 0.5;
    const sin = Math.sin((line[index][1] * Math.PI) / 180);
    const y = Math.min(1, Math.max(0, 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI));
    if (index > 0) total += Math.sqrt((x - previousX) ** 2 + (y - previousY) ** 2);
    progress[index] = total;
    previousX = x;
    previousY = y;
  }
  for (let index = 0; index < line.length; index++) progress[index] = total > 0 ? progress[index] / total : 0;
  return progress;
}
