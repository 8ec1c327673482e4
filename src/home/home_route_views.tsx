import { useEffect } from 'react';
import { Tooltip } from '../widgets/deferred_tooltip';
import { PlainButton } from '../widgets/plain_button';
import { PlainIcon } from '../widgets/plain_icon';
import { PlainIconButton } from '../widgets/plain_icon_button';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { HighwayPreferenceControl } from '../navigation/highway_preference_control';
import type { InAppNavigation } from '../navigation/turn_by_turn';
import { deferredView } from '../platform/deferred_view';
import { themedView } from '../platform/themed_layer';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import type { HomeController } from './home_controller';
import type { DestinationBlockProps } from './route_destination_block';
import { ROUTE_PANEL_NOT_LOADED } from './route_texts';

// Fetched when first shown, and tried again every few seconds while their code cannot be
// had: the destination block with the first destination, the banner and the status row
// ahead of the first start of navigation (with the destination). Until they are there,
// the block says so once a fetch has failed, and the status row offers its stop button.
let destinationBlockFailed = false;
const DestinationBlock = deferredView<DestinationBlockProps>(
  async () => {
    try {
      const view = await themedView(import('./route_destination_block').then((code) => code.DestinationBlock));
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
  () => themedView(import('../navigation/navigation_banner').then((code) => code.NavBanner)),
  () => null,
);
const NavStatusRow = deferredView<{ navigation: InAppNavigation; onStop: () => void }>(
  () => themedView(import('../navigation/navigation_banner').then((code) => code.NavStatusRow)),
  ({ onStop }) => (
    <div className="route-panel__stop-row">
      <PlainButton data-testid="stop-navigation" onClick={onStop}>
        結束導航
      </PlainButton>
    </div>
  ),
);

function DestinationBlockMissing({ onClear }: { onClear: () => void }) {
  return (
    <div data-testid="destination-block-missing" className="route-panel__missing">
      <div className="route-panel__missing-text">{ROUTE_PANEL_NOT_LOADED}</div>
      <PlainButton size="small" onClick={onClear}>
        清除
      </PlainButton>
    </div>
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
    <div className="route-top">
      <MapPointerShield>
        <div className="route-top__search-bar">
          <button
            type="button"
            data-testid="open-destination-search"
            className={destination ? 'plain-button-base route-top__search route-top__search--chosen' : 'plain-button-base route-top__search'}
            // A page that fails has already been closed and its search ended; nothing is left to show.
            onClick={() => void routes.openSearch().catch(() => undefined)}
          >
            <PlainIcon name="search" />
            <span className="route-top__search-text">{destination?.name ?? '搜尋目的地（地址、店家或地標）'}</span>
          </button>
          <Tooltip title="回到目前位置">
            <PlainIconButton aria-label="回到目前位置" color="primary" onClick={() => routes.follow()}>
              <PlainIcon name="myLocation" />
            </PlainIconButton>
          </Tooltip>
        </div>
      </MapPointerShield>
      {navigating && routes.nav && (
        <MapPointerShield>
          <div className="route-top__below">
            <NavBanner navigation={routes.nav} />
          </div>
        </MapPointerShield>
      )}
      {warning !== null && (
        <MapPointerShield>
          <div data-testid="location-warning" className="route-top__warning">
            <div className="route-top__warning-text">{warning}</div>
            <PlainButton
              data-testid="retry-location"
              size="small"
              onClick={() => void controller.session.startLocation({ refresh: true })}
            >
              重新定位
            </PlainButton>
          </div>
        </MapPointerShield>
      )}
    </div>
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
      <div className="route-panel__preference">
        <HighwayPreferenceControl
          avoidHighways={shown.avoidHighways}
          enabled={shown.preferenceEnabled}
          onPressed={() => void routes.openNavigationPreferences()}
          warning={shown.highwayWarning}
        />
      </div>
      {shown.navigating && routes.nav ? (
        <>
          <div>
            <NavStatusRow navigation={routes.nav} onStop={() => routes.stopNavigation()} />
          </div>
          <hr className="route-panel__divider" />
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
    <div data-testid="route-source" className="home-screen__source">
      {sourceLine}
    </div>
  );
}
