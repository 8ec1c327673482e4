import { describe, expect, it } from 'vitest';
import { readAllPages, readDeletedTrips, readHistory } from '../testing/trip_store_reads';
import { meterJsonText } from '../meter/stored_json';
import { tripDatabase } from '../platform/trip_database';
import { FareProfile } from '../meter/fare_profile';
import { StateError } from '../platform/errors';
import { MINUTE_US, T0, profile, running, trip } from '../testing/trip_store_fixtures';
import { type TripView } from './trip_store';
import { tripRow } from './trip_layout';
import { deletedIds, ids, setUp } from '../testing/trip_store_rig';

describe('MeterStorage unreadable trip rows', () => {
  const bad = trip(5, { amount: 999 });
  const row = () => tripRow(bad, null);
  // What a page of rows reads: the row's shape and listing (its record and path are read
  // when the trip is opened).
  const cases: [string, () => unknown][] = [
    ['a value that is not an object', () => 'garbage'],
    ['a row both kept and in the trash', () => ({ ...row(), trashKey: [-T0, bad.id] })],
    ['a listing of the wrong kind', () => ({ ...row(), listing: { ...row().listing, amount: 'many' } })],
    ['a row listed under another finish time', () => ({ ...row(), historyKey: [-T0, bad.id] })],
  ];

  it.each(cases)('sets aside %s exactly as stored; every other trip stays available', async (_, value) => {
    const { storage, raw, put } = setUp();
    await storage.completeTrip(trip(0));
    await storage.completeTrip(bad);
    await storage.completeTrip(trip(10));
    const stored = value();
    await put('trips', bad.id, stored);

    // Found by the page that meets it, or (a row in no list) by the check at start-up.
    expect(ids(await readAllPages(storage, 'history', 2))).toEqual([trip(10).id, trip(0).id]);
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable: 1, setAsideRunningTrips: 0, setAsideProfileLists: 0 });
    expect(await storage.readSummary()).toEqual({ kept: 2, total: 220, trashed: 0 });
    expect(await raw('trips', bad.id)).toBeUndefined();
    const aside = await tripDatabase().transaction('readonly', (tx) => tx.entries('setAside'));
    expect(aside.map((entry) => entry.value)).toEqual([{ source: `trips ${bad.id}`, value: stored }]);

    // The meter goes on: the same trip finished again is stored anew, the set-aside copy stays.
    await storage.completeTrip(bad);
    expect(ids(await readHistory(storage))).toEqual([trip(10).id, bad.id, trip(0).id]);
    expect((await storage.readStoredTripsReport()).unreadable).toBe(1);
  });

  const trashedRow = () => tripRow(bad, T0 + 2000 * MINUTE_US);

  // Taken out of the summary by the page that meets it, before any start-up check counts
  // anew. Only a row whose lists do not tell what it counted for costs a count of every row.
  it.each<[string, 'history' | 'trash', () => unknown, boolean]>([
    ['a kept row listed under another finish time', 'history', () => ({ ...row(), historyKey: [-T0, bad.id] }), false],
    ['a trashed row with a listing of the wrong kind', 'trash', () => ({ ...trashedRow(), listing: { ...trashedRow().listing, amount: 'many' } }), false],
    ['a trashed row whose listing has no profile name', 'trash', () => ({ ...trashedRow(), listing: { ...trashedRow().listing, profileName: 7 } }), false],
    ['a trashed row also listed in the history', 'trash', () => ({ ...trashedRow(), historyKey: [-bad.finished, bad.id] }), true],
    ['a kept row also listed in the trash', 'history', () => ({ ...row(), trashKey: [-T0, bad.id] }), true],
  ])('takes %s out of the summary at once', async (_, view, value, countsAnew) => {
    const { storage, put, wholeReads } = setUp();
    await storage.completeTrip(trip(0));
    await storage.completeTrip(bad);
    await storage.completeTrip(trip(10));
    if (view === 'trash') await storage.deleteTrip(bad.id);
    await put('trips', bad.id, value());
    wholeReads.length = 0;
    expect(ids(await readAllPages(storage, view, 2))).not.toContain(bad.id);
    expect(await storage.readSummary()).toEqual({ kept: 2, total: 220, trashed: 0 });
    expect(wholeReads).toEqual(countsAnew ? ['trips'] : []);
  });

  it.each<[TripView, () => unknown]>([
    ['history', () => ({ ...row(), record: '{"id":' })],
    ['trash', () => ({ ...trashedRow(), record: '{"id":' })],
  ])('leaves an unreadable row out of the whole %s list, sets it aside and takes it out of the summary', async (view, value) => {
    const { storage, put } = setUp();
    await storage.completeTrip(trip(0));
    await storage.completeTrip(bad);
    if (view === 'trash') await storage.deleteTrip(bad.id);
    await put('trips', bad.id, value());
    const listed = view === 'history' ? ids(await readHistory(storage)) : deletedIds(await readDeletedTrips(storage));
    expect(listed).toEqual(view === 'history' ? [trip(0).id] : []);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 110, trashed: 0 });
    expect((await storage.readStoredTripsReport()).unreadable).toBe(1);
  });

  it('counts a trip finished again over a row that is not an object, without a restart', async () => {
    const { storage, put } = setUp();
    await storage.completeTrip(trip(0));
    await storage.completeTrip(bad);
    await storage.deleteTrip(trip(0).id);
    await put('trips', bad.id, 'garbage');
    await storage.completeTrip(bad);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 999, trashed: 1 });
    expect(ids(await readHistory(storage))).toEqual([bad.id]);
  });

  it('keeps every copy set aside from the same id at the same instant', async () => {
    const { storage, put } = setUp();
    const copies = ['garbage', 1, { id: bad.id }];
    for (const value of copies) {
      await put('trips', bad.id, value);
      expect(await storage.readTrip(bad.id)).toBeNull();
    }
    const aside = await tripDatabase().transaction('readonly', (tx) => tx.entries('setAside'));
    const setAside = copies.map((value) => ({ source: `trips ${bad.id}`, value }));
    expect(aside.map((entry) => entry.value)).toEqual(expect.arrayContaining(setAside));
    expect(aside).toHaveLength(setAside.length);
  });

  it('keeps a trip finished again while the read that met its unreadable row has yet to set it aside', async () => {
    const { storage, put } = setUp();
    await storage.completeTrip(bad);
    await put('trips', bad.id, { ...row(), record: '{"id":' });
    const [found] = await Promise.all([storage.readTrip(bad.id), storage.completeTrip(bad)]);
    expect(found).toBeNull();
    expect(await storage.readTrip(bad.id)).toEqual(bad);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 999, trashed: 0 });
    expect((await storage.readStoredTripsReport()).unreadable).toBe(1);
  });

  it('sets a row aside once when two reads at once meet it', async () => {
    const { storage, put } = setUp();
    await storage.completeTrip(trip(0));
    await storage.completeTrip(bad);
    await put('trips', bad.id, { ...row(), listing: { ...row().listing, amount: 'many' } });
    const pages = await Promise.all([storage.readPage('history', 10), storage.readPage('history', 10)]);
    expect(pages.map((page) => ids(page.trips))).toEqual([[trip(0).id], [trip(0).id]]);
    expect((await storage.readStoredTripsReport()).unreadable).toBe(1);
    expect(await storage.readSummary()).toEqual({ kept: 1, total: 110, trashed: 0 });
  });

  it.each<[string, () => unknown]>([
    ['record text that is not JSON', () => ({ ...row(), record: '{"id":' })],
    ['a record without an amount', () => ({ ...row(), record: JSON.stringify({ ...bad.toJson(), amount: null }) })],
    ['a record of another trip', () => ({ ...row(), record: meterJsonText(trip(6).toJson()) })],
  ])('sets aside %s when that trip is opened or finished, never writing over it', async (_, value) => {
    const { storage, put } = setUp();
    const stored = value();
    await put('trips', bad.id, stored);
    expect(await storage.readTrip(bad.id)).toBeNull();
    expect((await storage.readStoredTripsReport()).unreadable).toBe(1);
    await put('trips', bad.id, stored);
    await expect(storage.deleteTrip(bad.id)).resolves.toBeUndefined();
    await storage.completeTrip(bad);
    expect(await storage.readTrip(bad.id)).toEqual(bad);
    const aside = await tripDatabase().transaction('readonly', (tx) => tx.entries('setAside'));
    expect(aside.map((entry) => entry.value)).toEqual([
      { source: `trips ${bad.id}`, value: stored },
      { source: `trips ${bad.id}`, value: stored },
    ]);
  });
});


