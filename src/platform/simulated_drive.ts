import type { GeoPoint } from './geo';
import { systemNow, type Instant } from './instant';
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionSubscription,
} from './location_service';

/**
 * A loop of about 2.7 km around Da'an Forest Park, Taipei, driven clockwise: Xinyi Rd
 * east, Jianguo S Rd south, Heping E Rd west, Xinsheng S Rd north.
 */
export const TAIPEI_LOOP: readonly GeoPoint[] = [
  { latitude: 25.0335, longitude: 121.5325 },
  { latitude: 25.0335, longitude: 121.5375 },
  { latitude: 25.026, longitude: 121.5375 },
  { latitude: 25.026, longitude: 121.5325 },
];

export interface SimulatedDriveOptions {
  /** The wall clock that stamps the fixes; defaults to the system clock. */
  readonly now?: () => Instant;
  /** Milliseconds between fixes; 1 000 unless given. */
  readonly intervalMillis?: number;
  /** A closed loop of at least two points; `TAIPEI_LOOP` unless given. */
  readonly loop?: readonly GeoPoint[];
}

const METERS_PER_DEGREE = 111_195; // great-circle metres per degree of latitude
const BASE_SPEED = 10; // m/s, city traffic
const SPEED_SWING = 2; // m/s either side of the base
const SPEED_PERIOD_FIXES = 30;
const ACCURACY_METERS = 5;

interface Leg {
  readonly from: GeoPoint;
  readonly to: GeoPoint;
  readonly meters: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
}

function legsOf(loop: readonly GeoPoint[]): Leg[] {
  return loop.map((from, index) => {
    const to = loop[(index + 1) % loop.length];
    const north = (to.latitude - from.latitude) * METERS_PER_DEGREE;
    const east = (to.longitude - from.longitude) * METERS_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180);
    const heading = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
    return { from, to, meters: Math.hypot(north, east), heading };
  });
}

/**
 * A deterministic, offline drive for the demo and browser tests: while a stream is
 * open it delivers one fix per interval, moving along a loop at 8–12 m/s with 5 m
 * accuracy, stamped with the wall clock, heading and speed set. The drive goes on from
 * where it was when a stream is reopened.
 */
export class SimulatedDrive implements LocationService {
  private readonly now: () => Instant;
  private readonly intervalMillis: number;
  private readonly legs: Leg[];
  private readonly loopMeters: number;
  /** Metres driven along the loop so far. */
  private travelled = 0;
  private fixCount = 0;

  constructor(options: SimulatedDriveOptions = {}) {
    const loop = options.loop ?? TAIPEI_LOOP;
    if (loop.length < 2) throw new RangeError('a simulated loop needs at least two points');
    this.now = options.now ?? systemNow;
    this.intervalMillis = options.intervalMillis ?? 1_000;
    this.legs = legsOf(loop);
    this.loopMeters = this.legs.reduce((sum, leg) => sum + leg.meters, 0);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  getPositionStream(_settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    let cancelled = false;
    const timer = setInterval(() => {
      if (!cancelled) listener.onPosition(this.nextFix());
    }, this.intervalMillis);
    return {
      cancel: async () => {
        cancelled = true;
        clearInterval(timer);
      },
    };
  }

  private nextFix(): Position {
    const speed = BASE_SPEED + SPEED_SWING * Math.sin((2 * Math.PI * this.fixCount) / SPEED_PERIOD_FIXES);
    this.fixCount++;
    this.travelled = (this.travelled + speed * (this.intervalMillis / 1000)) % this.loopMeters;
    let along = this.travelled;
    let leg = this.legs[0];
    for (const candidate of this.legs) {
      leg = candidate;
      if (along <= candidate.meters) break;
      along -= candidate.meters;
    }
    const share = leg.meters > 0 ? Math.min(1, along / leg.meters) : 0;
    return {
      latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * share,
      longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * share,
      timestamp: this.now(),
      accuracy: ACCURACY_METERS,
      heading: leg.heading,
      headingAccuracy: 10,
      speed,
      speedAccuracy: 0.5,
    };
  }
}
