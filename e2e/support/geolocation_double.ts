/**
 * A stand-in for the browser's Geolocation API, installed before the app loads:
 *
 *   await installGeolocationDouble(page);                       // permission granted, no fix yet
 *   await installGeolocationDouble(page, { permission: 'denied' });
 *   await geo(page).fix(25.0478, 121.5170);                     // one fresh fix to every watcher
 *   await geo(page).startDriving({ latitude: 25.03, longitude: 121.56, speed: 10 });
 *   await geo(page).stopDriving();
 *
 * Fixes carry the page's own clock as their timestamp, so they are always fresh, and no
 * error is reported between them (Playwright's emulation reports one before every change).
 * A watch opened after a fix was given receives the last known place at once, freshly
 * stamped, as a phone that already knows where it is would.
 * The double replaces watchPosition, getCurrentPosition and clearWatch, and answers
 * navigator.permissions.query for "geolocation"; it is set up again on every page load.
 */
import type { Page } from '@playwright/test';

export type GeoPermission = 'granted' | 'denied' | 'prompt';

export interface DriveOptions {
  latitude: number;
  longitude: number;
  /** Metres per second. */
  speed?: number;
  /** Degrees clockwise from north. */
  bearing?: number;
  /** Metres. */
  accuracy?: number;
  intervalMillis?: number;
}

/** What the double offers inside the page as `window.__geoDouble`. */
export interface GeoDoubleApi {
  fix(latitude: number, longitude: number, accuracy?: number): void;
  startDriving(options: DriveOptions): void;
  stopDriving(): void;
  watcherCount(): number;
}

interface GeoDoubleWindow {
  __geoDouble: GeoDoubleApi;
}

export async function installGeolocationDouble(page: Page, options: { permission?: GeoPermission } = {}): Promise<void> {
  await page.addInitScript(
    ({ permission }: { permission: GeoPermission }) => {
      type Success = (position: GeolocationPosition) => void;
      type Failure = (error: GeolocationPositionError) => void;
      const watchers = new Map<number, { success: Success; failure?: Failure | null }>();
      let pendingOnce: { success: Success; failure?: Failure | null }[] = [];
      let nextId = 1;
      let last: GeolocationPosition | null = null;
      let timer: ReturnType<typeof setInterval> | null = null;

      const makePosition = (
        latitude: number,
        longitude: number,
        accuracy: number,
        speed: number | null,
        heading: number | null,
      ): GeolocationPosition => {
        const coords = {
          latitude,
          longitude,
          accuracy,
          altitude: null,
          altitudeAccuracy: null,
          heading,
          speed,
          toJSON() {
            return { latitude, longitude, accuracy, heading, speed };
          },
        };
        const timestamp = Date.now();
        return { coords, timestamp, toJSON: () => ({ coords: coords.toJSON(), timestamp }) } as GeolocationPosition;
      };

      const deliver = (position: GeolocationPosition) => {
        last = position;
        for (const watcher of [...watchers.values()]) watcher.success(position);
        const once = pendingOnce;
        pendingOnce = [];
        for (const request of once) request.success(position);
      };

      const deniedError = (): GeolocationPositionError =>
        ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

      const geolocation = {
        watchPosition(success: Success, failure?: Failure | null): number {
          const id = nextId++;
          if (permission === 'denied') {
            setTimeout(() => failure?.(deniedError()), 0);
            return id;
          }
          watchers.set(id, { success, failure });
          if (last) {
            const { latitude, longitude, accuracy, speed, heading } = last.coords;
            setTimeout(() => {
              if (watchers.has(id)) success(makePosition(latitude, longitude, accuracy, speed, heading));
            }, 0);
          }
          return id;
        },
        clearWatch(id: number): void {
          watchers.delete(id);
        },
        getCurrentPosition(success: Success, failure?: Failure | null): void {
          if (permission === 'denied') {
            setTimeout(() => failure?.(deniedError()), 0);
            return;
          }
          if (last) {
            const position = last;
            setTimeout(() => success(position), 0);
          } else {
            pendingOnce.push({ success, failure });
          }
        },
      };
      Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });

      const permissions = navigator.permissions;
      if (permissions) {
        const query = permissions.query.bind(permissions);
        Object.defineProperty(permissions, 'query', {
          configurable: true,
          value: (descriptor: PermissionDescriptor) =>
            descriptor.name === 'geolocation'
              ? Promise.resolve({ state: permission, name: 'geolocation', onchange: null } as unknown as PermissionStatus)
              : query(descriptor),
        });
      }

      const METERS_PER_DEGREE = 111_195;
      const api = {
        fix(latitude: number, longitude: number, accuracy = 5): void {
          deliver(makePosition(latitude, longitude, accuracy, null, null));
        },
        startDriving(options: {
          latitude: number;
          longitude: number;
          speed?: number;
          bearing?: number;
          accuracy?: number;
          intervalMillis?: number;
        }): void {
          if (timer) clearInterval(timer);
          const speed = options.speed ?? 10;
          const bearing = ((options.bearing ?? 0) * Math.PI) / 180;
          const accuracy = options.accuracy ?? 5;
          const interval = options.intervalMillis ?? 1000;
          let latitude = options.latitude;
          let longitude = options.longitude;
          const step = () => {
            deliver(makePosition(latitude, longitude, accuracy, speed, (bearing * 180) / Math.PI));
            const meters = (speed * interval) / 1000;
            latitude += (meters * Math.cos(bearing)) / METERS_PER_DEGREE;
            longitude += (meters * Math.sin(bearing)) / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
          };
          step();
          timer = setInterval(step, interval);
        },
        stopDriving(): void {
          if (timer) clearInterval(timer);
          timer = null;
        },
        watcherCount: () => watchers.size,
      };
      (window as unknown as { __geoDouble: typeof api }).__geoDouble = api;
    },
    { permission: options.permission ?? 'granted' },
  );
}

/** Calls into the double inside the page. */
export function geo(page: Page) {
  return {
    fix: (latitude: number, longitude: number, accuracy = 5) =>
      page.evaluate(([a, b, c]) => (window as unknown as GeoDoubleWindow).__geoDouble.fix(a, b, c), [latitude, longitude, accuracy] as const),
    startDriving: (options: DriveOptions) =>
      page.evaluate((o) => (window as unknown as GeoDoubleWindow).__geoDouble.startDriving(o), options),
    stopDriving: () => page.evaluate(() => (window as unknown as GeoDoubleWindow).__geoDouble.stopDriving()),
    watcherCount: () => page.evaluate(() => (window as unknown as GeoDoubleWindow).__geoDouble.watcherCount()),
  };
}
