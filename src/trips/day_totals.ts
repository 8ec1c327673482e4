// The figures of each local calendar day, kept in the trip database's "meta" store beside
// the summary and changed in the same transactions, so a day's figures cost one read
// whatever the number of trips stored:
//
//   meta  "day 20261220" → DayTotals of the kept trips started that day
//         "dayTotals"    → DayTotalsMark, written once every stored trip has been counted
//
// A trip belongs to the day it started on the phone's clock when it was stored; the row
// keeps that day and the trip's number of the day (see TripPlace), so a later change of
// the phone's zone moves no trip to another day.
import { FormatError } from '../platform/errors';
import type { Instant } from '../platform/instant';
import { isJsonObject } from '../platform/json_object';
import type { TripTransaction } from '../platform/trip_database';
import { putAside } from './set_aside';
import { tripDayOf, type TripDay } from './trip_day';
import { decodeRow, tripRow, type TripPlace } from './trip_layout';
import type { TripRecord } from './trip_record';

export const DAY_TOTALS_MARK_KEY = 'dayTotals';
const DAY_KEY_PREFIX = 'day ';

/** One day's kept trips: their count and sums. NT$ unrounded, metres, milliseconds. */
export interface DayTotals {
  readonly trips: number;
  readonly amount: number;
  /** The part of `amount` confirmed as paid. */
  readonly confirmed: number;
  readonly distanceMeters: number;
  readonly billedMillis: number;
  /** How many trips were ever numbered on that day, the trash included: the last trip number given. */
  readonly numbered: number;
}

export const EMPTY_DAY: DayTotals = Object.freeze({ trips: 0, amount: 0, confirmed: 0, distanceMeters: 0, billedMillis: 0, numbered: 0 });

export interface DayTotalsMark {
  readonly schema: 1;
  readonly at: Instant;
}

export function dayKey(day: TripDay): string {
  return `${DAY_KEY_PREFIX}${day}`;
}

const FIELDS = ['trips', 'amount', 'confirmed', 'distanceMeters', 'billedMillis', 'numbered'] as const;

/** A stored day's figures; a missing one is a day without trips. Throws a FormatError when it is not one. */
export function decodeDayTotals(value: unknown): DayTotals {
  if (value === undefined) return EMPTY_DAY;
  if (!isJsonObject(value) || !FIELDS.every((field) => typeof value[field] === 'number' && Number.isFinite(value[field]))) {
    throw new FormatError('保存的每日統計資料損壞');
  }
  return Object.fromEntries(FIELDS.map((field) => [field, value[field]])) as unknown as DayTotals;
}

/**
 * The figures after adding (`sign` 1) or taking out (-1) the kept trip `record`. The sums
 * return to exactly 0 with the day's last trip, so rounding never piles up.
 */
export function adjustDay(totals: DayTotals, record: TripRecord, sign: 1 | -1): DayTotals {
  const trips = totals.trips + sign;
  if (trips === 0) return { ...EMPTY_DAY, numbered: totals.numbered };
  return {
    trips,
    amount: totals.amount + sign * record.amount,
    confirmed: totals.confirmed + (record.paymentConfirmedAt === null ? 0 : sign * record.amount),
    distanceMeters: totals.distanceMeters + sign * record.distanceMeters,
    billedMillis: totals.billedMillis + sign * record.billedMillis,
    numbered: totals.numbered,
  };
}

/**
 * Changes the figures of `day` inside a trip store transaction and resolves with them.
 * Figures that cannot be read are set aside as stored, never overwritten, and the mark is
 * taken away: the day is counted from empty now and every day again from the rows at the
 * next start; `recounted` then says the day's numbers are not known until then.
 */
export async function updateDay(
  tx: TripTransaction,
  now: () => Instant,
  day: TripDay,
  change: (totals: DayTotals) => DayTotals,
): Promise<DayForUpdate> {
  const { totals, recounted } = (await readDaysForUpdate(tx, now, [day])).get(day)!;
  const changed = change(totals);
  await tx.put('meta', dayKey(day), changed);
  return { totals: changed, recounted };
}

/** A day's figures read for a change; `recounted` when they could not be read (see updateDay). */
export interface DayForUpdate {
  readonly totals: DayTotals;
  readonly recounted: boolean;
}

