// The recorded drives played through the meter session, on a phone whose wall clock is set
// back or forward halfway through each trip: the session bills what the filter bills on
// the untouched drive.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCorpus, type CorpusDrive, type CorpusFix } from '../../bench/gps_corpus_player';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService, scriptedPosition } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { MeterSession } from './meter_session';

const drives = parseCorpus(readFileSync(new URL('../../data/gps-corpus.json', import.meta.url), 'utf8'));
const expected = new Map(
  (
    JSON.parse(readFileSync(new URL('../../data/gps-corpus-expected.json', import.meta.url), 'utf8')) as {
      drives: { name: string; billedMeters: number }[];
    }
  ).drives.map((drive) => [drive.name, drive.billedMeters]),
);

const MINUTE_MILLIS = 60_000;

beforeEach(() => {
  vi.useFakeTimers(); // the meter's tick stays still: the clocks move with the fixes
});
afterEach(() => vi.useRealTimers());

/**
 * Plays a drive with the wall clock moved by `stepMillis` from halfway through the trip on.
 * The phone stamps each fix by its own wall clock, so stamps move with it.
 */
async function play(drive: CorpusDrive, stepMillis: number): Promise<number> {
  const stepAt = (drive.start + drive.end) / 2;
  let receipt = drive.fixes[0]?.t ?? drive.start;
  const offset = (t: number) => (t >= stepAt ? stepMillis : 0);
  const wall = () => (receipt + offset(receipt)) * 1000;
  const location = new ScriptedLocationService();
  const session = new MeterSession({
    storage: new MeterStorage(new MemoryKeyValueStore(), wall),
    location,
    now: wall,
    monotonicNow: () => receipt * 1000,
  });
  await session.initialize();
  session.markStorageReady();
  await session.startLocation();
  const deliver = (fix: CorpusFix) => {
    receipt = fix.t;
    location.emit(
      scriptedPosition({
        latitude: fix.lat,
        longitude: fix.lon,
        accuracy: fix.acc,
        timestamp: (fix.ts + offset(fix.t)) * 1000,
      }),
    );
  };
  const trip = drive.fixes.filter((fix) => fix.t > drive.start && fix.t <= drive.end);
  for (const fix of drive.fixes.filter((f) => f.t <= drive.start)) deliver(fix);
  receipt = drive.start;
  await session.start();
  for (const fix of trip) deliver(fix);
  return session.distanceMeters;
}

describe('the recorded drives through the meter session', () => {
  it.each(drives.map((drive) => [drive.name, drive] as const))('%s bills the same with the wall clock set back or forward mid-trip', async (name, drive) => {
    const want = expected.get(name)!;
    for (const step of [0, -5 * MINUTE_MILLIS, 5 * MINUTE_MILLIS, -90 * MINUTE_MILLIS]) {
      expect(Math.abs((await play(drive, step)) - want), `step ${step} ms`).toBeLessThanOrEqual(1e-6);
    }
  });
});
