import type { CodecMap } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { ChangeNotifier } from '../../platform/change_notifier';
import { NO_MAP_INSETS, type MapInsets } from './map_insets_arguments';
import { isGeoPoint, navigationFrameFromArguments, type HostNavigationFrame } from './navigation_frame_arguments';

/**
 * What the host's map display currently shows, as the map channel's commands and the
 * driver's own gestures left it: the drawn route, the driver's position, whether the map
 * follows the driver, and the latest navigation frame. The map view subscribes to draw
 * it; tests read it.
 *
 * Following starts on, as a phone's map starts centred on its driver. It ends when the
 * driver pans or pinches the map, or when a route is shown outside navigation (the map
 * then shows the whole route); "follow" turns it on again.
 */
export class NativeMapState extends ChangeNotifier {
  private drawnRoute: readonly GeoPoint[] | null = null;
  private followingDriver = true;
  private followCount = 0;
  private navigationFrame: CodecMap | null = null;
  private parsedFrame: HostNavigationFrame | null = null;
  private driverFix: GeoPoint | null = null;
  private cancelledRequests = 0;
  private coveredInsets: MapInsets = NO_MAP_INSETS;
  private gestureCount = 0;
  private coveredByPage = false;

  /** The points of the last route the app had drawn ("showRoute"), until "clearRoute". */
  get route(): readonly GeoPoint[] | null {
    return this.drawnRoute;
  }

  get following(): boolean {
    return this.followingDriver;
  }

  /** How many "follow" commands arrived: each one re-centres the map, even while it already follows. */
  get followRequests(): number {
    return this.followCount;
  }

  /** The last "updateNavigation" arguments (lat, lon, course, heading, remaining, arrived), until "stopNavigation". */
  get frame(): CodecMap | null {
    return this.navigationFrame;
  }

  /** The last navigation frame as the map draws it, until "stopNavigation". */
  get navigation(): HostNavigationFrame | null {
    return this.parsedFrame;
  }

  get navigating(): boolean {
    return this.navigationFrame !== null;
  }

  /** The newest fix of the driver's location service, whether or not navigation runs. */
  get driverPosition(): GeoPoint | null {
    return this.driverFix;
  }

  /** How far the app's controls cover the map from each edge, CSS pixels, as "setMapInsets" last said. */
  get insets(): MapInsets {
    return this.coveredInsets;
  }

  /** How many times the driver panned, pinched or turned the map. */
  get driverGestures(): number {
    return this.gestureCount;
  }

  /**
   * Whether a page of the app lies over the map, as "setMapCovered" last said. While it
   * does the map neither follows nor draws; uncovered, it shows the state as it is then.
   */
  get covered(): boolean {
    return this.coveredByPage;
  }

  /** How many "cancelRouteRequest" commands arrived. */
  get cancelledRouteRequests(): number {
    return this.cancelledRequests;
  }

  showRoute(points: readonly GeoPoint[]): void {
    this.drawnRoute = Object.freeze([...points]);
    // A new route outside navigation is shown whole; in navigation (a reroute) the map keeps following.
    if (!this.navigating) this.followingDriver = false;
    this.notifyListeners();
  }

  clearRoute(): void {
    this.drawnRoute = null;
    this.notifyListeners();
  }

  follow(): void {
    this.followingDriver = true;
    this.followCount++;
    this.notifyListeners();
  }

  /** The driver panned, pinched or turned the map: it stops following until the next "follow". */
  driverMovedMap(): void {
    this.gestureCount++;
    if (!this.followingDriver) return;
    this.followingDriver = false;
    this.notifyListeners();
  }

  /**
   * Takes an "updateNavigation" frame. A frame the map cannot draw throws a platform
   * error "invalid_arguments" and leaves the display as it was.
   */
  updateNavigation(frame: CodecMap): void {
    this.parsedFrame = navigationFrameFromArguments(frame);
    this.navigationFrame = frame;
    this.notifyListeners();
  }

  stopNavigation(): void {
    this.navigationFrame = null;
    this.parsedFrame = null;
    this.notifyListeners();
  }

  /** A fix from the driver's location service; one that is not a point on the globe is ignored. */
  showDriverPosition(latitude: number, longitude: number): void {
    if (!isGeoPoint(latitude, longitude)) return;
    this.driverFix = Object.freeze({ latitude, longitude });
    this.notifyListeners();
  }

  /** New insets; the same ones again change nothing. */
  setInsets(insets: MapInsets): void {
    const now = this.coveredInsets;
    if (insets.top === now.top && insets.bottom === now.bottom && insets.left === now.left && insets.right === now.right) return;
    this.coveredInsets = Object.freeze({ top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right });
    this.notifyListeners();
  }

  /** The same value again changes nothing. */
  setCovered(covered: boolean): void {
    if (covered === this.coveredByPage) return;
    this.coveredByPage = covered;
    this.notifyListeners();
  }

  cancelRouteRequest(): void {
    this.cancelledRequests++;
    this.notifyListeners();
  }
}
