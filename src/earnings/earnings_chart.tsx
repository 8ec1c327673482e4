import type { KeyboardEvent } from 'react';
import { Box } from '@mui/material';
import { taxiColors } from '../app/theme';
import { money } from '../trips/trip_format';
import type { TripDay } from '../trips/trip_day';
import type { ChartMeasure } from './earnings_controller';
import type { EarningsFigures } from './earnings_figures';

// The chart's own coordinates (the SVG scales to the page's width): one column per day.
const COLUMN = 24;
const BAR = 16;
const PLOT = 120;
const TOP = 16;
const LABELS = 18;

function dayLabel(day: TripDay): string {
  return `${Math.floor(day / 100) % 100}/${day % 100}`;
}

/**
 * The bars of the last days, drawn as SVG: the height stands for the day's amount or its
 * trip count, the tallest bar filling the plot. Each column is a button opening that day.
 */
export function EarningsChart({
  bars,
  measure,
  today,
  onOpen,
}: {
  bars: EarningsFigures['bars'];
  measure: ChartMeasure;
  today: TripDay;
  onOpen: (day: TripDay) => void;
}) {
  const value = (bar: EarningsFigures['bars'][number]) => (measure === 'amount' ? bar.amount : bar.trips);
  const highest = Math.max(0, ...bars.map(value));
  const width = COLUMN * bars.length;
  const height = TOP + PLOT + LABELS;
  const press = (day: TripDay) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen(day);
  };
  return (
    <Box
      component="svg"
      data-testid="earnings-chart"
      viewBox={`0 0 ${width} ${height}`}
      role="group"
      aria-label={measure === 'amount' ? '每日金額' : '每日趟數'}
      sx={{ width: '100%', height: 'auto', display: 'block', '& [role=button]:focus-visible rect.hit': { stroke: taxiColors.primary } }}
    >
      <line x1={0} x2={width} y1={TOP + PLOT} y2={TOP + PLOT} stroke={taxiColors.outlineVariant} strokeWidth={1} />
      {bars.map((bar, i) => {
        const shown = value(bar);
        const barHeight = highest === 0 ? 0 : Math.max(shown > 0 ? 2 : 0, (shown / highest) * PLOT);
        const x = i * COLUMN;
        const label = `${dayLabel(bar.day)}：${bar.trips} 趟，${money(bar.amount)}`;
        return (
          <g key={bar.day}>
            <g
              role="button"
              tabIndex={0}
              aria-label={label}
              data-testid={`earnings-bar-${bar.day}`}
              data-value={shown}
              onClick={() => onOpen(bar.day)}
              onKeyDown={press(bar.day)}
              style={{ cursor: 'pointer' }}
            >
              <rect className="hit" x={x + 1} y={0} width={COLUMN - 2} height={height} fill="transparent" strokeWidth={1} rx={3} />
              <rect
                x={x + (COLUMN - BAR) / 2}
                y={TOP + PLOT - barHeight}
                width={BAR}
                height={barHeight}
                rx={2}
                fill={taxiColors.primary}
                fillOpacity={bar.day === today ? 1 : 0.5}
              />
            </g>
            {/* For the eye only, and let taps through to the column: the column's label says it all. */}
            <g aria-hidden="true" pointerEvents="none">
              {shown > 0 && measure === 'trips' && (
                <text x={x + COLUMN / 2} y={TOP + PLOT - barHeight - 3} textAnchor="middle" fontSize={9} fill={taxiColors.onSurface}>
                  {shown}
                </text>
              )}
              <text x={x + COLUMN / 2} y={TOP + PLOT + 13} textAnchor="middle" fontSize={8} fill={taxiColors.greyText}>
                {bar.day % 100}
              </text>
            </g>
          </g>
        );
      })}
    </Box>
  );
}
