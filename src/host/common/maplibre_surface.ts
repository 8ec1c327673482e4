// The only module that loads MapLibre GL JS. It is imported dynamically by the map view,
// so MapLibre stays out of the app's first download.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// Bundled as a worker of its own: MapLibre cannot find its worker next to a bundled chunk.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import type { FeatureCollection, Position } from 'geojson';
import type { GeoPoint } from '../../platform/geo';
import { lngLatLine, type DriverMarker, type FollowMove, type LngLatLine, type MapSurface } from './map_display';
import type { AheadLine } from './ahead_line';
import { lineProgress } from './line_progress';
import { clearInsets, followPadding, routePadding } from './camera_padding';
import { NO_MAP_INSETS, type MapInsets } from './map_insets_arguments';
import { MAP_LOCALE } from './map_locale';
import { DrawingEconomy, type DrawingMode } from './drawing_economy';
import {
  AHEAD_CASING_COLOR,
  colorFrom,
  REMAINING_SOURCE,
  ROUTE_AHEAD_CASING_LAYER,
  ROUTE_AHEAD_LAYER,
  ROUTE_BEHIND_COLOR,
  ROUTE_COLOR,
  ROUTE_LAYER,
  ROUTE_SOURCE,
  withOverlayLayers,
  type LineSource,
} from './map_layers';

maplibregl.setWorkerUrl(workerUrl);

/** What a browser test reads of the drawn map (simulated host only). */
export interface MapProbe {
  /** The base map and overlays have been drawn once. */
  loaded(): boolean;
  /** Number of [longitude, latitude] pairs in a line source's data; 0 when empty. */
  lineLength(source: LineSource): Promise<number>;
  /** Points of the line drawn ahead of the driver, whether from a line of its own or from the route; 0 when none. */
  aheadLength(): number;
  /** Features a layer has on screen now. */
  renderedFeatures(layer: string): number;
  camera(): { latitude: number; longitude: number; bearing: number; zoom: number };
  marker(): { latitude: number; longitude: number; course: number | null } | null;
  /** Where points lie on the page, CSS pixels from the viewport's top left corner. */
  pagePoints(points: readonly GeoPoint[]): { x: number; y: number }[];
  /** Clicks (taps) the map itself received. */
  clicks(): number;
  /** Resolves when the map has next finished drawing everything it was given. */
  idle(): Promise<void>;
  /** Frames the map has drawn so far (its "render" events). */
  frames(): number;
  /** Camera moves asked of the map so far (eases, jumps, framings, turns). */
  cameraMoves(): number;
  /** Draws the map at `ratio` device pixels per CSS pixel from now on, whatever its frames cost (to compare ratios side by side). */
  setPixelRatio(ratio: number): void;
  /** Whether the map draws in full or lean now (see drawing_economy.ts). */
  drawingMode(): DrawingMode;
  /** The map's pixel ratio and drawing buffer, in device pixels. */
  drawingBuffer(): { pixelRatio: number; width: number; height: number };
  /** Milliseconds one whole frame takes to draw now, drawn at once. */
  timeFrame(): number;
  /** Tiles the map holds over all its sources, shown or cached. */
  heldTiles(): number;
  /** Keeps at most `tiles` tiles out of view per source from now on; null: as many as the viewport suggests. */
  limitTileCache(tiles: number | null): void;
}

export interface MapStartOptions {
  readonly container: HTMLElement;
  readonly style: maplibregl.StyleSpecification;
  readonly center: GeoPoint;
  readonly zoom: number;
  /** Plain text shown in the map's corner; null for a map drawn from our own data. */
  readonly attribution: string | null;
  /** The base style's layers are ready: overlays can be drawn from now on. */
  readonly onStyleReady: (surface: MapLibreSurface) => void;
  /** The map is drawn with its base map (the first full drawing, or the first tile after a failed start). */
  readonly onLoaded: () => void;
  /** The map failed before it was ever drawn (style, tiles). Later failures keep the last drawing. */
  readonly onStartFailed: (error: unknown) => void;
  /** The driver panned, pinched or turned the map. */
  readonly onDriverGesture: () => void;
  /** The map's container changed size. */
  readonly onResize: () => void;
}

const MOVE_MILLIS = 600;
/** The line ahead is drawn from the route from a vertex whose index is a multiple of this on. */
const SPLIT_EVERY = 16;

/**
 * The most device pixels per CSS pixel the map is drawn with. A phone's screen of 3
 * draws 2.25 times the pixels of 2 for every frame, for streets and labels that look the
 * same at arm's length (bench/map_idle.e2e-bench.ts compares them side by side).
 */
