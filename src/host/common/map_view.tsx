import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PlainIcon } from '../../widgets/plain_icon';
import { PlainIconButton } from '../../widgets/plain_icon_button';
import type { StyleSpecification } from 'maplibre-gl';
import type { GeoPoint } from '../../platform/geo';
import type { MapDisplay, PageVisibility } from './map_display';
import type { MapProbe } from './maplibre_surface';
import type { NativeMapState } from './native_map_state';
import { afterMeterUsable } from '../../platform/start_up';

export const MAP_UNAVAILABLE_TEXT = '地圖暫時無法顯示，計費不受影響';

/** The accessible name of the button that puts the base map's notice away. */
export const CLOSE_NOTICE_LABEL = '關閉這則提示';

/** A host's base map. */
export interface BaseMap {
  readonly style: StyleSpecification;
  /** Plain text shown on the map as the base map's terms ask; null for a map drawn from our own data. */
  readonly attribution: string | null;
  /** One line about the base map shown over it (e.g. settings that could not be used), or null. */
  readonly notice?: string | null;
}

export interface MapViewProps {
  readonly state: NativeMapState;
  /** The base map; a rejection leaves the plain surface with the unavailable line. */
  readonly loadBaseMap: () => Promise<BaseMap>;
  /** Where the map looks before the first fix. */
  readonly initialCenter: GeoPoint;
  readonly initialZoom: number;
  /** Receives the drawn map's test handle once it is up, and null when it goes. */
  readonly onProbe?: (probe: MapProbe | null) => void;
}

type Phase = 'loading' | 'ready' | 'unavailable';

/** Events a pointer sequence on the map starts with; the map claims them for itself. */
const CLAIMED_EVENTS = ['pointerdown', 'touchstart', 'wheel', 'click', 'dblclick', 'contextmenu'] as const;

/** The page's own visibility (Page Visibility API). */
const documentVisibility: PageVisibility = {
  hidden: () => document.hidden,
  onChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

function canDrawWebGl(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

/**
 * The host's map view: a MapLibre map filling its parent, drawn from the map state. It
 * starts on a plain surface and loads MapLibre (and the base map) only once the meter is
 * usable and the browser idle, so the meter never waits for the map. Without WebGL, or
 * when the style or the first tiles cannot be had, it stays a plain surface with one line
 * saying so. Every pointer sequence that starts on it belongs to the map: nothing behind
 * it scrolls or drags.
 */
export function MapView({ state, loadBaseMap, initialCenter, initialZoom, onProbe }: MapViewProps) {
  const shell = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [notice, setNotice] = useState<string | null>(null);
  const [noticeClosed, setNoticeClosed] = useState(false);
  const insets = useSyncExternalStore(state.subscribe, () => state.insets);
  const covered = useSyncExternalStore(state.subscribe, () => state.covered);
  // Read once: the map is created once per view.
  const [start] = useState(() => ({ loadBaseMap, initialCenter, initialZoom, onProbe }));

  useEffect(() => {
    const element = shell.current!;
    const claim = (event: Event) => event.stopPropagation();
    for (const type of CLAIMED_EVENTS) element.addEventListener(type, claim, { passive: true });
    return () => {
      for (const type of CLAIMED_EVENTS) element.removeEventListener(type, claim);
    };
  }, []);

  useEffect(() => {
    let gone = false;
    let removeMap: (() => void) | null = null;
    let stopDisplay: (() => void) | null = null;
    let display: MapDisplay | null = null;
    const fail = () => {
      if (!gone) setPhase('unavailable');
    };
    void (async () => {
      try {
        // The meter first: nothing of the map is fetched before the meter button is enabled.
        await afterMeterUsable();
        if (gone) return;
        if (!canDrawWebGl()) throw new Error('WebGL is not available');
        const [{ MapLibreSurface }, { MapDisplay }, baseMap] = await Promise.all([
          import('./maplibre_surface'),
          import('./map_display'),
          start.loadBaseMap(),
        ]);
        if (gone) return;
        setNotice(baseMap.notice ?? null);
        const surface = MapLibreSurface.start({
          container: container.current!,
          style: baseMap.style,
          center: start.initialCenter,
          zoom: start.initialZoom,
          attribution: baseMap.attribution,
          onStyleReady: (ready) => {
            if (gone) return;
            display = new MapDisplay(state, ready, { visibility: documentVisibility });
            stopDisplay = display.start();
          },
          onLoaded: () => {
            if (gone) return;
            setPhase('ready');
            start.onProbe?.(surface.probe);
          },
          onStartFailed: fail,
          onDriverGesture: () => state.driverMovedMap(),
          onResize: () => {
            if (!gone) display?.resized();
          },
        });
        removeMap = () => surface.remove();
      } catch {
        fail();
      }
    })();
    return () => {
      gone = true;
      stopDisplay?.();
      removeMap?.();
      start.onProbe?.(null);
    };
  }, [state, start]);

  return (
    <>
      <div
        ref={shell}
        data-testid="native-map"
        data-phase={phase}
        role="region"
        aria-label="地圖"
        // Under a covering page the map is not composited at all; its size stays, so nothing is laid out again.
        style={{
          position: 'absolute',
          inset: 0,
          background: '#E8EAED',
          touchAction: 'none',
          overscrollBehavior: 'none',
          visibility: covered ? 'hidden' : undefined,
        }}
      >
        <div ref={container} style={{ position: 'absolute', inset: 0 }} />
        {phase === 'unavailable' && <MapLine testId="map-unavailable" text={MAP_UNAVAILABLE_TEXT} />}
      </div>
      {/* Beside the map, not in it, so its button gets the taps the map claims for itself. It
          stands just above the bottom panel, clear of the car, which the map keeps higher up. */}
      {phase === 'ready' && notice !== null && !noticeClosed && (
        <div
          data-testid="map-notice"
          role="status"
          style={{
            position: 'absolute',
            left: insets.left + 12,
            right: insets.right + 12,
            bottom: insets.bottom + 8,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '0 0 0 12px',
            borderRadius: 10,
            fontSize: 13,
            color: '#3C4043',
            background: 'rgba(255, 255, 255, 0.95)',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
          }}
        >
          <span data-testid="map-notice-text" style={{ flex: 1 }}>
            {notice}
          </span>
          <PlainIconButton data-testid="close-map-notice" aria-label={CLOSE_NOTICE_LABEL} onClick={() => setNoticeClosed(true)}>
            <PlainIcon name="close" size={20} />
          </PlainIconButton>
        </div>
      )}
    </>
  );
}

/** One short line over the middle of the map. */
function MapLine({ testId, text }: { testId: string; text: string }) {
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: '46%',
        padding: '6px 10px',
        borderRadius: 10,
        textAlign: 'center',
        fontSize: 13,
        color: '#3C4043',
        background: 'rgba(255, 255, 255, 0.92)',
      }}
    >
      {text}
    </div>
  );
}
