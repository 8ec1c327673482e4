// The cost of one running-trip snapshot (`saveActive`, written every two seconds during a
// trip) as the history grows. The store keeps no copy in memory, so every snapshot reads,
// decodes, re-encodes and writes the whole trip document, finished trips included.
import { performance } from 'node:perf_hooks';
import { FareProfile, StoredActiveTrip, TripPoint, TripRecord, meterJsonText } from '../src/models/meter';
import { MemoryKeyValueStore } from '../src/platform/memory_key_value_store';
import { MeterStorage } from '../src/services/storage';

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
const BATCH: Record<number, number> = { 0: 50, 1_000: 4, 10_000: 1 };

const T0 = Date.UTC(2024, 4, 1) * 1000;
const profile = FareProfile.defaults[0];

function path(points: number, seed: number): TripPoint[] {
  return Array.from({ length: points }, (_, i) => new TripPoint(25.0 + seed * 1e-4 + i * 1e-5, 121.5 + i * 1e-5));
}

function storedHistory(count: number): string {
  const history = Array.from({ length: count }, (_, i) => {
    const started = T0 + i * 3_600_000_000;
    return new TripRecord({
      id: String(started),
      started,
      finished: started + 900_000_000,
      distanceMeters: 4_321.5 + i,
      billedMillis: 900_000,
      amount: 166.43 + i / 100,
      profile,
      path: path(FINISHED_PATH_POINTS, i),
      destinationLabel: i % 3 === 0 ? '台北車站' : null,
    }).toJson();
  });
  return meterJsonText({ schema: 2, active: null, history, deleted: [] });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const snapshot = new StoredActiveTrip({
    started: T0 + 20_000 * 3_600_000_000,
    distanceMeters: 5_678.9,
    elapsedMillis: 1_234_000,
    profile,
    path: path(SNAPSHOT_PATH_POINTS, 0),
  });
  const storages = new Map<number, MeterStorage>();
  for (const size of HISTORY_SIZES) {
    const text = storedHistory(size);
    storages.set(size, new MeterStorage(new MemoryKeyValueStore({ trip_state_v2: text })));
    if (size > 0) console.log(`${size} finished trips: ${(text.length / 1e6).toFixed(1)} MB of JSON`);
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
