import type { GeoPoint } from '../../platform/geo';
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

/** The zoom level a "follow" goes to: a few streets around the car. */
export const FOLLOW_ZOOM = 16;

export function lngLatLine(points: readonly GeoPoint[]): LngLatLine | null {
  if (points.length < 2) return null;
  const line = new Array<readonly [number, number]>(points.length);
  for (let index = 0; index < points.length; index++) line[index] = [points[index].longitude, points[index].latitude];
  return line;
}

function sameMarker(a: DriverMarker | null, b: DriverMarker | null): boolean {
  if (a === null || b === null) return a === b;
  return a.position === b.position && a.course === b.course;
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
 */
export class MapDisplay {
  private readonly state: NativeMapState;
  private readonly surface: MapSurface;
  private drawnRoute: readonly GeoPoint[] | null | undefined = undefined;
  private drawnRemaining: readonly GeoPoint[] | null | undefined = undefined;
  private drawnMarker: DriverMarker | null = null;
  private wasNavigating = false;
  private centredOn: GeoPoint | null = null;
  private handledFollowRequests = -1;
  private centredOnce = false;
  /** The insets the surface has; null after a resize, so they are applied again. */
  private drawnInsets: MapInsets | null = NO_MAP_INSETS;
  /** The driver's gesture count when the whole route was last framed; null while not framed. */
  private framedAtGesture: number | null = null;

  constructor(state: NativeMapState, surface: MapSurface) {
    this.state = state;
    this.surface = surface;
  }

  /** Draws the current state and then every change; returns the function that stops it. */
  start(): () => void {
    const listener = () => this.render();
    this.state.addListener(listener);
    this.render();
    return () => this.state.removeListener(listener);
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

    const followRequested = state.followRequests !== this.handledFollowRequests;
    const leftNavigation = this.wasNavigating && !navigating;
    this.wasNavigating = navigating;
    if (state.following && marker) {
      if (followRequested || leftNavigation || insetsChanged || marker.position !== this.centredOn) {
        this.surface.follow({
          center: marker.position,
          bearing: frame ? frame.heading : 0,
          zoom: followRequested || !this.centredOnce ? FOLLOW_ZOOM : null,
          navigation: navigating,
        });
        this.centredOn = marker.position;
        this.centredOnce = true;
        this.handledFollowRequests = state.followRequests;
      }
    } else if (leftNavigation) {
      // Back to the plain display: north up, wherever the driver has moved the map.
      this.surface.rotate(0);
    }
  }

  private frameRoute(route: readonly GeoPoint[]): void {
    this.surface.showWhole(route);
    this.framedAtGesture = this.state.driverGestures;
  }
}
