// The meter session on a scripted location service and a store whose faults a test sets.
import { vi } from 'vitest';
import type { Position } from '../platform/location_service';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { ScriptedLocationService, scriptedPosition } from '../platform/scripted_location_service';
import { haversineMeters } from '../meter/gps_distance_filter';
import { MeterStorage } from '../trips/trip_store';
import { MeterSession } from '../meter/meter_session';

export const START = Date.parse('2026-03-01T08:00:00Z');
export const now = () => Date.now() * 1000;

export const LAT = 25.04;
export const LON = 121.53;
export const METERS_PER_DEGREE_LON = 111_195 * Math.cos((LAT * Math.PI) / 180);

/** A fresh fix `east` metres east of the base point. */
export function fixAt(east: number, accuracy = 4, fields: Partial<Position> = {}): Position {
  return scriptedPosition({
    latitude: LAT,
    longitude: LON + east / METERS_PER_DEGREE_LON,
    accuracy,
    timestamp: now(),
    ...fields,
  });
}

export function metersBetween(eastA: number, eastB: number): number {
  const a = fixAt(eastA);
  const b = fixAt(eastB);
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Lets queued store operations and stream reopenings run to the end (IndexedDB settles in macrotasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A store whose trip database fails as the key-value store's flags say. */
export function storageOver(kv: MemoryKeyValueStore): MeterStorage {
  return new MeterStorage(kv, now, new FaultInjectingTripDatabase(tripDatabase(), kv));
}

export async function readySession(kv = new MemoryKeyValueStore()) {
  const location = new ScriptedLocationService();
  const storage = storageOver(kv);
  const session = new MeterSession({ storage, location, now });
  await session.initialize();
  session.markStorageReady();
  await session.startLocation();
  return { session, location, storage, kv };
}

/** One fix per second, each `step` metres further east, starting after `from`. */
export async function drive(
  session: MeterSession,
  location: ScriptedLocationService,
  seconds: number,
  from: number,
  step = 15,
): Promise<number> {
  let east = from;
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    east += step;
    location.emit(fixAt(east));
  }
  await settle();
  return east;
}
