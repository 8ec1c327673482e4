import { Box, Button } from '@mui/material';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import { taxiColors } from '../app/theme';

export interface HighwayPreferenceControlProps {
  readonly avoidHighways: boolean;
  readonly enabled: boolean;
  readonly onPressed: () => void;
  readonly warning: string | null | undefined;
}

/** The avoid-highways button and, when there is one, its caution. */
export function HighwayPreferenceControl({ avoidHighways, enabled, onPressed, warning }: HighwayPreferenceControlProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <Button
        data-testid="navigation-preferences"
        variant="outlined"
        fullWidth
        disabled={!enabled}
        startIcon={<AltRouteIcon sx={{ fontSize: 18 }} />}
        onClick={onPressed}
        sx={{ minHeight: 40 }}
      >
        {enabled ? `避開高速公路：${avoidHighways ? '開啟' : '關閉'}` : '讀取／儲存路線偏好中…'}
      </Button>
      {warning && (
        <Box
          data-testid="highway-warning"
          sx={{
            backgroundColor: taxiColors.surface,
            borderRadius: '8px',
            p: 1,
            mt: '6px',
            mb: '6px',
            color: taxiColors.warning,
            fontSize: 12,
          }}
        >
          {warning}
        </Box>
      )}
    </Box>
  );
}