describe('MeterStorage unreadable running trip and profile list', () => {
  const snapshot = running(0).toJson();
  const damagedSnapshots: [string, unknown][] = [
    ['text cut short', '{"started":"2026-'],
    ['a number stored as another kind than text', 12345],
    ['JSON that is not an object', '12345'],
    ['a negative elapsed time', JSON.stringify({ ...snapshot, elapsedMillis: -4000 })],
    ['text where a number belongs', JSON.stringify({ ...snapshot, distanceMeters: '12.5' })],
    ['a snapshot without its profile', JSON.stringify({ ...snapshot, profile: null })],
  ];

  const setAside = () => tripDatabase().transaction('readonly', (tx) => tx.entries('setAside'));

  it.each(damagedSnapshots)('sets aside a snapshot of %s exactly as stored; the next trip is stored', async (_, stored) => {
    const { storage, raw, put } = setUp();
    await put('active', 'current', stored);
    expect(await storage.readActive()).toBeNull();
    expect(await raw('active', 'current')).toBeUndefined();
    await storage.saveActive(running(5));
    expect(await storage.readActive()).toEqual(running(5));
    expect((await setAside()).map((entry) => entry.value)).toEqual([{ source: 'active current', value: stored }]);
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 1, setAsideProfileLists: 0 });
  });

  it('sets aside a damaged snapshot met by a save in the same transaction as the new one', async () => {
    const { storage, put } = setUp();
    for (const next of [running(5), null]) {
      await put('active', 'current', '{"started":"2026-');
      await storage.saveActive(next);
      expect(await storage.readActive()).toEqual(next);
    }
    expect((await setAside()).map((entry) => entry.value)).toEqual([
      { source: 'active current', value: '{"started":"2026-' },
      { source: 'active current', value: '{"started":"2026-' },
    ]);
  });

  it.each([
    ['text cut short', '[{"id":'],
    ['a number', '42'],
    ['text where a number belongs', JSON.stringify([{ ...profile.toJson(), baseFare: '50' }])],
  ])('sets aside a profile list of %s in the trip database before it writes the key afresh', async (_, stored) => {
    const { storage, store } = setUp({ fare_profiles_v1: stored });
    expect(await storage.profiles.read()).toEqual([...FareProfile.defaults]);
    expect(store.values.has('fare_profiles_v1')).toBe(false);
    await storage.profiles.save([FareProfile.defaults[1]]);
    expect(await storage.profiles.read()).toEqual([FareProfile.defaults[1]]);
    expect(await storage.readSetAside()).toEqual([
      { key: expect.stringMatching(/^fare_profiles_v1 \d+$/) as string, entry: { source: 'fare_profiles_v1', value: stored } },
    ]);
    expect(await storage.checkStoredTrips()).toEqual({ oldTripsError: null, unreadable: 0, setAsideRunningTrips: 0, setAsideProfileLists: 1 });
  });

  it('keeps a damaged profile list in its key while the trip database refuses to set it aside', async () => {
    const { storage, store, faults } = setUp({ fare_profiles_v1: '[{"id":' });
    faults.failWrites = true;
    expect(await storage.profiles.read()).toEqual([...FareProfile.defaults]);
    await expect(storage.profiles.save([FareProfile.defaults[1]])).rejects.toThrow(StateError);
    expect(store.values.get('fare_profiles_v1')).toBe('[{"id":');
  });
});
