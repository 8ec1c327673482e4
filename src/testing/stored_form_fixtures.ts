// Fare profiles and trip records shared by the tests of their JSON forms.
import { FareProfile } from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import type { JsonObject } from '../platform/json_object';
import { TripPoint, TripRecord } from '../trips/trip_record';

export const standard = FareProfile.defaults[0];
export const tiered = new FareProfile({
  id: 'tiered',
  name: 'tiered',
  baseFare: 70,
  perKm: 15,
  perMinute: 1.5,
  thresholdKm: 2,
  extraPerKm: 10,
  specialSurcharge: 20,
});

export const MINUTE = 60_000;
// 2024-05-01T02:03:04.567Z
export const STARTED = Date.UTC(2024, 4, 1, 2, 3, 4, 567) * 1000;

export function record(overrides: Partial<ConstructorParameters<typeof TripRecord>[0]> = {}): TripRecord {
  return new TripRecord({
    id: String(STARTED),
    started: STARTED,
    finished: STARTED + 750_000_000,
    distanceMeters: 3500,
    billedMillis: 750_000,
    amount: 145,
    profile: standard,
    path: [new TripPoint(25.0478, 121.517), new TripPoint(25.05, 121.52)],
    ...overrides,
  });
}

/** Through JSON text and back, as storage does. */
export function throughText<T>(value: { toJson(): unknown }, read: (map: JsonObject) => T): T {
  return read(JSON.parse(meterJsonText(value.toJson())) as JsonObject);
}
