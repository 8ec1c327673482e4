import type { GeoPoint } from '../../platform/geo';
import { haversineMeters } from '../../meter/gps_distance_filter';
import type { NativeMapState } from './native_map_state';
import { NO_MAP_INSETS, type MapInsets } from './map_insets_arguments';
import { ROUTE_SOURCE, type LineSource } from './map_layers';
import { aheadLine, type AheadLine } from './ahead_line';

/** A line as MapLibre takes it: [longitude, latitude] pairs in degrees. */
export type LngLatLine = readonly (readonly [number, number])[];

/** The driver's marker: an arrow turned to `course` (degrees clockwise from north), or a plain dot when null. */
export interface DriverMarker {
  readonly position: GeoPoint;
  readonly course: number | null;
}

/** A camera move that keeps the driver in view. */
export interface FollowMove {
  readonly center: GeoPoint;
  /** Degrees clockwise from north; null keeps the map's rotation. */
  readonly bearing: number | null;
  /** A zoom level to go to, or null to keep the driver's own. */
  readonly zoom: number | null;
  /** In navigation the driver sits low on the screen, so more of the road ahead shows. */
  readonly navigation: boolean;
  /** How long the camera eases to its place, milliseconds; 0 puts it there at once. */
  readonly durationMillis: number;
}

/** What the display needs of a drawn map; MapLibre stands behind it in the app, a recorder in tests. */
export interface MapSurface {
  /** Draws `line` into the source, or empties it with null. */
  setLine(source: LineSource, line: LngLatLine | null): void;
  /** Draws the line still ahead of the driver over the route, or none with null. */
  setAhead(ahead: AheadLine | null): void;
  /** While navigating, the whole route is drawn muted under the part still ahead. */
  setNavigating(navigating: boolean): void;
  setMarker(marker: DriverMarker | null): void;
  follow(move: FollowMove): void;
  /** Frames the points, with room for the controls over the map. */
  showWhole(points: readonly GeoPoint[]): void;
  rotate(bearing: number): void;
  /** How far the app's controls cover the map: later follows and framings keep clear of them. */
  setInsets(insets: MapInsets): void;
}

/** Whether the page is out of sight (the Page Visibility API's `document.hidden`), and when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** A page that is always in sight: the map draws whenever the state changes. */
export const ALWAYS_VISIBLE: PageVisibility = { hidden: () => false, onChange: () => () => undefined };

export interface MapDisplayOptions {
  /** Milliseconds on a steady clock; `performance.now` unless given. */
  readonly now?: () => number;
  readonly visibility?: PageVisibility;
}

/** The zoom level a "follow" goes to: a few streets around the car. */
export const FOLLOW_ZOOM = 16;

/**
 * A fix closer than this to where the marker stands leaves the marker and the camera
 * still, metres: a parked car's jitter. At the follow zoom it is under one screen pixel.
 */
export const STILL_METERS = 1;

/** The longest a camera move eases, milliseconds. */
export const FOLLOW_EASE_MILLIS = 600;

/**
 * The share of the time since the last camera move that the next one eases over: when
 * fixes come faster than once a second the camera still comes to rest before the next.
 */
const EASE_SHARE_OF_INTERVAL = 0.75;

export function lngLatLine(points: readonly GeoPoint[]): LngLatLine | null {
  if (points.length < 2) return null;
  const line = new Array<readonly [number, number]>(points.length);
  for (let index = 0; index < points.length; index++) line[index] = [points[index].longitude, points[index].latitude];
  return line;
}

/** Whether `next` would look the same as `drawn`: same course, and at most a jitter away. */
function sameMarker(next: DriverMarker | null, drawn: DriverMarker | null): boolean {
  if (next === null || drawn === null) return next === drawn;
  if (next.course !== drawn.course) return false;
  return next.position === drawn.position || haversineMeters(next.position.latitude, next.position.longitude, drawn.position.latitude, drawn.position.longitude) < STILL_METERS;
}

/**
 * Turns the map state into drawing: the route, the line still ahead, the driver's marker
 * and the camera. It draws only what changed since the last time, so a fix that moves
 * only the marker never redraws a long route.
 *
 * The marker stands at the latest navigation frame while navigating (with the frame's
 * course), otherwise at the driver's latest fix as a dot. While the map follows, the
 * camera stays on the marker, turned to the frame's heading in navigation (null keeps
 * the rotation) and north up otherwise. Following and framing keep to the part the app's
 * controls leave clear (the insets): when that changes, the followed car and a framed
 * route the driver has not moved are placed again.
 *
 * Nothing is drawn for a fix that leaves the car where it stands (closer than
 * `STILL_METERS`, same course and heading), so a parked car costs no frames. A fix that
 * moves it eases the camera once, within the time since the last move, and the map then
 * stays still until the next. While a page covers the map or the page is hidden nothing
 * is drawn at all; afterwards the display catches up at once with the state as it is.
 */
