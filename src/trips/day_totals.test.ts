/*
 * Checks the figures kept per calendar day by running a trip store against an in-memory database
 * and reading days and trip places back through it. The first tests change trips through the
 * store's own calls and compare a day's sums after each step. The later ones move the time zone,
 * put rows or broken figures straight into the database, and start further stores over the same
 * data to see when the days are counted again. The time zone is shared process state, so it is
 * pinned before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { MINUTE_US, ScriptedTripDatabase, T0, trip } from '../testing/trip_store_fixtures';
import { setUp } from '../testing/trip_store_rig';
import { DAY_TOTALS_MARK_KEY, EMPTY_DAY, dayKey, type DayTotals } from './day_totals';
import { tripRow } from './trip_layout';
import { MeterStorage } from './trip_store';

const zone = process.env.TZ;
// Which day a trip falls on depends on the process's time zone, so without this the expected day
// numbers would hold only on a machine set to Taipei.
beforeEach(() => {
  process.env.TZ = 'Asia/Taipei';
});
afterEach(() => {
  process.env.TZ = zone;
});

// T0 is 2024-05-01 10:00 in Taipei: local midnight is 14 hours later.
const DAY = 20240501;
const NEXT = 20240502;
/**
 * A start offset for `trip`, 840 minutes after T0: trip(835) starts at 23:55 on DAY, trip(860) at
 * 00:20 on NEXT.
 */
const MIDNIGHT_MINUTE = 14 * 60;

/**
 * Distance and time follow from the trip count, as each fixture trip used here has 2000 m and
 * 600,000 ms. The amounts are passed in because they differ between trips, and `numbered` because
 * it also counts trashed trips.
 */
const figures = (trips: number, amount: number, confirmed: number, numbered: number): DayTotals => ({
  trips,
  amount,
  confirmed,
  distanceMeters: trips * 2000,
  billedMillis: trips * 600_000,
  numbered,
});

