// Finished trips for the storage and history benchmarks, stored as MeterStorage writes them.
import { FareProfile } from '../src/meter/fare_profile';
import { meterJsonText } from '../src/meter/stored_json';
import { TripRecord, TripPoint } from '../src/trips/trip_record';

/** 2024-05-01T00:00:00Z in µs: the first fixture trip starts here, one an hour after it. */
export const FIXTURE_T0 = Date.UTC(2024, 4, 1) * 1000;

/** A path of `points` points heading north-east from a start that moves with `seed`. */
export function fixturePath(points: number, seed: number): TripPoint[] {
  return Array.from({ length: points }, (_, i) => new TripPoint(25.0 + seed * 1e-4 + i * 1e-5, 121.5 + i * 1e-5));
}

/** The trip document text with `count` finished 15-minute trips of `pathPoints` points each. */
export function storedTripDocument(count: number, pathPoints: number): string {
  const profile = FareProfile.defaults[0];
  const history = Array.from({ length: count }, (_, i) => {
    const started = FIXTURE_T0 + i * 3_600_000_000;
    return new TripRecord({
      id: String(started),
      started,
      finished: started + 900_000_000,
      distanceMeters: 4_321.5 + i,
      billedMillis: 900_000,
      amount: 166.43 + i / 100,
      profile,
      path: fixturePath(pathPoints, i),
      destinationLabel: i % 3 === 0 ? '台北車站' : null,
    }).toJson();
  });
  return meterJsonText({ schema: 2, active: null, history, deleted: [] });
}