export class MapDisplay {
  private readonly state: NativeMapState;
  private readonly surface: MapSurface;
  private drawnRoute: readonly GeoPoint[] | null | undefined = undefined;
  private drawnRemaining: readonly GeoPoint[] | null | undefined = undefined;
  private drawnMarker: DriverMarker | null = null;
  private wasNavigating = false;
  private centredOn: GeoPoint | null = null;
  /** The rotation the camera was last turned to by a follow; null while left as it was. */
  private followedBearing: number | null = null;
  private lastFollowAt: number | null = null;
  private readonly now: () => number;
  private readonly visibility: PageVisibility;
  /** Drawing was skipped while covered or hidden: the next drawing puts the camera in place at once. */
  private paused = false;
  private handledFollowRequests = -1;
  private centredOnce = false;
  /** The insets the surface has; null after a resize, so they are applied again. */
  private drawnInsets: MapInsets | null = NO_MAP_INSETS;
  /** The driver's gesture count when the whole route was last framed; null while not framed. */
  private framedAtGesture: number | null = null;

  constructor(state: NativeMapState, surface: MapSurface, options: MapDisplayOptions = {}) {
    this.state = state;
    this.surface = surface;
    this.now = options.now ?? (() => performance.now());
    this.visibility = options.visibility ?? ALWAYS_VISIBLE;
  }

  /** Draws the current state and then every change; returns the function that stops it. */
  start(): () => void {
    const listener = () => this.render();
    this.state.addListener(listener);
    const stopWatchingVisibility = this.visibility.onChange(listener);
    this.render();
    return () => {
      this.state.removeListener(listener);
      stopWatchingVisibility();
    };
  }

  /** Whether the display draws nothing now: a page covers the map, or the page is hidden. */
  get pausedNow(): boolean {
    return this.state.covered || this.visibility.hidden();
  }

  /**
   * The map changed size (a turned phone, a smaller window): the camera keeps the car and
   * a framed route in the clear part as if the insets had changed.
   */
  resized(): void {
    this.drawnInsets = null;
    this.render();
  }

  render(): void {
    if (this.pausedNow) {
      this.paused = true;
      return;
    }
    const resuming = this.paused;
    this.paused = false;
    const state = this.state;
    const frame = state.navigation;
    const navigating = frame !== null;

    if (navigating !== this.wasNavigating) this.surface.setNavigating(navigating);

    const insetsChanged = state.insets !== this.drawnInsets;
    if (insetsChanged) {
      this.drawnInsets = state.insets;
      this.surface.setInsets(state.insets);
    }

    if (state.route !== this.drawnRoute) {
      this.drawnRoute = state.route;
      this.surface.setLine(ROUTE_SOURCE, state.route ? lngLatLine(state.route) : null);
      this.framedAtGesture = null;
      if (state.route && state.route.length > 0 && !navigating) this.frameRoute(state.route);
    } else if (insetsChanged && state.route && this.framedAtGesture === state.driverGestures && !navigating && !state.following) {
      // The panel grew or shrank under a framed route the driver has not moved since: frame it again.
      this.frameRoute(state.route);
    }

    const remaining = frame ? frame.remaining : null;
    if (remaining !== this.drawnRemaining) {
      this.drawnRemaining = remaining;
      // The frame's line mostly is the end of the drawn route: then the surface draws it from the route.
      this.surface.setAhead(remaining ? aheadLine(remaining, state.route) : null);
    }

    const marker: DriverMarker | null = frame
      ? { position: frame.position, course: frame.course }
      : state.driverPosition
        ? { position: state.driverPosition, course: null }
        : null;
    if (!sameMarker(marker, this.drawnMarker)) {
      this.drawnMarker = marker;
      this.surface.setMarker(marker);
    }
    // The marker as drawn: a jitter away from the latest fix at most.
    const shown = this.drawnMarker;

    const followRequested = state.followRequests !== this.handledFollowRequests;
    const leftNavigation = this.wasNavigating && !navigating;
    this.wasNavigating = navigating;
    if (state.following && shown) {
      const bearing = frame ? frame.heading : 0;
      const turned = bearing !== null && bearing !== this.followedBearing;
      const moved = this.centredOn === null || (shown.position !== this.centredOn && haversineMeters(shown.position.latitude, shown.position.longitude, this.centredOn.latitude, this.centredOn.longitude) >= STILL_METERS);
      if (followRequested || leftNavigation || insetsChanged || turned || moved) {
        const now = this.now();
        const sinceLast = this.lastFollowAt === null ? Infinity : now - this.lastFollowAt;
        this.surface.follow({
          center: shown.position,
          bearing,
          zoom: followRequested || !this.centredOnce ? FOLLOW_ZOOM : null,
          navigation: navigating,
          durationMillis: resuming ? 0 : Math.min(FOLLOW_EASE_MILLIS, Math.round(sinceLast * EASE_SHARE_OF_INTERVAL)),
        });
        this.centredOn = shown.position;
        if (bearing !== null) this.followedBearing = bearing;
        this.lastFollowAt = now;
        this.centredOnce = true;
        this.handledFollowRequests = state.followRequests;
      }
    } else if (leftNavigation) {
      // Back to the plain display: north up, wherever the driver has moved the map.
      this.surface.rotate(0);
      this.followedBearing = 0;
    }
  }

  private frameRoute(route: readonly GeoPoint[]): void {
    this.surface.showWhole(route);
    this.framedAtGesture = this.state.driverGestures;
  }
}