const MAX_MAP_PIXEL_RATIO = 2;

/** The pixel ratio the map is drawn with in full on a screen of `devicePixelRatio`. */
function mapPixelRatio(devicePixelRatio: number): number {
  return Math.min(Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1, MAX_MAP_PIXEL_RATIO);
}

/**
 * The pixel ratio of lean drawing (see drawing_economy.ts): a CSS pixel drawn with one
 * device pixel, as sharp as the rest of the page on a screen of 1. Never drawn coarser.
 */
const LEAN_PIXEL_RATIO = 1;
/** One frame of a screen drawn 60 times a second, milliseconds. */
const FRAME_MILLIS = 1_000 / 60;

function samePadding(a: maplibregl.PaddingOptions, b: maplibregl.PaddingOptions): boolean {
  return a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;
}

/** Our own lines: their tiles say nothing about whether the base map can be had. */
const OVERLAY_SOURCES: ReadonlySet<string> = new Set([ROUTE_SOURCE, REMAINING_SOURCE]);
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

function markerElement(): HTMLElement {
  const element = document.createElement('div');
  element.dataset.testid = 'driver-marker';
  element.setAttribute('aria-hidden', 'true');
  // An arrow pointing north (turned by the marker) over a white-rimmed blue dot.
  element.innerHTML =
    '<svg width="44" height="44" viewBox="0 0 44 44">' +
    '<path class="driver-arrow" d="M22 2 L37 39 L22 30 L7 39 Z" fill="#0B57D0" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/>' +
    '<circle class="driver-dot" cx="22" cy="22" r="9" fill="#1967D2" stroke="#FFFFFF" stroke-width="3"/>' +
    '</svg>';
  return element;
}

/**
 * Folds a compact attribution that MapLibre has just opened. It opens it on every start,
 * where it would lie over the map for the driver's first minutes; folded it is one small
 * button that opens the text on a tap, as the base map's terms allow.
 */
function foldAttribution(container: HTMLElement): void {
  const attribution = container.querySelector<HTMLElement>('.maplibregl-ctrl-attrib.maplibregl-compact-show');
  if (!attribution) return;
  // As MapLibre's own toggle folds it.
  attribution.setAttribute('open', '');
  attribution.classList.remove('maplibregl-compact-show');
}

/** MapLibre behind the map display. */
export class MapLibreSurface implements MapSurface {
  readonly map: maplibregl.Map;
  private marker: maplibregl.Marker | null = null;
  private markerState: DriverMarker | null = null;
  private clickCount = 0;
  private insets: MapInsets = NO_MAP_INSETS;
  /** Each drawn route vertex's `line-progress`; null until the route's source holds it. */
  private routeProgress: Float64Array | null = null;
  private routeLines = 0;
  /** The `line-progress` the route is shown ahead from; null while hidden. */
  private routeAheadFrom: number | null = null;
  private aheadPoints = 0;
  private frameCount = 0;
  private cameraMoveCount = 0;
  /** Chooses full or lean drawing from what the map's frames cost. */
  private readonly economy = new DrawingEconomy();
  private readonly fullPixelRatio: number;
  /** A ratio set through the probe: kept, and frames no longer judged. */
  private pinnedRatio = false;
  /** The pixel ratio is being changed: the resize that follows is no new size of the map. */
  private changingRatio = false;
  /** When the frame under measurement began (performance.now), or null while none is. */
  private measuredFrameBegan: number | null = null;
  /** Its message arrives in the first task after the frame, once the browser has drawn it. */
  private readonly afterFrame = new MessageChannel();
  /** The mode the map is drawn in now: its pixel ratio and the length of camera moves follow it. */
  private drawnMode: DrawingMode = 'full';
  /** Puts the camera where the latest eased camera move is going, at once; null once the driver moved the map. */
  private finishMove: (() => void) | null = null;
  /** When that move ends by itself (performance.now). */
  private moveEndsAt = 0;

  private constructor(map: maplibregl.Map, fullPixelRatio: number) {
    this.map = map;
    this.fullPixelRatio = fullPixelRatio;
    map.on('click', () => this.clickCount++);
    map.on('render', () => this.frameCount++);
    // What a frame costs the page: from the start of MapLibre's drawing to the first task
    // after it, so the browser's compositing of the canvas counts too. With software
    // drawing or a slow GPU, that is most of it. `_render` is MapLibre's own: should a later
    // version lack it, frames go unmeasured and the map keeps drawing in full.
    if (typeof map._render === 'function') {
      const render = map._render.bind(map);
      map._render = (paintStartTimeStamp) => {
        const began = performance.now();
        try {
          return render(paintStartTimeStamp);
        } finally {
          this.measureFrameFrom(began);
        }
      };
    }
    this.afterFrame.port1.onmessage = () => {
      const began = this.measuredFrameBegan;
      this.measuredFrameBegan = null;
      if (began === null || this.pinnedRatio) return;
      this.drawIn(this.economy.record(performance.now() - began));
    };
  }

