// GPS fixes on a straight line north of a point in Taipei, fed to the billed-distance filter.
import type { GeoSample } from '../platform/geo';
import { EARTH_RADIUS_METERS, GpsDistanceFilter } from '../meter/gps_distance_filter';

export const BASE_LAT = 25.04;
export const BASE_LON = 121.56;
export const T0 = 1_768_000_000_000_000; // µs
export const SECOND = 1_000_000;
/** Degrees of latitude per metre northwards: along a meridian haversine is exactly R × Δφ. */
export const DEG_PER_METER_NORTH = 180 / (Math.PI * EARTH_RADIUS_METERS);
export const DEG_PER_METER_EAST = DEG_PER_METER_NORTH / Math.cos((BASE_LAT * Math.PI) / 180);

/** A fix `north`/`east` metres from the base point, taken `seconds` after T0. */
export function fix(north: number, seconds: number, accuracy = 4, east = 0): GeoSample {
  return {
    latitude: BASE_LAT + north * DEG_PER_METER_NORTH,
    longitude: BASE_LON + east * DEG_PER_METER_EAST,
    accuracy,
    timestamp: T0 + Math.round(seconds * SECOND),
  };
}

/** Feeds fixes received the moment they were taken; returns what each one billed. */
export function feed(filter: GpsDistanceFilter, fixes: readonly GeoSample[]): number[] {
  return fixes.map((sample) => filter.add(sample, sample.timestamp));
}

/** Fixes one second apart moving north `stepMeters` each, from `fromNorth` at `fromSecond`. */
export function straight(count: number, fromNorth: number, fromSecond: number, stepMeters = 15, accuracy = 4): GeoSample[] {
  return Array.from({ length: count }, (_, i) => fix(fromNorth + i * stepMeters, fromSecond + i, accuracy));
}

export const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
