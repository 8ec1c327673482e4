import type { LocationService, Position } from './location_service';

/**
 * The same location service, with every position it delivers also handed to `observer`
 * (before the app's own listener). The host's map draws the driver from these, so the
 * map and the meter see the same fixes from one stream; nothing else changes.
 */
export function tapLocationService(service: LocationService, observer: (position: Position) => void): LocationService {
  return {
    isLocationServiceEnabled: () => service.isLocationServiceEnabled(),
    checkPermission: () => service.checkPermission(),
    requestPermission: () => service.requestPermission(),
    getPositionStream: (settings, listener) =>
      service.getPositionStream(settings, {
        onPosition: (position) => {
          try {
            observer(position);
          } catch {
            // A failing observer never costs the meter a fix.
          }
          listener.onPosition(position);
        },
        onError: (error) => listener.onError(error),
        onDone: () => listener.onDone(),
      }),
  };
}