  private measureFrameFrom(began: number): void {
    if (this.pinnedRatio || this.measuredFrameBegan !== null) return;
    this.measuredFrameBegan = began;
    this.afterFrame.port2.postMessage(null);
  }

  private drawIn(mode: DrawingMode): void {
    if (mode === this.drawnMode) return;
    this.drawnMode = mode;
    const ratio = mode === 'lean' ? Math.min(LEAN_PIXEL_RATIO, this.fullPixelRatio) : this.fullPixelRatio;
    if (ratio !== this.map.getPixelRatio()) this.setPixelRatio(ratio);
    // A move still easing ends where it was going at once, instead of in a dozen more costly frames.
    const finish = this.finishMove;
    this.finishMove = null;
    if (mode === 'lean' && finish && performance.now() < this.moveEndsAt) finish();
  }

  private setPixelRatio(ratio: number): void {
    this.changingRatio = true;
    try {
      this.map.setPixelRatio(ratio);
    } finally {
      this.changingRatio = false;
    }
  }

  /** How long a camera move of `millis` eases: while drawing lean, none of them does (one jump, one frame). */
  private eased(millis: number): number {
    return this.economy.mode === 'lean' ? 0 : millis;
  }

  /** Creates the map; throws where the browser cannot draw it (no WebGL). */
  static start(options: MapStartOptions): MapLibreSurface {
    const pixelRatio = mapPixelRatio(window.devicePixelRatio);
    const map = new maplibregl.Map({
      container: options.container,
      style: withOverlayLayers(options.style),
      center: [options.center.longitude, options.center.latitude],
      zoom: options.zoom,
      attributionControl: false,
      locale: MAP_LOCALE,
      // A flat map: tilting only hides the streets ahead behind the controls.
      pitchWithRotate: false,
      touchPitch: false,
      maxPitch: 0,
      // Labels show at once instead of fading in after every turn of the map.
      fadeDuration: 0,
      pixelRatio,
    });
    if (options.attribution !== null) {
      // MapLibre writes attributions as HTML; a configured text is shown as text.
      const text = document.createElement('span');
      text.textContent = options.attribution;
      // Top right of the part of the map the app's controls leave clear (see setInsets),
      // beside the meter card's starting place.
      map.addControl(new maplibregl.AttributionControl({ compact: true, customAttribution: text.innerHTML }), 'top-right');
      foldAttribution(map.getContainer());
    }
    const surface = new MapLibreSurface(map, pixelRatio);
    // Usable once drawn with its base map. A failure before that (style, every tile) is a
    // map that did not start, until a tile arrives after all; failures later keep the last drawing.
    let usable = false;
    let failed = false;
    map.once('style.load', () => options.onStyleReady(surface));
    map.once('load', () => {
      if (failed) return;
      usable = true;
      options.onLoaded();
    });
    map.on('data', (event) => {
      if (!failed || !('tile' in event) || !event.tile || OVERLAY_SOURCES.has(event.sourceId)) return;
      failed = false;
      usable = true;
      options.onLoaded();
    });
    map.on('error', (event) => {
      if (usable) return;
      failed = true;
      options.onStartFailed(event.error);
    });
    const gesture = (event: { originalEvent?: unknown }) => {
      if (!event.originalEvent) return;
      // The driver's hand stops the move: it is not to be finished either.
      surface.finishMove = null;
      options.onDriverGesture();
    };
    map.on('dragstart', gesture);
    map.on('zoomstart', gesture);
    map.on('rotatestart', gesture);
    map.on('resize', () => {
      if (!surface.changingRatio) options.onResize();
    });
    return surface;
  }

