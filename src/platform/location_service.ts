import type { Instant } from './instant';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** The location service's record of one fix. Absent optional readings are NaN. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Instant;
  /** Metres. */
  readonly accuracy: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  readonly headingAccuracy: number;
  /** Metres per second. */
  readonly speed: number;
  readonly speedAccuracy: number;
}

/** The notification that keeps the stream alive in the background while a trip runs. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly ongoing: boolean;
}

export interface LocationSettings {
  readonly accuracy: 'bestForNavigation';
  /** Metres; 0 delivers every fix. */
  readonly distanceFilterMeters: number;
  readonly intervalMillis: number;
  readonly forceLocationManager: boolean;
  readonly useMslAltitude: boolean;
  readonly foregroundNotification: ForegroundNotification | null;
}

export interface PositionStreamListener {
  onPosition(position: Position): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens a stream; throws (or rejects the returned subscription's use) when it cannot. */
  getPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription;
}
