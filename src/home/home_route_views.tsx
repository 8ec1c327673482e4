import { Box, Button, ButtonBase, Divider, IconButton, Paper, Tooltip } from '@mui/material';
import FlagIcon from '@mui/icons-material/Flag';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SearchIcon from '@mui/icons-material/Search';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { HighwayPreferenceControl, NavBanner, NavStatusRow } from '../navigation/navigation_banner';
import { taxiColors } from '../app/theme';
import type { HomeController } from './home_controller';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Above the meter area: the search bar, the navigation banner while navigating, and the
 * location warning row. The parent redraws on every change of the controller. Each control
 * takes the pointers that land on it; between them they reach the map.
 */
export function RouteTopArea({ controller }: { controller: HomeController }) {
  const routes = controller.routes;
  const warning = routes.locationWarning;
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
              color: routes.destination ? taxiColors.onSurface : taxiColors.greyText,
            }}
          >
            <SearchIcon sx={{ color: taxiColors.primary }} />
            <Box component="span" sx={oneLine}>
              {routes.destination?.name ?? '搜尋目的地（地址、店家或地標）'}
            </Box>
          </ButtonBase>
          <Tooltip title="回到目前位置">
            <IconButton aria-label="回到目前位置" onClick={() => routes.follow()} sx={{ color: taxiColors.primary }}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        </Paper>
      </MapPointerShield>
      {routes.navigating && (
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
 * while navigating, the navigation status row.
 */
export function RoutePanel({ controller }: { controller: HomeController }) {
  const routes = controller.routes;
  const destination = routes.destination;
  return (
    <>
      <Box sx={{ mb: 1 }}>
        <HighwayPreferenceControl
          avoidHighways={routes.avoidHighways}
          enabled={routes.preferencesLoaded && !routes.savingPreference}
          onPressed={() => void routes.openNavigationPreferences()}
          warning={routes.highwayWarning}
        />
      </Box>
      {routes.navigating ? (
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
                {routes.routeLine}
              </Box>
              <Button
                data-testid="replan-route"
                size="small"
                disabled={routes.planning}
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
              disabled={!routes.canStartNavigation}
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
            {!controller.canDrawOverlays && <OverlayPermissionRow controller={controller} />}
            <Divider sx={{ my: 1 }} />
          </Box>
        )
      )}
    </>
  );
}

/** Why the meter will not float over Google Maps here, with the way to allow it where there is one. */
function OverlayPermissionRow({ controller }: { controller: HomeController }) {
  const routes = controller.routes;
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
      <Box sx={{ flex: 1, color: taxiColors.greyText, fontSize: 11 }}>{routes.overlayHint}</Box>
      {routes.overlaySettingsAvailable && (
        <Button size="small" onClick={() => void routes.openOverlaySettings()}>
          前往設定
        </Button>
      )}
    </Box>
  );
}

/** The services the map and the route come from, as the host names them. */
export function RouteSourceLine({ controller }: { controller: HomeController }) {
  return (
    <Box data-testid="route-source" sx={{ mt: '2px', fontSize: 10, color: taxiColors.greyText, textAlign: 'center' }}>
      {controller.routes.sourceLine}
    </Box>
  );
}
