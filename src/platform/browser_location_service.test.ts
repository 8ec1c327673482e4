import { describe, expect, it } from 'vitest';
import { BrowserLocationService, type PermissionQuery } from './browser_location_service';
import type { Position, PositionStreamListener } from './location_service';

type Success = (fix: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A Geolocation object whose callbacks the test calls by hand. */
class FakeGeolocation {
  watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  currentRequests: { success: Success; failure: Failure }[] = [];
  private nextId = 1;

  watchPosition(success: Success, failure?: Failure | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure: failure ?? (() => undefined), options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(success: Success, failure?: Failure | null): void {
    this.currentRequests.push({ success, failure: failure ?? (() => undefined) });
  }
}

function fix(coords: Partial<GeolocationCoordinates>, timestamp: number): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude: 25, longitude: 121.5, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

function permissions(state: PermissionState): PermissionQuery {
  return { query: async () => ({ state }) };
}

const settings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMillis: 1000,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: null,
} as const;

describe('BrowserLocationService', () => {
  it('watches with high accuracy and no cached fixes, converting each fix and reporting errors without ending', async () => {
    const geolocation = new FakeGeolocation();
    const service = new BrowserLocationService({ geolocation: geolocation as unknown as Geolocation, permissions: null });
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const listener: PositionStreamListener = {
      onPosition: (p) => positions.push(p),
      onError: (e) => errors.push(e),
      onDone: () => errors.push('done'),
    };
    const subscription = service.getPositionStream(settings, listener);
    const [[id, watch]] = [...geolocation.watches];
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    watch.success(fix({ heading: 90, speed: 11.5, accuracy: 4.2 }, 1_772_352_000_123));
    watch.failure(positionError(2));
    watch.success(fix({}, 1_772_352_001_123));

    expect(positions[0]).toMatchObject({ latitude: 25, longitude: 121.5, accuracy: 4.2, heading: 90, speed: 11.5 });
    expect(positions[0].timestamp).toBe(1_772_352_000_123_000);
    expect(positions[0].headingAccuracy).toBeNaN();
    expect(positions[1].heading).toBeNaN();
    expect(positions[1].speed).toBeNaN();
    expect(errors).toHaveLength(1);

    await subscription.cancel();
    expect(geolocation.watches.has(id)).toBe(false);
    watch.success(fix({}, 1_772_352_002_123));
    expect(positions).toHaveLength(2);
  });

  it.each([
    ['position unavailable goes on', 2, ['error', 'fix']],
    ['a time-out goes on', 3, ['error', 'fix']],
    // The browser stops a watch whose permission was taken away: the stream has ended.
    ['a refused permission ends the stream', 1, ['error', 'done']],
  ])('a watch error: %s', (_name, code, expected) => {
    const geolocation = new FakeGeolocation();
    const service = new BrowserLocationService({ geolocation: geolocation as unknown as Geolocation, permissions: null });
    const events: string[] = [];
    service.getPositionStream(settings, {
      onPosition: () => events.push('fix'),
      onError: () => events.push('error'),
      onDone: () => events.push('done'),
    });
    const [[id, watch]] = [...geolocation.watches];
    watch.failure(positionError(code));
    watch.success(fix({}, 1_772_352_000_123));
    expect(events).toEqual(expected);
    expect(geolocation.watches.has(id)).toBe(code !== 1);
  });

  it('answers disabled and refuses to open a stream without a Geolocation API', async () => {
    const service = new BrowserLocationService({ geolocation: null, permissions: null });
    expect(await service.isLocationServiceEnabled()).toBe(false);
    const listener = { onPosition: () => undefined, onError: () => undefined, onDone: () => undefined };
    expect(() => service.getPositionStream(settings, listener)).toThrow();
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ] as const)('reads the %s permission state as %s', async (state, expected) => {
    const service = new BrowserLocationService({ geolocation: new FakeGeolocation() as unknown as Geolocation, permissions: permissions(state) });
    expect(await service.checkPermission()).toBe(expected);
  });

  it('answers undetermined when the Permissions API is missing or does not know geolocation', async () => {
    const geolocation = new FakeGeolocation() as unknown as Geolocation;
    const failing: PermissionQuery = { query: () => Promise.reject(new TypeError('unknown name')) };
    expect(await new BrowserLocationService({ geolocation, permissions: null }).checkPermission()).toBe('undetermined');
    expect(await new BrowserLocationService({ geolocation, permissions: failing }).checkPermission()).toBe('undetermined');
  });

  it.each([
    ['a fix', null, 'whileInUse'],
    ['a refusal', 1, 'denied'],
    ['a timeout after allowing', 3, 'whileInUse'],
  ] as const)('requests the permission by asking for one position: %s answers %s', async (_case, errorCode, expected) => {
    const geolocation = new FakeGeolocation();
    const service = new BrowserLocationService({ geolocation: geolocation as unknown as Geolocation, permissions: permissions('prompt') });
    const answer = service.requestPermission();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(geolocation.currentRequests).toHaveLength(1);
    const request = geolocation.currentRequests[0];
    if (errorCode === null) request.success(fix({}, 1));
    else request.failure(positionError(errorCode));
    expect(await answer).toBe(expected);
  });
});
