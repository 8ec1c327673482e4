import { Box, Button, ButtonBase, Divider, IconButton, Paper } from '@mui/material';
import { Tooltip } from '../widgets/deferred_tooltip';
import FlagIcon from '@mui/icons-material/Flag';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SearchIcon from '@mui/icons-material/Search';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { HighwayPreferenceControl, NavBanner, NavStatusRow } from '../navigation/navigation_banner';
import { taxiColors } from '../app/theme';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import type { HomeController } from './home_controller';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Above the meter area: the search bar, the navigation banner while navigating, and the
 * location warning row. It redraws only when one of these changed, not on a meter tick.
 * Each control takes the pointers that land on it; between them they reach the map.
 */
export function RouteTopArea({ controller }: { controller: HomeController }) {
  const routes = controller.routes;
  const { destination, navigating, warning } = useNotifierSelector(controller, (c) => ({
    destination: c.routes.destination,
    navigating: c.routes.navigating,
    warning: c.routes.locationWarning,
  }));
  return (
    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      {/* Whole-pixel heights keep the meter's drag area on whole pixels. */}
      <MapPointerShield>
        <Paper elevation={3} sx={{ height: 48, borderRadius: '16px', display: 'flex', alignItems: 'center', pr: 0.5 }}>
          <ButtonBase
            data-testid="open-destination-search"
            // A page that fails has already been closed and its search ended; nothing is left to show.
            onClick={() => void routes.openSearch().catch(() => undefined)}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              gap: 1,
              px: 1.5,
              height: '100%',
              borderRadius: '16px',
              fontSize: 15,
              color: destination ? taxiColors.onSurface : taxiColors.greyText,
            }}
          >
            <SearchIcon sx={{ color: taxiColors.primary }} />
            <Box component="span" sx={oneLine}>
              {destination?.name ?? '搜尋目的地（地址、店家或地標）'}
            </Box>
          </ButtonBase>
          <Tooltip title="回到目前位置">
            <IconButton aria-label="回到目前位置" onClick={() => routes.follow()} sx={{ color: taxiColors.primary }}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        </Paper>
      </MapPointerShield>
      {navigating && (
        <MapPointerShield>
          <Box sx={{ mt: '6px' }}>
            <NavBanner navigation={routes.nav} />
          </Box>
        </MapPointerShield>
      )}
      {warning !== null && (
        <MapPointerShield>
          <Box
            data-testid="location-warning"
            sx={{
              mt: '6px',
              px: 1.5,
              py: 0.5,
              borderRadius: '12px',
              backgroundColor: taxiColors.surface,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <Box
              sx={{
                flex: 1,
                color: taxiColors.warning,
                fontSize: 12,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {warning}
            </Box>
            <Button
              data-testid="retry-location"
              size="small"
              onClick={() => void controller.session.startLocation({ refresh: true })}
            >
              重新定位
            </Button>
          </Box>
        </MapPointerShield>
      )}
    </Box>
  );
}

/**
 * The top of the bottom panel: the preference control, then the destination block or,
 * while navigating, the navigation status row (which follows the navigation itself). It
 * redraws only when what it shows of the controller changed.
 */
export function RoutePanel({ controller }: { controller: HomeController }) {
  const routes = controller.routes;
  const shown = useNotifierSelector(controller, (c) => ({
    avoidHighways: c.routes.avoidHighways,
    preferenceEnabled: c.routes.preferencesLoaded && !c.routes.savingPreference,
    highwayWarning: c.routes.highwayWarning,
    navigating: c.routes.navigating,
    destination: c.routes.destination,
    routeLine: c.routes.routeLine,
    planning: c.routes.planning,
    canStartNavigation: c.routes.canStartNavigation,
    canDrawOverlays: c.canDrawOverlays,
    overlayHint: c.routes.overlayHint,
    overlaySettingsAvailable: c.routes.overlaySettingsAvailable,
  }));
  const destination = shown.destination;
  return (
    <>
      <Box sx={{ mb: 1 }}>
        <HighwayPreferenceControl
          avoidHighways={shown.avoidHighways}
          enabled={shown.preferenceEnabled}
          onPressed={() => void routes.openNavigationPreferences()}
          warning={shown.highwayWarning}
        />
      </Box>
      {shown.navigating ? (
        <>
          <Box>
            <NavStatusRow navigation={routes.nav} onStop={() => routes.stopNavigation()} />
          </Box>
          <Divider sx={{ my: 1 }} />
        </>
      ) : (
        destination && (
          <Box data-testid="destination-block" sx={{ display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <FlagIcon sx={{ color: taxiColors.primary, fontSize: 20 }} />
              <Box data-testid="destination-label" sx={{ flex: 1, fontWeight: 600, ...oneLine }}>
                {destination.name}
              </Box>
              <Button size="small" onClick={() => routes.clearDestination()}>
                清除
              </Button>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box data-testid="route-summary" sx={{ flex: 1, color: taxiColors.greyText, fontSize: 12, minWidth: 0 }}>
                {shown.routeLine}
              </Box>
              <Button
                data-testid="replan-route"
                size="small"
                disabled={shown.planning}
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
              disabled={!shown.canStartNavigation}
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
            {!shown.canDrawOverlays && (
              <OverlayPermissionRow
                hint={shown.overlayHint}
                settingsAvailable={shown.overlaySettingsAvailable}
                onOpenSettings={() => void routes.openOverlaySettings()}
              />
            )}
            <Divider sx={{ my: 1 }} />
          </Box>
        )
      )}
    </>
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

/** The services the map and the route come from, as the host names them. */
export function RouteSourceLine({ controller }: { controller: HomeController }) {
  const sourceLine = useNotifierSelector(controller, (c) => c.routes.sourceLine);
  return (
    <Box data-testid="route-source" sx={{ mt: '2px', fontSize: 12, color: taxiColors.greyText, textAlign: 'center' }}>
      {sourceLine}
    </Box>
  );
}
