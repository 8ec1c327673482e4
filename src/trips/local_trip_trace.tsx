import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { GeoPoint } from '../platform/geo';
import { paintTrace, type TraceGap } from './trace_painter';

export interface LocalTripTraceProps {
  /** The trip's path in recording order; finite, in-range coordinates. */
  readonly points: readonly GeoPoint[];
  /** Stretches left unbilled, drawn dashed over the path. */
  readonly gaps?: readonly TraceGap[];
}

const BLUE = '#1967D2';
const BACKGROUND = '#F1F3F4';
const NO_GAPS: readonly TraceGap[] = [];
const GREEN = '#137333';

/**
 * A self-drawn sketch of a finished trip's GPS path, shown instead of a map (it needs no
 * network and no map tiles). It fills its parent; the path is drawn again when the
 * parent's size changes or a different points list is given.
 */
export function LocalTripTrace({ points, gaps = NO_GAPS }: LocalTripTraceProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const width = area.clientWidth;
      const height = area.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const drawing = useMemo(
    () => (size.width > 0 && size.height > 0 ? paintTrace(points, size.width, size.height, gaps) : null),
    [points, gaps, size.width, size.height],
  );

  return (
    <div
      ref={areaRef}
      data-testid="local-trip-trace"
      style={{ position: 'relative', width: '100%', height: '100%', background: BACKGROUND, overflow: 'hidden' }}
    >
      {drawing && (
        <svg
          width={size.width}
          height={size.height}
          viewBox={`0 0 ${size.width} ${size.height}`}
          style={{ position: 'absolute', left: 0, top: 0 }}
          aria-hidden="true"
        >
          <polyline
            points={drawing.path.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={BLUE}
            strokeWidth={3}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
          {drawing.gaps.map(([from, to], index) => (
            // The solid line under an unbilled stretch is covered, then the stretch drawn dashed.
            <g key={index} data-testid="trace-gap">
              <line x1={from.x} y1={from.y} x2={to.x} y2={to.y} stroke={BACKGROUND} strokeWidth={5} strokeLinecap="round" />
              <line x1={from.x} y1={from.y} x2={to.x} y2={to.y} stroke={BLUE} strokeWidth={2.5} strokeDasharray="5 4" />
            </g>
          ))}
          <circle cx={drawing.start.x} cy={drawing.start.y} r={5} fill={GREEN} data-testid="trace-start" />
          <circle cx={drawing.end.x} cy={drawing.end.y} r={4} fill={BLUE} data-testid="trace-end" />
        </svg>
      )}
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 6,
          color: '#5F6368',
          fontSize: 10,
          lineHeight: 1,
          pointerEvents: 'none',
        }}
      >
        本機 GPS 軌跡示意 · 非道路地圖
      </span>
    </div>
  );
}
