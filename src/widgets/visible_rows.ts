/** The rows of a fixed-height list to draw: indices `first` up to, not including, `end`. */
export interface RowWindow {
  readonly first: number;
  readonly end: number;
}

/**
 * Which rows of a list of `count` rows, each `rowHeight` pixels tall, fall inside a
 * viewport `viewportHeight` pixels tall scrolled down by `scrollTop` pixels, widened by
 * `overscan` rows on each side so a fast fling does not show blank space before the next
 * frame. Out-of-range scroll positions (overscroll bounce) are clamped.
 */
export function visibleRows(scrollTop: number, viewportHeight: number, rowHeight: number, count: number, overscan: number): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.min(Math.max(0, scrollTop), count * rowHeight);
  const bottom = top + Math.max(0, viewportHeight);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil(bottom / rowHeight) + overscan);
  return { first, end: Math.max(first, end) };
}
