// Vitest setup: every test file gets the in-memory IndexedDB of fake-indexeddb, and every
// test a trip database of its own, so stored trips never leak from one test to the next.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { IndexedDbTripDatabase } from '../platform/indexeddb_trip_database';
import { setTripDatabase } from '../platform/trip_database';

let serial = 0;

beforeEach(() => {
  setTripDatabase(new IndexedDbTripDatabase(`test-trips-${++serial}`));
});