describe('the per-day figures of the trip store', () => {
  it('follow every finish, trash, restore and payment confirmation of a trip', async () => {
    const { storage } = setUp();
    const [a, b] = [trip(0), trip(30, { amount: 77.5 })];
    // Reads from the store again at each call, so every check sees the stored figures and not an
    // earlier result.
    const day = async () => (await storage.readDayTotals([DAY])).get(DAY);

    await storage.completeTrip(a);
    await storage.completeTrip(b);
    await storage.completeTrip(b); // a repeated save counts once
    expect(await day()).toEqual(figures(2, 187.5, 0, 2));
    await storage.confirmPayment(b.id);
    await storage.confirmPayment(b.id); // paid already: counted once
    expect(await day()).toEqual(figures(2, 187.5, 77.5, 2));
    // The second call finds the trip in the trash already and must not subtract it again: 187.5 -
    // 77.5 leaves 110, and the confirmed part drops to 0 with it.
    await storage.deleteTrip(b.id);
    await storage.deleteTrip(b.id);
    expect(await day()).toEqual(figures(1, 110, 0, 2));
    // The payment confirmation survives the trash, so the restore brings back 77.5 in both
    // `amount` and `confirmed`.
    await storage.restoreTrip(b.id);
    expect(await day()).toEqual(figures(2, 187.5, 77.5, 2));
    await storage.deleteTrip(a.id);
    await storage.deleteTrip(b.id);
    // The sums return to exactly nothing; the numbers given stay given.
    expect(await day()).toEqual({ ...EMPTY_DAY, numbered: 2 });
  });

  it('count a trip on the day it started, across midnight, and number the trips of each day', async () => {
    const { storage } = setUp();
    const late = trip(MIDNIGHT_MINUTE - 5); // started 23:55, finished 00:05
    const after = trip(MIDNIGHT_MINUTE + 20);
    // Stored one after another because the order of storing decides the numbers: trip(0) gets 1
    // and `late` gets 2 on DAY, while `after` begins again at 1 on NEXT.
    for (const record of [trip(0), late, after]) await storage.completeTrip(record);
    const days = await storage.readDayTotals([DAY, NEXT, 20240503]);
    expect([days.get(DAY)?.trips, days.get(NEXT)?.trips, days.get(20240503)]).toEqual([2, 1, EMPTY_DAY]);
    expect(await storage.readTripPlace(late.id)).toEqual({ day: DAY, number: 2 });
    expect(await storage.readTripPlace(after.id)).toEqual({ day: NEXT, number: 1 });
    // A number once given is kept: a trip stored after one was trashed gets the next one.
    await storage.deleteTrip(late.id);
    // Starts at 23:58. It becomes number 3 although only trip(0) is still kept on DAY, since the
    // number follows `numbered` and not the count of kept trips.
    const third = trip(MIDNIGHT_MINUTE - 2);
    await storage.completeTrip(third);
    expect(await storage.readTripPlace(third.id)).toEqual({ day: DAY, number: 3 });
    // A day's trips: kept ones only, in start order, the one across midnight on its start's day.
    const listed = async (day: number) => (await storage.readDayTrips(day)).map((listing) => listing.id);
    expect([await listed(DAY), await listed(NEXT), await listed(20240430)]).toEqual([[trip(0).id, third.id], [after.id], []]);
    expect(await storage.readTripPlace('unknown')).toBeNull();
  });

  it('list a busy day whole, past one page of rows, and leave the days around it out', async () => {
    const { storage } = setUp();
    // Starts run from 09:30 to 20:19 in steps of 11 minutes, so all 60 lie on DAY. The two extra
    // trips below start at 10:00 the day before and at 00:30 the day after.
    const day = Array.from({ length: 60 }, (_, i) => trip(i * 11 - 30));
    for (const record of [trip(-24 * 60), ...day, trip(MIDNIGHT_MINUTE + 30)]) await storage.completeTrip(record);
    expect((await storage.readDayTrips(DAY)).map((listing) => listing.id)).toEqual(day.map((record) => record.id));
  });

  it('count the trips a backup adds, once, and nothing of a merge that fails', async () => {
    const { storage } = setUp();
    await storage.completeTrip(trip(0));
    // As a backup lists them: latest first.
    const batches = [[{ record: trip(40), deletedAt: T0 }], [{ record: trip(20, { amount: 90 }), deletedAt: null }, { record: trip(0), deletedAt: null }]];
    // A copy, because `shift` empties the list and the same batches are merged again below.
    const failing = [...batches];
    await expect(
      storage.mergeTrips(async () => {
        // Thrown only after both batches were handed over, so the check below shows that trips
        // already taken in are dropped along with the failed merge.
        if (failing.length === 0) throw new Error('the file could not be read');
        return failing.shift()!;
      }),
    ).rejects.toThrow();
    expect((await storage.readDayTotals([DAY])).get(DAY)).toEqual(figures(1, 110, 0, 1));
    const queued = [...batches];
    // Null ends the merge. trip(0) is stored already and counts as present; the other two are
    // added, the trashed one included.
    expect(await storage.mergeTrips(async () => queued.shift() ?? null)).toEqual({ added: 2, present: 1 });
    // 110 + 90 gives 200 for the two kept trips. The trashed trip(40) adds nothing to the sums but
    // takes a number, hence 3.
    expect((await storage.readDayTotals([DAY])).get(DAY)).toEqual(figures(2, 200, 0, 3));
    // Numbered in start order after the numbers given already.
    expect(await storage.readTripPlace(trip(20).id)).toEqual({ day: DAY, number: 2 });
    expect(await storage.readTripPlace(trip(40).id)).toEqual({ day: DAY, number: 3 });
  });

  it('keep a trip on its day when the phone is set to another zone afterwards', async () => {
    const { storage } = setUp();
    const evening = trip(MIDNIGHT_MINUTE - 50, { amount: 200 }); // 23:10 in Taipei, 00:10 in Tokyo
    await storage.completeTrip(evening);
    process.env.TZ = 'Asia/Tokyo';
    // Still 23:30 on DAY in Taipei, so its landing on NEXT shows that a new trip follows the zone
    // set now.
    const next = trip(MIDNIGHT_MINUTE - 30); // 00:30 in Tokyo
    await storage.completeTrip(next);
    // Each of these three changes the day's figures. If the day were worked out again from the
    // start time, they would go to NEXT, where the trip never was counted.
    await storage.confirmPayment(evening.id);
    await storage.deleteTrip(evening.id);
    await storage.restoreTrip(evening.id);
    const days = await storage.readDayTotals([DAY, NEXT]);
    expect(days.get(DAY)).toEqual(figures(1, 200, 200, 1));
    expect(days.get(NEXT)).toEqual(figures(1, 110, 0, 1));
  });

  it('are counted once from trips stored without them, again after an interruption, and nothing twice', async () => {
    const stored = [trip(0), trip(20), trip(MIDNIGHT_MINUTE + 10), trip(40, { amount: 50 })];
    // Rows are put directly, without a place and without the mark, which is how trips stored
    // before the daily figures look. The third starts at 00:10 on NEXT, and the fourth is in the
    // trash.
    await tripDatabase().transaction('readwrite', async (tx) => {
      await tx.put('trips', stored[0].id, tripRow(stored[0].confirmPayment(T0 + 11 * MINUTE_US), null));
      await tx.put('trips', stored[1].id, tripRow(stored[1], null));
      await tx.put('trips', stored[2].id, tripRow(stored[2], null));
      await tx.put('trips', stored[3].id, tripRow(stored[3], T0 + 90 * MINUTE_US));
      await tx.put('meta', 'summary', { kept: 3, total: 330, trashed: 1 });
      // Figures of a day without trips, left from elsewhere: replaced by the count.
      await tx.put('meta', dayKey(20240420), figures(3, 1, 1, 3));
    });
    const interrupted = new ScriptedTripDatabase(tripDatabase());
    // Stops the count partway, before the mark, which is written last.
    interrupted.failAtPut = 3;
    await expect(new MeterStorage(new MemoryKeyValueStore(), () => T0, interrupted).readDayTotals([DAY])).rejects.toThrow();
    expect(await tripDatabase().transaction('readonly', (tx) => tx.get('meta', DAY_TOTALS_MARK_KEY))).toBeUndefined();

    const storage = new MeterStorage(new MemoryKeyValueStore(), () => T0, new ScriptedTripDatabase(tripDatabase()));
    const days = await storage.readDayTotals([DAY, NEXT, 20240420]);
    // The two kept trips of 110 make 220, of which the first is paid. The trashed one appears only
    // in `numbered`.
    expect(days.get(DAY)).toEqual({ ...figures(2, 220, 110, 3) });
    expect(days.get(NEXT)).toEqual(figures(1, 110, 0, 1));
    expect(days.get(20240420)).toEqual(EMPTY_DAY);
    // Numbers follow the start order within a day, the trash included: minutes 0, 20 and 40 become
    // 1, 2 and 3.
    expect(await Promise.all(stored.map((record) => storage.readTripPlace(record.id)))).toEqual([
      { day: DAY, number: 1 },
      { day: DAY, number: 2 },
      { day: NEXT, number: 1 },
      { day: DAY, number: 3 },
    ]);
    // Counted once: a later start finds the mark and counts nothing again.
    const later = new MeterStorage(new MemoryKeyValueStore(), () => T0, new ScriptedTripDatabase(tripDatabase()));
    await later.completeTrip(trip(60));
    expect((await later.readDayTotals([DAY])).get(DAY)).toEqual(figures(3, 330, 110, 4));
  });

  it('set aside figures that cannot be read, and count the days again at the next start', async () => {
    const { storage, put, raw } = setUp();
    await storage.completeTrip(trip(0));
    await put('meta', dayKey(DAY), 'not figures');
    // This save needs the day's figures and so is what meets the broken value, sets it aside and
    // removes the mark.
    await storage.completeTrip(trip(20));
    expect((await storage.readSetAside()).map(({ entry }) => entry)).toEqual([{ source: `meta ${dayKey(DAY)}`, value: 'not figures' }]);
    expect(await raw('meta', DAY_TOTALS_MARK_KEY)).toBeUndefined();
    const next = new MeterStorage(new MemoryKeyValueStore(), () => T0, new ScriptedTripDatabase(tripDatabase()));
    // The recount works from the rows, so both trips are there, 2 × 110, although the figures that
    // held the first one were lost.
    expect((await next.readDayTotals([DAY])).get(DAY)).toEqual(figures(2, 220, 0, 2));
    expect(await next.readTripPlace(trip(20).id)).toEqual({ day: DAY, number: 2 });
  });
});
