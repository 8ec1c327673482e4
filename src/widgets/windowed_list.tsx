import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { visibleRows } from './visible_rows';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in pixels, its gap to the next row included. */
  readonly rowHeight: number;
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly testId?: string;
  /** Rows drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  /** Called while the rows drawn reach the last item: time to add the next ones. */
  readonly onNearEnd?: () => void;
}

/**
 * A scrolling list of fixed-height rows that draws only the rows on screen (and a few
 * around them), so a list of thousands opens and scrolls as fast as a short one. The
 * scroll height is the full list's, so the scroll bar and position behave as usual.
 */
export function WindowedList<T>({ items, rowHeight, itemKey, renderRow, testId, overscan = 4, onNearEnd }: WindowedListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Until the first measure: a phone screen's height, so the first frame is not empty.
  const [height, setHeight] = useState(900);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    setHeight(element.clientHeight);
    setScrollTop(element.scrollTop);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { first, end } = visibleRows(scrollTop, height, rowHeight, items.length, overscan);
  const reachesEnd = end >= items.length;
  useEffect(() => {
    if (reachesEnd) onNearEnd?.();
  }, [reachesEnd, items.length, onNearEnd]);
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const item = items[index];
    rows.push(
      <li
        key={itemKey(item)}
        aria-setsize={items.length}
        aria-posinset={index + 1}
        style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(item, index)}
      </li>,
    );
  }
  return (
    <Box
      ref={viewport}
      data-testid={testId}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box component="ul" sx={{ position: 'relative', m: 0, p: 0, listStyle: 'none', height: items.length * rowHeight }}>
        {rows}
      </Box>
    </Box>
  );
}
