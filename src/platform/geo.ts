import type { Instant } from './instant';

/** A latitude/longitude pair in degrees on WGS84. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One position fix as the app passes it around. */
export interface GeoSample {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** When the location service took the fix. */
  readonly timestamp: Instant;
  /** Degrees clockwise from north. */
  readonly heading?: number;
  /** Degrees. */
  readonly headingAccuracy?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Metres per second. */
  readonly speedAccuracy?: number;
}

/** A place the driver can drive to. */
export interface DestinationResult {
  readonly name: string;
  /** May be empty. */
  readonly address: string;
  /** The cleaned search text that found it. */
  readonly query: string;
  readonly position: GeoPoint;
}
