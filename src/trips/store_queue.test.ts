/*
 * Checks the process-wide store queue through three MeterStorage instances on one shared trip
 * database: two traced with different delays and one whose reads fail. Six operations are started
 * without waiting for each other, and call order is then checked by the order in which their
 * promises settle. The start and end entries collected in `trace` must pair up with no overlap,
 * and the stored trips are read back as well.
 */
import { describe, expect, it } from 'vitest';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { ScriptedTripDatabase, running, trip } from '../testing/trip_store_fixtures';
import { MeterStorage, type TripPage } from './trip_store';
import { ids } from '../testing/trip_store_rig';

describe('MeterStorage queue', () => {
  it('runs the operations of every MeterStorage one at a time in call order, past a failure', async () => {
    const trace: string[] = [];
    const shared = tripDatabase();
    const slow = new ScriptedTripDatabase(shared, trace, 'A');
    slow.delayMillis = 5;
    const fast = new ScriptedTripDatabase(shared, trace, 'B');
    fast.delayMillis = 1;
    const store = new MemoryKeyValueStore();
    const first = new MeterStorage(store, undefined, slow);
    const second = new MeterStorage(store, undefined, fast);
    // Its reads reject while `complete b` is already queued behind it, so a failure that blocked
    // the queue would show up here.
    const broken = new MeterStorage(new MemoryKeyValueStore(), undefined, new FaultInjectingTripDatabase(shared, { failReads: true, failWrites: false }));

    const settled: string[] = [];
    const track = <T,>(label: string, work: Promise<T>) =>
      work.then(
        (value) => {
          settled.push(label);
          return value;
        },
        (error: unknown) => {
          settled.push(`${label} failed`);
          throw error;
        },
      );

    // Fired together: the slower database's transactions still run before the faster one's.
    const operations = [
      track('snapshot', first.saveActive(running(0))),
      track('complete a', second.completeTrip(trip(-60))),
      track('broken', broken.readSummary()),
      track('complete b', first.completeTrip(trip(-30))),
      track('complete current', second.completeTrip(trip(0))),
      track('history', first.readPage('history', 10)),
    ];
    // `Promise.all` would reject at `broken` and let the checks run before the later operations
    // had settled.
    await Promise.allSettled(operations);

    expect(settled).toEqual(['snapshot', 'complete a', 'broken failed', 'complete b', 'complete current', 'history']);
    // The trips were completed in the order -60, -30, 0, but a page lists the latest finish first.
    expect(ids(((await operations[5]) as TripPage).trips)).toEqual([trip(0).id, trip(-30).id, trip(-60).id]);
    expect(await first.readActive()).toBeNull();
    // Each transaction ends before the next one starts.
    const overlapping = trace.filter((entry, i) => (i % 2 === 0 ? !entry.endsWith(' start') : entry !== trace[i - 1].replace('start', 'end')));
    expect(overlapping).toEqual([]);
    // An empty trace would pass the overlap check too, so a minimum number of entries is required.
    expect(trace.length).toBeGreaterThan(10);
  });
});
