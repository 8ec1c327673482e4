import { describe, expect, it } from 'vitest';
import { visibleRows } from './visible_rows';

describe('visibleRows', () => {
  it.each([
    // scrollTop, viewport, rowHeight, count, overscan → first, end
    [0, 800, 100, 5000, 0, 0, 8],
    [0, 800, 100, 5000, 3, 0, 11],
    [150, 800, 100, 5000, 0, 1, 10],
    [150, 800, 100, 5000, 3, 0, 13],
    [499_200, 800, 100, 5000, 3, 4989, 5000],
    [0, 800, 100, 3, 3, 0, 3],
    [-40, 800, 100, 5000, 0, 0, 8],
    [1e9, 800, 100, 5000, 2, 4998, 5000],
    [0, 800, 100, 0, 3, 0, 0],
    [0, 0, 100, 5000, 0, 0, 0],
  ])('scrolled %d in %d px, rows of %d, %d rows, overscan %d: rows %d to %d', (scrollTop, viewport, rowHeight, count, overscan, first, end) => {
    expect(visibleRows(scrollTop, viewport, rowHeight, count, overscan)).toEqual({ first, end });
  });

  it('covers the viewport at every scroll position', () => {
    const rowHeight = 98;
    const viewport = 613;
    for (let scrollTop = 0; scrollTop <= 50 * rowHeight - viewport; scrollTop += 7) {
      const { first, end } = visibleRows(scrollTop, viewport, rowHeight, 50, 0);
      expect(first * rowHeight).toBeLessThanOrEqual(scrollTop);
      expect(end * rowHeight).toBeGreaterThanOrEqual(scrollTop + viewport);
    }
  });
});
