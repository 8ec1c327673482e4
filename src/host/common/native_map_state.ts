import type { CodecMap } from '../../platform/codec';
import type { GeoPoint } from '../../platform/geo';
import { ChangeNotifier } from '../../platform/change_notifier';

/**
 * What the host's map display currently shows, as the map channel's commands left it:
 * the drawn route, whether the map follows the driver, and the latest navigation frame.
 * A map view subscribes to draw it; tests read it.
 */
export class NativeMapState extends ChangeNotifier {
  private drawnRoute: readonly GeoPoint[] | null = null;
  private followingDriver = false;
  private navigationFrame: CodecMap | null = null;
  private cancelledRequests = 0;

  /** The polyline of the last route answered, until "clearRoute". */
  get route(): readonly GeoPoint[] | null {
    return this.drawnRoute;
  }

  get following(): boolean {
    return this.followingDriver;
  }

  /** The last "updateNavigation" arguments (lat, lon, course, heading, remaining, arrived), until "stopNavigation". */
  get frame(): CodecMap | null {
    return this.navigationFrame;
  }

  get navigating(): boolean {
    return this.navigationFrame !== null;
  }

  /** How many "cancelRouteRequest" commands arrived. */
  get cancelledRouteRequests(): number {
    return this.cancelledRequests;
  }

  showRoute(points: readonly GeoPoint[]): void {
    this.drawnRoute = Object.freeze([...points]);
    this.notifyListeners();
  }

  clearRoute(): void {
    this.drawnRoute = null;
    this.notifyListeners();
  }

  follow(): void {
    this.followingDriver = true;
    this.notifyListeners();
  }

  updateNavigation(frame: CodecMap): void {
    this.navigationFrame = frame;
    this.notifyListeners();
  }

  stopNavigation(): void {
    this.navigationFrame = null;
    this.notifyListeners();
  }

  cancelRouteRequest(): void {
    this.cancelledRequests++;
    this.notifyListeners();
  }
}