/** The figures of `days` for a change in this transaction, unreadable ones set aside as updateDay does. */
export async function readDaysForUpdate(tx: TripTransaction, now: () => Instant, days: readonly TripDay[]): Promise<Map<TripDay, DayForUpdate>> {
  const values = await Promise.all(days.map((day) => tx.get('meta', dayKey(day))));
  const found = new Map<TripDay, DayForUpdate>();
  for (const [i, day] of days.entries()) {
    try {
      found.set(day, { totals: decodeDayTotals(values[i]), recounted: false });
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await putAside(tx, now, `meta ${dayKey(day)}`, values[i]);
      await tx.delete('meta', DAY_TOTALS_MARK_KEY);
      found.set(day, { totals: EMPTY_DAY, recounted: true });
    }
  }
  return found;
}

/** Where a trip stored without a place belongs: the day it started on the phone's clock now. */
export function placeDay(record: TripRecord, place: TripPlace | null): TripDay {
  return place?.day ?? tripDayOf(record.started);
}

/** Whether every stored trip has been counted into the days. */
export async function dayTotalsBuilt(tx: TripTransaction): Promise<boolean> {
  return (await tx.get('meta', DAY_TOTALS_MARK_KEY)) !== undefined;
}

/**
 * Counts every readable stored row into the days anew, in one transaction: the figures of
 * every day are replaced, rows stored without a place are given one (their day on the
 * phone's clock now, numbers after the day's numbered trips in start order), and the mark
 * is written. Interrupted, nothing of it is kept, so doing it again counts nothing twice.
 * Reads the whole table: run once, and when the lists no longer agree with the rows.
 */
export async function rebuildDayTotals(tx: TripTransaction, now: () => Instant): Promise<void> {
  const days = new Map<TripDay, DayTotals>();
  const unplaced: Array<{ record: TripRecord; deletedAt: Instant | null; day: TripDay }> = [];
  const numbered = (day: TripDay) => days.get(day) ?? EMPTY_DAY;
  const rows = (await tx.count('trips')) === 0 ? [] : await tx.entries('trips');
  for (const { key, value } of rows) {
    let decoded: ReturnType<typeof decodeRow>;
    try {
      decoded = decodeRow(key, value);
    } catch (error) {
      if (error instanceof FormatError) continue; // set aside by the next read that meets it
      throw error;
    }
    const { record, listing, place } = decoded;
    const day = placeDay(record, place);
    let totals = numbered(day);
    if (place === null) unplaced.push({ record, deletedAt: listing.deletedAt, day });
    else totals = { ...totals, numbered: Math.max(totals.numbered, place.number) };
    days.set(day, listing.deletedAt === null ? adjustDay(totals, record, 1) : totals);
  }
  unplaced.sort((a, b) => a.record.started - b.record.started || (a.record.id < b.record.id ? -1 : 1));
  for (const { record, deletedAt, day } of unplaced) {
    const totals = numbered(day);
    const number = totals.numbered + 1;
    days.set(day, { ...totals, numbered: number });
    await tx.put('trips', record.id, tripRow(record, deletedAt, { day, number }));
  }
  for (const key of await tx.keys('meta')) {
    if (typeof key === 'string' && key.startsWith(DAY_KEY_PREFIX) && !days.has(Number(key.slice(DAY_KEY_PREFIX.length)))) {
      await tx.delete('meta', key);
    }
  }
  for (const [day, totals] of days) await tx.put('meta', dayKey(day), totals);
  const mark: DayTotalsMark = { schema: 1, at: now() };
  await tx.put('meta', DAY_TOTALS_MARK_KEY, mark);
}

/** The figures of each of `days`, as stored; a day whose figures cannot be read shows none. */
export async function readDays(tx: TripTransaction, days: readonly TripDay[]): Promise<Map<TripDay, DayTotals>> {
  const values = await Promise.all(days.map((day) => tx.get('meta', dayKey(day))));
  const found = new Map<TripDay, DayTotals>();
  days.forEach((day, i) => {
    try {
      found.set(day, decodeDayTotals(values[i]));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      found.set(day, EMPTY_DAY);
    }
  });
  return found;
}
