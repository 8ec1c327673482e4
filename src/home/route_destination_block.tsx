import { Box, Button, Divider } from '@mui/material';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import type { MapPlace } from '../channels/map_values';
import { taxiColors } from '../app/theme';
import type { HomeNavigation } from './home_navigation';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/** What the destination block shows of the route part; its owner follows the controller. */
export interface DestinationBlockProps {
  readonly routes: HomeNavigation;
  readonly destination: MapPlace;
  readonly routeLine: string;
  readonly planning: boolean;
  readonly canStartNavigation: boolean;
  readonly canDrawOverlays: boolean;
  readonly overlayHint: string;
  readonly overlaySettingsAvailable: boolean;
}

/**
 * The chosen destination with its route line and the ways to go there: in-app navigation,
 * replanning, Google Maps (with the overlay hint when the meter cannot float over it).
 * Its code is fetched with the first destination.
 */
export function DestinationBlock(props: DestinationBlockProps) {
  const routes = props.routes;
  return (
    <Box data-testid="destination-block" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FlagIcon sx={{ color: taxiColors.primary, fontSize: 20 }} />
        <Box data-testid="destination-label" sx={{ flex: 1, fontWeight: 600, ...oneLine }}>
          {props.destination.name}
        </Box>
        <Button size="small" onClick={() => routes.clearDestination()}>
          清除
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box data-testid="route-summary" sx={{ flex: 1, color: taxiColors.greyText, fontSize: 12, minWidth: 0 }}>
          {props.routeLine}
        </Box>
        <Button
          data-testid="replan-route"
          size="small"
          disabled={props.planning}
          onClick={() => void routes.planRoute()}
        >
          重新規劃
        </Button>
      </Box>
      <Button
        data-testid="start-navigation"
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<NavigationIcon />}
        disabled={!props.canStartNavigation}
        onClick={() => routes.startNavigation()}
        sx={{
          mt: 0.5,
          backgroundColor: taxiColors.success,
          color: '#FFFFFF',
          '&:hover': { backgroundColor: taxiColors.success },
        }}
      >
        開始導航
      </Button>
      <Button
        data-testid="navigate-button"
        startIcon={<RecordVoiceOverIcon />}
        onClick={() => void routes.googleVoiceNavigation()}
        sx={{ alignSelf: 'flex-start', mt: 0.5 }}
      >
        改用 Google 地圖導航
      </Button>
      {!props.canDrawOverlays && (
        <OverlayPermissionRow
          hint={props.overlayHint}
          settingsAvailable={props.overlaySettingsAvailable}
          onOpenSettings={() => void routes.openOverlaySettings()}
        />
      )}
      <Divider sx={{ my: 1 }} />
    </Box>
  );
}

/** Why the meter will not float over Google Maps here, with the way to allow it where there is one. */
function OverlayPermissionRow({
  hint,
  settingsAvailable,
  onOpenSettings,
}: {
  hint: string;
  settingsAvailable: boolean;
  onOpenSettings: () => void;
}) {
  return (
    <Box
      data-testid="overlay-permission-card"
      sx={{
        mt: 0.5,
        p: 1,
        borderRadius: '12px',
        backgroundColor: taxiColors.surface,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, color: taxiColors.greyText, fontSize: 11 }}>{hint}</Box>
      {settingsAvailable && (
        <Button size="small" onClick={onOpenSettings}>
          前往設定
        </Button>
      )}
    </Box>
  );
}
