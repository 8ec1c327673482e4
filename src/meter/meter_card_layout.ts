/** A position or a size in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The meter card is never wider than this, in logical pixels. */
export const METER_CARD_MAX_WIDTH = 220;

/** The largest card the area allows: 220 wide (or the area's width if narrower), the area's height. No minimum. */
export function meterCardMaxSize(area: Size): Size {
  return {
    width: Math.max(0, Math.min(METER_CARD_MAX_WIDTH, area.width)),
    height: Math.max(0, area.height),
  };
}

/**
 * Where the card's top-left corner goes for a requested `offset`: clamped so that the
 * whole card stays inside the area. A card as large as the area sits at 0 on that axis.
 */
export function placeMeterCard(offset: Offset, area: Size, card: Size): Offset {
  return {
    x: clamp(offset.x, 0, Math.max(0, area.width - card.width)),
    y: clamp(offset.y, 0, Math.max(0, area.height - card.height)),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The drag rule: each pointer movement is added to the position the card is actually
 * shown at (the requested offset after clamping), so a drag pushed against an edge moves
 * back from the edge at once instead of first working off travel beyond it.
 */
export function dragMeterCard(shown: Offset, delta: Offset): Offset {
  return { x: shown.x + delta.x, y: shown.y + delta.y };
}
