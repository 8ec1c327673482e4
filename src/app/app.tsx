import { useEffect, useMemo } from 'react';
import { HomeScreen } from '../home/home_screen';
import type { OverlayPlatform } from '../home/home_controller';
import type { RoutePlatform } from '../home/home_route_ports';
import type { LocationService } from '../platform/location_service';
import type { MeterLock } from '../platform/meter_lock';
import { PageStackView } from '../platform/page_stack_view';
import { SnackBarView } from '../platform/snack_bar';
import './baseline.css';

export const APP_TITLE = 'Quenvo';

export interface TaxiMeterAppProps {
  readonly location: LocationService;
  readonly platform: OverlayPlatform & RoutePlatform;
  /** Makes one window of the app the meter. */
  readonly meterLock?: MeterLock;
}

/**
 * The root: the home screen as the only root page (created once, never replaced), the page
 * stack over it and the snack bars over everything. The home screen is drawn with the
 * app's own stylesheets, so the meter is usable before MUI is fetched; pages, dialogs and
 * snack bars bring MUI and the app's one light theme with them. All texts are fixed
 * Traditional Chinese whatever the device language.
 */
export function TaxiMeterApp({ location, platform, meterLock }: TaxiMeterAppProps) {
  const home = useMemo(
    () => <HomeScreen location={location} platform={platform} meterLock={meterLock} />,
    [location, platform, meterLock],
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-Hant-TW';
  }, []);
  return (
    <>
      <PageStackView root={home} />
      <SnackBarView />
    </>
  );
}