  setLine(source: LineSource, line: LngLatLine | null): void {
    const target = this.map.getSource<maplibregl.GeoJSONSource>(source);
    if (!target) return;
    const drawn = target.setData(
      line
        ? { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: line as unknown as Position[] } }
        : EMPTY,
    );
    if (source === ROUTE_SOURCE) {
      // The part ahead is drawn from the route only once its source holds this route.
      const lines = ++this.routeLines;
      this.routeProgress = null;
      this.showRouteAhead(null);
      drawn.then(
        () => {
          if (lines === this.routeLines && line) this.routeProgress = lineProgress(line);
        },
        () => undefined,
      );
    } else {
      drawn.catch(() => undefined);
    }
  }

  setAhead(ahead: AheadLine | null): void {
    this.aheadPoints = ahead ? ahead.points.length : 0;
    const progress = this.routeProgress;
    if (ahead?.kind === 'route tail' && progress && ahead.routeFrom < progress.length) {
      // Only the piece from the car on to the next route vertex whose index is a multiple of
      // SPLIT_EVERY is a new line; the rest is the route's own. So the route's colours move
      // on only every SPLIT_EVERY vertices, not on every frame.
      const split = Math.min(progress.length - 1, Math.ceil(ahead.routeFrom / SPLIT_EVERY) * SPLIT_EVERY);
      this.setLine(REMAINING_SOURCE, lngLatLine(ahead.points.slice(0, split - ahead.routeFrom + 2)));
      this.showRouteAhead(progress[split]);
    } else {
      this.setLine(REMAINING_SOURCE, ahead ? lngLatLine(ahead.points) : null);
      this.showRouteAhead(null);
    }
  }

  /** Shows the route in the colours of the line ahead from `from` (its `line-progress`) on; hides it with null. */
  private showRouteAhead(from: number | null): void {
    if (from === this.routeAheadFrom) return;
    this.routeAheadFrom = from;
    this.map.setPaintProperty(ROUTE_AHEAD_CASING_LAYER, 'line-gradient', colorFrom(AHEAD_CASING_COLOR, from));
    this.map.setPaintProperty(ROUTE_AHEAD_LAYER, 'line-gradient', colorFrom(ROUTE_COLOR, from));
  }

  setNavigating(navigating: boolean): void {
    this.map.setPaintProperty(ROUTE_LAYER, 'line-color', navigating ? ROUTE_BEHIND_COLOR : ROUTE_COLOR);
  }

  setMarker(marker: DriverMarker | null): void {
    this.markerState = marker;
    if (!marker) {
      this.marker?.remove();
      this.marker = null;
      return;
    }
    if (!this.marker) {
      this.marker = new maplibregl.Marker({ element: markerElement(), rotationAlignment: 'map', pitchAlignment: 'map' });
      this.marker.setLngLat([marker.position.longitude, marker.position.latitude]).addTo(this.map);
    }
    const element = this.marker.getElement();
    element.dataset.course = marker.course === null ? '' : String(marker.course);
    element.querySelector<SVGElement>('.driver-arrow')!.style.display = marker.course === null ? 'none' : '';
    element.querySelector<SVGElement>('.driver-dot')!.style.display = marker.course === null ? '' : 'none';
    this.marker.setLngLat([marker.position.longitude, marker.position.latitude]);
    this.marker.setRotation(marker.course ?? 0);
  }

  follow(move: FollowMove): void {
    this.cameraMoveCount++;
    const container = this.map.getContainer();
    const center: [number, number] = [move.center.longitude, move.center.latitude];
    const bearing = move.bearing ?? this.map.getBearing();
    const padding = followPadding(this.insets, container.clientWidth, container.clientHeight, move.navigation);
    const zoom = move.zoom ?? this.map.getZoom();
    const millis = move.zoom === null && samePadding(padding, this.map.getPadding()) ? this.easeMillis(center, bearing, move.durationMillis) : move.durationMillis;
    this.moveCamera((duration) => this.map.easeTo({ center, bearing, zoom, padding, duration }), millis);
  }

  /** Moves the camera with `move`, eased over `millis` while drawing in full, and keeps it to end the move at once. */
  private moveCamera(move: (duration: number) => void, millis: number): void {
    const duration = this.eased(millis);
    this.finishMove = duration > 0 ? () => move(0) : null;
    this.moveEndsAt = performance.now() + duration;
    move(duration);
  }

  /**
   * How long a follow that keeps the zoom and the padding eases: no longer than `longest`,
   * and short enough that every frame of it moves the streets by a pixel or more. A car
   * in town moves some ten pixels a second at the follow zoom: eased over 600 ms, most of
   * its frames would draw the same picture again.
   */
  private easeMillis(center: [number, number], bearing: number, longest: number): number {
    const from = this.map.project(this.map.getCenter());
    const to = this.map.project(center);
    const container = this.map.getContainer();
    const turn = Math.abs(((bearing - this.map.getBearing() + 540) % 360) - 180);
    // A turn moves the corners of the map the most: half the diagonal from its middle.
    const turnPixels = (turn * Math.PI * Math.hypot(container.clientWidth, container.clientHeight)) / 360;
    const pixels = Math.max(Math.hypot(to.x - from.x, to.y - from.y), turnPixels);
    return Math.min(longest, Math.ceil(pixels) * FRAME_MILLIS);
  }

  showWhole(points: readonly GeoPoint[]): void {
    this.cameraMoveCount++;
    const bounds = new maplibregl.LngLatBounds();
    for (const point of points) bounds.extend([point.longitude, point.latitude]);
    const container = this.map.getContainer();
    const padding = routePadding(this.insets, container.clientWidth, container.clientHeight);
    this.moveCamera(
      (duration) =>
        this.map.fitBounds(bounds, {
          padding,
          // The padding replaces the one the last follow left on the map instead of adding to it.
          absolutePadding: true,
          bearing: 0,
          maxZoom: 17,
          duration,
        }),
      MOVE_MILLIS,
    );
  }

  setInsets(insets: MapInsets): void {
    this.insets = insets;
    // MapLibre's own controls (the attribution) stay in the clear part too, never under the app's.
    const container = this.map.getContainer();
    const controls = container.querySelector<HTMLElement>('.maplibregl-control-container');
    if (!controls) return;
    const clear = clearInsets(insets, container.clientWidth, container.clientHeight);
    Object.assign(controls.style, {
      position: 'absolute',
      top: `${clear.top}px`,
      bottom: `${clear.bottom}px`,
      left: `${clear.left}px`,
      right: `${clear.right}px`,
      pointerEvents: 'none',
    });
  }

  rotate(bearing: number): void {
    this.cameraMoveCount++;
    this.moveCamera((duration) => this.map.easeTo({ bearing, duration }), MOVE_MILLIS);
  }

  remove(): void {
    this.afterFrame.port1.close();
    this.map.remove();
  }

  readonly probe: MapProbe = {
    loaded: () => this.map.loaded(),
    lineLength: async (source) => {
      const data = await this.map.getSource<maplibregl.GeoJSONSource>(source)!.getData();
      if (data.type !== 'Feature' || data.geometry.type !== 'LineString') return 0;
      return data.geometry.coordinates.length;
    },
    aheadLength: () => this.aheadPoints,
    renderedFeatures: (layer) => this.map.queryRenderedFeatures({ layers: [layer] }).length,
    camera: () => {
      const center = this.map.getCenter();
      return { latitude: center.lat, longitude: center.lng, bearing: this.map.getBearing(), zoom: this.map.getZoom() };
    },
    marker: () => {
      if (!this.markerState || !this.marker) return null;
      const at = this.marker.getLngLat();
      return { latitude: at.lat, longitude: at.lng, course: this.markerState.course };
    },
    pagePoints: (points) => {
      const origin = this.map.getContainer().getBoundingClientRect();
      return points.map((point) => {
        const at = this.map.project([point.longitude, point.latitude]);
        return { x: origin.left + at.x, y: origin.top + at.y };
      });
    },
    clicks: () => this.clickCount,
    idle: () =>
      new Promise<void>((resolve) => {
        this.map.once('idle', () => resolve());
        this.map.triggerRepaint();
      }),
    frames: () => this.frameCount,
    cameraMoves: () => this.cameraMoveCount,
    setPixelRatio: (ratio) => {
      this.pinnedRatio = true;
      this.setPixelRatio(ratio);
    },
    drawingMode: () => this.economy.mode,
    drawingBuffer: () => {
      const canvas = this.map.getCanvas();
      return { pixelRatio: this.map.getPixelRatio(), width: canvas.width, height: canvas.height };
    },
    timeFrame: () => {
      const canvas = this.map.getCanvas();
      // The context the map already draws with; reading a pixel waits until the frame is drawn.
      const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
      const pixel = new Uint8Array(4);
      const began = performance.now();
      this.map.redraw();
      gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return performance.now() - began;
    },
    heldTiles: () => {
      let tiles = 0;
      for (const manager of Object.values(this.map.style.tileManagers)) tiles += manager.getIds().length + manager._outOfViewCache.order.length;
      return tiles;
    },
    limitTileCache: (tiles) => {
      // MapLibre reads the limit on every update of a source's tiles.
      this.map._maxTileCacheSize = tiles;
      for (const manager of Object.values(this.map.style.tileManagers)) {
        manager._maxTileCacheSize = tiles as number;
        manager.updateCacheSize(manager.projectedCamera);
      }
    },
  };
}
