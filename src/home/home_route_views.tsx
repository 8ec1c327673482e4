import { useEffect } from 'react';
import { Box, Button, ButtonBase, Divider, IconButton, Paper } from '@mui/material';
import { Tooltip } from '../widgets/deferred_tooltip';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SearchIcon from '@mui/icons-material/Search';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { HighwayPreferenceControl } from '../navigation/highway_preference_control';
import type { InAppNavigation } from '../navigation/turn_by_turn';
import { taxiColors } from '../app/theme';
import { deferredView } from '../platform/deferred_view';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import type { HomeController } from './home_controller';
import type { DestinationBlockProps } from './route_destination_block';
import { ROUTE_PANEL_NOT_LOADED } from './route_texts';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

// Fetched when first shown, and tried again every few seconds while their code cannot be
// had: the destination block with the first destination, the banner and the status row
// ahead of the first start of navigation (with the destination). Until they are there,
// the block says so once a fetch has failed, and the status row offers its stop button.
let destinationBlockFailed = false;
const DestinationBlock = deferredView<DestinationBlockProps>(
  async () => {
    try {
      const view = (await import('./route_destination_block')).DestinationBlock;
      destinationBlockFailed = false;
      return view;
    } catch (error) {
      destinationBlockFailed = true;
      throw error;
    }
  },
  ({ routes }) => (destinationBlockFailed ? <DestinationBlockMissing onClear={() => routes.clearDestination()} /> : null),
);
const NavBanner = deferredView<{ navigation: InAppNavigation }>(
  async () => (await import('../navigation/navigation_banner')).NavBanner,
  () => null,
);
const NavStatusRow = deferredView<{ navigation: InAppNavigation; onStop: () => void }>(
  async () => (await import('../navigation/navigation_banner')).NavStatusRow,
  ({ onStop }) => (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button data-testid="stop-navigation" onClick={onStop}>
        結束導航
      </Button>
    </Box>
  ),
);

function DestinationBlockMissing({ onClear }: { onClear: () => void }) {
  return (
    <Box data-testid="destination-block-missing" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Box sx={{ flex: 1, color: taxiColors.warning, fontSize: 12 }}>{ROUTE_PANEL_NOT_LOADED}</Box>
      <Button size="small" onClick={onClear}>
        清除
      </Button>
    </Box>
  );
}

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
      {navigating && routes.nav && (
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
  const hasDestination = shown.destination !== null;
  useEffect(() => {
    if (hasDestination) void NavStatusRow.preload();
  }, [hasDestination]);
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
      {shown.navigating && routes.nav ? (
        <>
          <Box>
            <NavStatusRow navigation={routes.nav} onStop={() => routes.stopNavigation()} />
          </Box>
          <Divider sx={{ my: 1 }} />
        </>
      ) : (
        shown.destination && (
          <DestinationBlock
            routes={routes}
            destination={shown.destination}
            routeLine={shown.routeLine}
            planning={shown.planning}
            canStartNavigation={shown.canStartNavigation}
            canDrawOverlays={shown.canDrawOverlays}
            overlayHint={shown.overlayHint}
            overlaySettingsAvailable={shown.overlaySettingsAvailable}
          />
        )
      )}
    </>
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
