import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { HomeScreen } from '../home/home_screen';
import type { OverlayPlatform } from '../home/home_controller';
import type { RoutePlatform } from '../home/home_route_ports';
import type { LocationService } from '../platform/location_service';
import type { MeterLock } from '../platform/meter_lock';
import { PageStackView } from '../platform/page_stack_view';
import { SnackBarView } from '../platform/snack_bar';
import { taxiTheme } from './theme';

export const APP_TITLE = 'Quenvo';

export interface TaxiMeterAppProps {
  readonly location: LocationService;
  readonly platform: OverlayPlatform & RoutePlatform;
  /** Makes one window of the app the meter. */
  readonly meterLock?: MeterLock;
}

/**
 * The root: one light theme, the home screen as the only root page (created once, never
 * replaced), the page stack over it and the snack bars over everything. All texts are
 * fixed Traditional Chinese whatever the device language.
 */
export function TaxiMeterApp({ location, platform, meterLock }: TaxiMeterAppProps) {
  const theme = useMemo(() => taxiTheme(), []);
  const home = useMemo(
    () => <HomeScreen location={location} platform={platform} meterLock={meterLock} />,
    [location, platform, meterLock],
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-Hant-TW';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView root={home} />
      <SnackBarView />
    </ThemeProvider>
  );
}
