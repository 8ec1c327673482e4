import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, Button } from '@mui/material';
import { DialogActions, DialogContent, DialogContentText, DialogTitle } from '../platform/deferred_overlays';
import { appLifecycle } from '../platform/app_lifecycle';
import { showDialog } from '../platform/dialogs';
import { LeaveGuard } from '../platform/leave_guard';
import { pageStack } from '../platform/page_stack';
import type { LocationService } from '../platform/location_service';
import { hideSnackBar, showSnackBar, snackBarClearance } from '../platform/snack_bar';
import { ScreenWakeLock } from '../platform/wake_lock';
import { DraggableMeter } from '../meter/draggable_meter';
import { MapPointerShield } from '../widgets/map_pointer_shield';
import { taxiColors } from '../app/theme';
import {
  HELD_DISCARD_BACK,
  HELD_DISCARD_CONFIRM,
  HELD_DISCARD_TITLE,
  HELD_SETTLE,
  HELD_TITLE,
  HomeController,
  detailText,
  heldDiscardText,
  heldText,
  RESUME_CONTINUE,
  RESUME_DISCARD,
  RESUME_TEXT,
  RESUME_TITLE,
  type HomeUi,
  type OverlayPlatform,
  type SettlementRequest,
} from './home_controller';
import { MeterSession } from '../meter/meter_session';
import { MapChannel } from '../channels/map_channel';
import { MeterRowPageButtons, useAppInfoService } from './meter_row_page_buttons';
import { confirmExternalRoutePreference, openDestinationSearchScreen, openSettlementScreen, showHighwayPreference } from './lazy_pages';
import { money } from '../trips/trip_format';
import type { HomeRoutesUi, RoutePlatform } from './home_route_ports';
import { RoutePanel, RouteSourceLine, RouteTopArea } from './home_route_views';
import { installDestinationSearchHook } from '../places/destination_search_hook';
import { UpdateEntry } from '../updates/update_entry';
import { reportMapInsets } from './map_insets_reporter';
import { reportMapCover } from './map_cover_reporter';
import type { MeterLock } from '../platform/meter_lock';
import { OtherWindowDialog } from './other_window_dialog';
import { HomeMeterCard, MeterButton, StoredTripsNotice } from './home_meter_views';

export interface HomeScreenProps {
  /** The location service the meter reads positions from. */
  readonly location: LocationService;
  /** The device channel: the overlay meter, speech and the Google Maps hand-off. */
  readonly platform: OverlayPlatform & RoutePlatform;
  /** Makes one window of the app the meter; without it this screen is the only one. */
  readonly meterLock?: MeterLock;
}

const routesUi: HomeRoutesUi = {
  openSearch: (request) => openDestinationSearchScreen(request),
  showHighwayPreference,
  confirmExternalRoutePreference,
};

