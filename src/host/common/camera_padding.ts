import type { MapInsets } from './map_insets_arguments';

/** Padding of a camera move, CSS pixels from each edge of the map. */
export interface CameraPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/**
 * The least height and width of the map kept clear, CSS pixels. Insets that would leave
 * less (a panel scrolled up over most of a small screen) are shrunk in proportion, so a
 * camera move always has somewhere to put the driver.
 */
export const MIN_CLEAR_PIXELS = 96;

/** Room around a whole route, inside the clear part, CSS pixels. */
export const ROUTE_MARGIN_PIXELS = 24;

/** Where the car sits in navigation: this share of the clear height down from its top. */
export const NAVIGATION_CAR_SHARE = 0.7;

/** In navigation the car stays at least this far above the clear part's bottom, CSS pixels (the marker is 44 px). */
export const CAR_CLEARANCE_PIXELS = 40;

function shrunk(near: number, far: number, size: number): [number, number] {
  const room = Math.max(0, size - MIN_CLEAR_PIXELS);
  const covered = near + far;
  if (covered <= room) return [near, far];
  const scale = covered === 0 ? 0 : room / covered;
  return [Math.floor(near * scale), Math.floor(far * scale)];
}

/** The insets as a camera can use them on a map of `width` × `height`. */
export function clearInsets(insets: MapInsets, width: number, height: number): CameraPadding {
  const [top, bottom] = shrunk(insets.top, insets.bottom, height);
  const [left, right] = shrunk(insets.left, insets.right, width);
  return { top, bottom, left, right };
}

/**
 * Padding that puts the followed car in the middle of the clear part, or in navigation
 * at `NAVIGATION_CAR_SHARE` of its height, so more of the road ahead shows above it, but
 * never closer than `CAR_CLEARANCE_PIXELS` to its bottom (and never above its middle).
 */
export function followPadding(insets: MapInsets, width: number, height: number, navigation: boolean): CameraPadding {
  const clear = clearInsets(insets, width, height);
  if (!navigation) return clear;
  const clearHeight = height - clear.top - clear.bottom;
  const carOffset = Math.max(clearHeight / 2, Math.min(clearHeight * NAVIGATION_CAR_SHARE, clearHeight - CAR_CLEARANCE_PIXELS));
  // The camera centres between the paddings: top + extra + (clear − extra) / 2 = top + car offset.
  const extra = Math.round(2 * carOffset - clearHeight);
  return { ...clear, top: clear.top + extra };
}

/** Padding that frames a whole route inside the clear part, with a margin around it. */
export function routePadding(insets: MapInsets, width: number, height: number): CameraPadding {
  const clear = clearInsets(insets, width, height);
  // At least half of the clear part stays for the route itself.
  const margin = Math.min(
    ROUTE_MARGIN_PIXELS,
    Math.floor((height - clear.top - clear.bottom) / 4),
    Math.floor((width - clear.left - clear.right) / 4),
  );
  return { top: clear.top + margin, bottom: clear.bottom + margin, left: clear.left + margin, right: clear.right + margin };
}
