import { memo } from 'react';
import { Box } from '@mui/material';
import { displayProfileName } from '../profiles/profile_name';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { taxiColors } from '../app/theme';

export interface MeterCardProps {
  readonly running: boolean;
  /** The fare profile's name as stored, after the running/idle word; shown cleaned and cut to fit. */
  readonly profileName: string;
  /** The "NT$ " amount. */
  readonly amountText: string;
  /** Distance and time. */
  readonly detailText: string;
  /** The GPS status line, clipped to three lines. */
  readonly status: string;
  /** What the GPS leaves unbilled in this trip, when anything: one short line. */
  readonly qualityText?: string | null;
}

// The card redraws with every tick of the meter: its styles are built once, here.
const cardSx = (border: string) =>
  ({
    width: 220,
    maxWidth: '100%',
    boxSizing: 'border-box',
    px: '14px',
    py: '10px',
    borderRadius: '16px',
    backgroundColor: taxiColors.meterCard,
    border: `1.5px solid ${border}`,
    color: '#FFFFFF',
    textAlign: 'left',
  }) as const;
const RUNNING_CARD_SX = cardSx(taxiColors.amount);
const IDLE_CARD_SX = cardSx(taxiColors.idle);
const STATE_SX = { color: taxiColors.lightGreyText, fontSize: 11, mt: '2px' } as const;
const FARE_SX = { color: taxiColors.amount, fontSize: 28, fontWeight: 800, lineHeight: 1.25 } as const;
const DETAIL_SX = { color: '#FFFFFF', fontSize: 12 } as const;
const QUALITY_SX = { color: taxiColors.warningOnDark, fontSize: 11, fontWeight: 700, mt: '2px', lineHeight: 1.3 } as const;
const STATUS_SX = {
  color: taxiColors.lightGreyText,
  fontSize: 10,
  mt: '4px',
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The drag hint never changes: one element, which React skips on every redraw of the card. */
const DRAG_HINT = (
  <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', color: taxiColors.lightGreyText, fontSize: 10 }}>
    <DragIndicatorIcon sx={{ fontSize: 14 }} />
    拖曳移動
  </Box>
);

/** The GPS status line: it changes with the fixes, not with the clock. */
const StatusLine = memo(function StatusLine({ status }: { status: string }) {
  return (
    <Box data-testid="gps-status" sx={STATUS_SX}>
      {status}
    </Box>
  );
});

/** The meter card itself: what the driver and the passenger read while the meter runs. */
export const MeterCard = memo(function MeterCard({ running, profileName, amountText, detailText, status, qualityText }: MeterCardProps) {
  return (
    <Box data-testid="meter-card" sx={running ? RUNNING_CARD_SX : IDLE_CARD_SX}>
      {DRAG_HINT}
      <Box sx={STATE_SX}>
        {running ? '計費中' : '待機'} · {displayProfileName(profileName)}
      </Box>
      <Box data-testid="fare-text" sx={FARE_SX}>
        {amountText}
      </Box>
      <Box sx={DETAIL_SX}>{detailText}</Box>
      {qualityText ? (
        <Box data-testid="gps-quality-line" sx={QUALITY_SX}>
          {qualityText}
        </Box>
      ) : null}
      <StatusLine status={status} />
    </Box>
  );
});