const homeUi: HomeUi = {
  askResume: () =>
    showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{RESUME_TITLE}</DialogTitle>
          <DialogContent>
            <DialogContentText>{RESUME_TEXT}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{RESUME_DISCARD}</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              {RESUME_CONTINUE}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    ),
  askSettleHeld: (record) =>
    showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{HELD_TITLE}</DialogTitle>
          <DialogContent>
            <DialogContentText data-testid="held-trip-text">
              {heldText(money(record.amount), detailText(record.distanceMeters, record.billedMillis))}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{RESUME_DISCARD}</Button>
            <Button variant="contained" disableElevation onClick={() => close(true)}>
              {HELD_SETTLE}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    ),
  confirmDiscardHeld: (record) =>
    showDialog<boolean>((close) => (
      <>
        <DialogTitle>{HELD_DISCARD_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{heldDiscardText(money(record.amount))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{HELD_DISCARD_BACK}</Button>
          <Button color="error" onClick={() => close(true)}>
            {HELD_DISCARD_CONFIRM}
          </Button>
        </DialogActions>
      </>
    )),
  openSettlement: ({ record, finalization, storage }: SettlementRequest) =>
    openSettlementScreen({ record, finalization, storage, fromTrash: false }),
  showMessage: (text) => showSnackBar(text),
  hideMessage: () => hideSnackBar(),
};

/**
 * The root page: the map layer, the movable meter card over it and the bottom panel with
 * the meter button. It owns the meter session for the life of the app. It draws once: the
 * pieces that show the controller's state (home_meter_views.tsx, home_route_views.tsx)
 * follow it themselves, so a meter tick or a fix redraws only what it changed.
 */
export function HomeScreen({ location, platform, meterLock }: HomeScreenProps) {
  const [controller] = useState(
    () =>
      new HomeController({
        session: new MeterSession({ location }),
        platform,
        lifecycle: appLifecycle(),
        ui: homeUi,
        wakeLock: new ScreenWakeLock(navigator, document),
        routes: { platform, ui: routesUi },
        leaveGuard: new LeaveGuard(pageStack(), window),
        meterLock,
      }),
  );
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => installDestinationSearchHook(() => controller.session.lastPosition), [controller]);
  const appInfo = useAppInfoService();
  const [map] = useState(() => new MapChannel());
  const [mapView] = useState(() => map.view());
  const frameRef = useRef<HTMLElement>(null);
  const topAreaRef = useRef<HTMLDivElement>(null);
  const bottomPanelRef = useRef<HTMLDivElement>(null);
  // The map keeps the car and the route in the part these leave clear.
  useEffect(() => {
    const frame = frameRef.current!;
    return reportMapInsets(
      {
        frame,
        topArea: topAreaRef.current!,
        bottomPanel: bottomPanelRef.current!,
        // The card itself: it moves inside its drag area, which stays put.
        card: frame.querySelector('[data-testid="meter-drag-handle"]'),
      },
      (insets) => map.setMapInsets(insets),
    );
  }, [map]);
  // A page over the home screen hides the map: it need not follow or draw meanwhile.
  useEffect(() => reportMapCover(pageStack(), (covered) => map.setMapCovered(covered)), [map]);

  return (
    <Box ref={frameRef} component="main" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {/* The map layer: the host's native map view, a stacking context of its own, so
          nothing the map draws (its own controls included) rises over the app's controls. */}
      <Box data-testid="map-surface" sx={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate', background: '#E8EAED' }}>
        {mapView}
      </Box>
      {/* Pointers pass through this layer to the map, except on the controls (MapPointerShield). */}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 12px)',
          paddingRight: 'calc(env(safe-area-inset-right, 0px) + 12px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box ref={topAreaRef} sx={{ flex: 'none' }}>
          <RouteTopArea controller={controller} />
        </Box>
        <Box sx={{ height: 8, flex: 'none' }} />
        {/* The card's soft shadow is cast from here: the drag area clips what lies outside the card. */}
        <Box
          data-testid="meter-drag-bounds"
          sx={{ flex: '1 1 0', minHeight: 0, filter: 'drop-shadow(0 4px 10px rgba(0, 0, 0, 0.3))' }}
        >
          <DraggableMeter>
            <HomeMeterCard controller={controller} />
          </DraggableMeter>
        </Box>
        <Box sx={{ height: 8, flex: 'none' }} />
        <BottomPanel panelRef={bottomPanelRef}>
          <RoutePanel controller={controller} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <MeterButton controller={controller} />
            <MeterRowPageButtons session={controller.session} appInfo={appInfo} />
          </Box>
          <StoredTripsNotice controller={controller} />
          <Box sx={{ mt: 1, fontSize: 12, color: taxiColors.greyText, textAlign: 'center' }}>
            計費由本機 GPS 與時間獨立計算
          </Box>
          <RouteSourceLine controller={controller} />
          <UpdateEntry holder={controller} />
        </BottomPanel>
      </Box>
      {meterLock && <OtherWindowDialog lock={meterLock} />}
    </Box>
  );
}

function BottomPanel({ children, panelRef }: { children: ReactNode; panelRef: RefObject<HTMLDivElement | null> }) {
  // Stable, so the panel is measured once per mount and not again on every redraw.
  const measured = useCallback(
    (element: HTMLDivElement | null) => {
      panelRef.current = element;
      const stopClearance = snackBarClearance(element);
      return () => {
        panelRef.current = null;
        stopClearance?.();
      };
    },
    [panelRef],
  );
  return (
    <MapPointerShield>
      <Box
        data-testid="bottom-controls"
        ref={measured}
        sx={{
          flex: 'none',
          maxHeight: '52%',
          overflowY: 'auto',
          mb: '10px',
          p: '11px',
          borderRadius: '18px',
          backgroundColor: 'rgba(255, 255, 255, 0.97)',
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </MapPointerShield>
  );
}
