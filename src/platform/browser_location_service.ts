import { instantFromMillis } from './instant';
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionSubscription,
} from './location_service';

/** The parts of the Permissions API this service reads. */
export interface PermissionQuery {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

export interface BrowserLocationServiceOptions {
  /** Defaults to `navigator.geolocation` (absent where the browser has none). */
  readonly geolocation?: Geolocation | null;
  /** Defaults to `navigator.permissions` (absent in some browsers). */
  readonly permissions?: PermissionQuery | null;
}

/** `GeolocationPositionError.PERMISSION_DENIED`. */
const PERMISSION_DENIED = 1;

/** How long a permission request waits for a fix once the driver has allowed it. */
const REQUEST_FIX_TIMEOUT_MILLIS = 10_000;

/** Turns a Geolocation API fix into the app's position record. */
export function positionFromBrowser(fix: GeolocationPosition): Position {
  const coords = fix.coords;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // The Geolocation API stamps fixes in epoch milliseconds.
    timestamp: instantFromMillis(fix.timestamp),
    accuracy: coords.accuracy,
    heading: coords.heading ?? Number.NaN,
    headingAccuracy: Number.NaN,
    speed: coords.speed ?? Number.NaN,
    speedAccuracy: Number.NaN,
  };
}

function defaultGeolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function defaultPermissions(): PermissionQuery | null {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  return navigator.permissions as unknown as PermissionQuery;
}

/**
 * The location service of a phone's browser, on the Geolocation API.
 *
 * A browser cannot show an Android foreground notification; the stream ignores that
 * setting, so positions arrive only while the page is alive (the wake lock keeps it so).
 * Errors of the watch are reported to `onError` and the watch goes on (a phone's browser
 * reports "position unavailable" or a time-out now and then between fixes). The one end of
 * a browser stream is a permission taken away: the browser stops such a watch, so the
 * stream then reports its end.
 */
export class BrowserLocationService implements LocationService {
  private readonly geolocation: Geolocation | null;
  private readonly permissions: PermissionQuery | null;

  constructor(options: BrowserLocationServiceOptions = {}) {
    this.geolocation = options.geolocation !== undefined ? options.geolocation : defaultGeolocation();
    this.permissions = options.permissions !== undefined ? options.permissions : defaultPermissions();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== null;
  }

  /**
   * "prompt" reads as denied, so that the caller requests the permission; without the
   * Permissions API the answer is undetermined and the first watch asks the driver.
   */
  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    switch (state) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
      case 'prompt':
        return 'denied';
      default:
        return 'undetermined';
    }
  }

  /**
   * A browser asks the driver when a page first wants a position, so a request is one
   * position asked for; refusing it answers denied, anything else means it was allowed.
   */
  async requestPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    const geolocation = this.geolocation;
    if (!geolocation) return 'denied';
    return new Promise<LocationPermission>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'whileInUse'),
        { enableHighAccuracy: true, maximumAge: Number.POSITIVE_INFINITY, timeout: REQUEST_FIX_TIMEOUT_MILLIS },
      );
    });
  }

  getPositionStream(_settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    const geolocation = this.geolocation;
    if (!geolocation) throw new Error('此裝置不支援定位');
    let cancelled = false;
    const watchId = geolocation.watchPosition(
      (fix) => {
        if (!cancelled) listener.onPosition(positionFromBrowser(fix));
      },
      (error) => {
        if (cancelled) return;
        listener.onError(new Error(error.message || `geolocation error ${error.code}`));
        if (error.code === PERMISSION_DENIED) {
          cancelled = true;
          geolocation.clearWatch(watchId);
          listener.onDone();
        }
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        geolocation.clearWatch(watchId);
      },
    };
  }

  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Some browsers do not know the "geolocation" permission name.
      return null;
    }
  }
}
