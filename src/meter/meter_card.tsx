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

/** The meter card itself: what the driver and the passenger read while the meter runs. */
export function MeterCard({ running, profileName, amountText, detailText, status, qualityText }: MeterCardProps) {
  return (
    <Box
      data-testid="meter-card"
      sx={{
        width: 220,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: '14px',
        py: '10px',
        borderRadius: '16px',
        backgroundColor: taxiColors.meterCard,
        border: `1.5px solid ${running ? taxiColors.amount : taxiColors.idle}`,
        color: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', color: taxiColors.lightGreyText, fontSize: 10 }}>
        <DragIndicatorIcon sx={{ fontSize: 14 }} />
        拖曳移動
      </Box>
      <Box sx={{ color: taxiColors.lightGreyText, fontSize: 11, mt: '2px' }}>
        {running ? '計費中' : '待機'} · {displayProfileName(profileName)}
      </Box>
      <Box data-testid="fare-text" sx={{ color: taxiColors.amount, fontSize: 28, fontWeight: 800, lineHeight: 1.25 }}>
        {amountText}
      </Box>
      <Box sx={{ color: '#FFFFFF', fontSize: 12 }}>{detailText}</Box>
      {qualityText ? (
        <Box data-testid="gps-quality-line" sx={{ color: taxiColors.warningOnDark, fontSize: 11, fontWeight: 700, mt: '2px', lineHeight: 1.3 }}>
          {qualityText}
        </Box>
      ) : null}
      <Box
        data-testid="gps-status"
        sx={{
          color: taxiColors.lightGreyText,
          fontSize: 10,
          mt: '4px',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {status}
      </Box>
    </Box>
  );
}
