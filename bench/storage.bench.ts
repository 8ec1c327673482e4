// The cost of one running-trip snapshot (`saveActive`, written every two seconds during a
// trip) as the history grows, on the in-memory IndexedDB of fake-indexeddb (the browser's
// own figures: bench/trip_store.e2e-bench.ts). The snapshot is a row of its own, so its
// cost should not depend on the number of finished trips.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { FareProfile } from '../src/meter/fare_profile';
import { StoredActiveTrip } from '../src/trips/active_trip';
import { IndexedDbTripDatabase } from '../src/platform/indexeddb_trip_database';
import { MemoryKeyValueStore } from '../src/platform/memory_key_value_store';
import { MeterStorage } from '../src/trips/trip_store';
import { median } from './median';
import { FIXTURE_T0, fixturePath, storedTripDocument } from './trip_fixtures';

const HISTORY_SIZES = [0, 1_000, 10_000] as const;

/**
 * Points per finished trip: a path is halved to 128 points when it reaches 256, so a trip
 * of more than a few minutes keeps between 128 and 256.
 */
const FINISHED_PATH_POINTS = 128;
const SNAPSHOT_PATH_POINTS = 256;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 9;

/** Snapshots timed together per sample, so that fast ones are not lost in timer noise. */
const BATCH: Record<number, number> = { 0: 50, 1_000: 50, 10_000: 50 };

const profile = FareProfile.defaults[0];

export async function run(): Promise<void> {
  const snapshot = new StoredActiveTrip({
    started: FIXTURE_T0 + 20_000 * 3_600_000_000,
    distanceMeters: 5_678.9,
    elapsedMillis: 1_234_000,
    profile,
    path: fixturePath(SNAPSHOT_PATH_POINTS, 0),
  });
  const storages = new Map<number, MeterStorage>();
  for (const size of HISTORY_SIZES) {
    const text = storedTripDocument(size, FINISHED_PATH_POINTS);
    // The first operation copies the one-document store's trips into the trip database.
    const storage = new MeterStorage(new MemoryKeyValueStore({ trip_state_v2: text }), undefined, new IndexedDbTripDatabase(`bench-${size}`));
    await storage.readActive();
    storages.set(size, storage);
    if (size > 0) console.log(`${size} finished trips: ${(text.length / 1e6).toFixed(1)} MB of JSON, copied into the trip database`);
  }

  const samples = new Map<number, number[]>(HISTORY_SIZES.map((size) => [size, []]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    // Rotate the order every round, so drift in the machine's speed hits every size alike.
    const order = HISTORY_SIZES.map((_, i) => HISTORY_SIZES[(i + round) % HISTORY_SIZES.length]);
    for (const size of order) {
      const storage = storages.get(size)!;
      const batch = BATCH[size];
      const start = performance.now();
      for (let i = 0; i < batch; i++) await storage.saveActive(snapshot);
      const perSnapshot = (performance.now() - start) / batch;
      if (round >= WARM_UP_ROUNDS) samples.get(size)!.push(perSnapshot);
    }
  }

  const baseline = median(samples.get(0)!);
  console.log(
    `saveActive of a ${SNAPSHOT_PATH_POINTS}-point running trip, finished trips of ${FINISHED_PATH_POINTS} points, ` +
      `median of ${ROUNDS} interleaved rounds:`,
  );
  for (const size of HISTORY_SIZES) {
    const millis = median(samples.get(size)!);
    console.log(
      `  ${String(size).padStart(6)} finished trips: ${millis.toFixed(3).padStart(9)} ms  ` +
        `${(millis / baseline).toFixed(1).padStart(7)}x the empty store`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
