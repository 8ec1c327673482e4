import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { DialogActions, DialogButton, DialogContent, DialogContentText, DialogTitle } from '../platform/deferred_overlays';
import { appLifecycle } from '../platform/app_lifecycle';
import { showDialog } from '../platform/dialogs';
import { LeaveGuard } from '../platform/leave_guard';
import { pageStack } from '../platform/page_stack';
import type { LocationService } from '../platform/location_service';
import { hideSnackBar, showSnackBar, snackBarClearance } from '../platform/snack_bar';
import { ScreenWakeLock } from '../platform/wake_lock';
import { DraggableMeter } from '../meter/draggable_meter';
import { MapPointerShield } from '../widgets/map_pointer_shield';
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
import './home_screen.css';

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
            <DialogButton onClick={() => close(false)}>{RESUME_DISCARD}</DialogButton>
            <DialogButton variant="contained" disableElevation onClick={() => close(true)}>
              {RESUME_CONTINUE}
            </DialogButton>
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
            <DialogButton onClick={() => close(false)}>{RESUME_DISCARD}</DialogButton>
            <DialogButton variant="contained" disableElevation onClick={() => close(true)}>
              {HELD_SETTLE}
            </DialogButton>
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
          <DialogButton onClick={() => close(false)}>{HELD_DISCARD_BACK}</DialogButton>
          <DialogButton color="error" onClick={() => close(true)}>
            {HELD_DISCARD_CONFIRM}
          </DialogButton>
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
    <main ref={frameRef} className="home-screen">
      {/* The map layer: the host's native map view, a stacking context of its own, so
          nothing the map draws (its own controls included) rises over the app's controls. */}
      <div data-testid="map-surface" className="home-screen__map">
        {mapView}
      </div>
      {/* Pointers pass through this layer to the map, except on the controls (MapPointerShield). */}
      <div className="home-screen__controls">
        <div ref={topAreaRef} className="home-screen__top">
          <RouteTopArea controller={controller} />
        </div>
        <div className="home-screen__gap" />
        {/* The card's soft shadow is cast from here: the drag area clips what lies outside the card. */}
        <div data-testid="meter-drag-bounds" className="home-screen__drag-bounds">
          <DraggableMeter>
            <HomeMeterCard controller={controller} />
          </DraggableMeter>
        </div>
        <div className="home-screen__gap" />
        <BottomPanel panelRef={bottomPanelRef}>
          <RoutePanel controller={controller} />
          <div className="home-screen__meter-row">
            <MeterButton controller={controller} />
            <MeterRowPageButtons session={controller.session} appInfo={appInfo} />
          </div>
          <StoredTripsNotice controller={controller} />
          <div className="home-screen__note">計費由本機 GPS 與時間獨立計算</div>
          <RouteSourceLine controller={controller} />
          <UpdateEntry holder={controller} />
        </BottomPanel>
      </div>
      {meterLock && <OtherWindowDialog lock={meterLock} />}
    </main>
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
      <div data-testid="bottom-controls" ref={measured} className="home-screen__bottom-panel">
        {children}
      </div>
    </MapPointerShield>
  );
}
