import type { DayTotals } from '../trips/day_totals';
import { addDays, daysFrom, monthStart, weekStart, type TripDay } from '../trips/trip_day';

/** How many days the bar chart shows, today the last. */
export const CHART_DAYS = 14;

/** The figures of a run of days: kept trips, their amounts and what they billed. */
export interface PeriodFigures {
  readonly trips: number;
  /** NT$ of every kept trip, unrounded. */
  readonly amount: number;
  /** The part of `amount` confirmed as paid. */
  readonly confirmed: number;
  readonly distanceMeters: number;
  /** Time with a trip running, as billed. */
  readonly billedMillis: number;
  /** NT$ per hour with a trip running; null when no time was billed. */
  readonly perHour: number | null;
}

export interface EarningsFigures {
  readonly today: TripDay;
  readonly day: PeriodFigures;
  /** Monday to today. */
  readonly week: PeriodFigures;
  /** The 1st of the month to today. */
  readonly month: PeriodFigures;
  /** The last CHART_DAYS days, oldest first. */
  readonly bars: ReadonlyArray<{ readonly day: TripDay; readonly trips: number; readonly amount: number }>;
}

/** Every day whose figures the page needs on `today`: the chart's, the week's and the month's. */
export function earningsDays(today: TripDay): TripDay[] {
  const first = Math.min(addDays(today, 1 - CHART_DAYS), weekStart(today), monthStart(today));
  return daysFrom(first, today);
}

function period(days: readonly TripDay[], totals: ReadonlyMap<TripDay, DayTotals>): PeriodFigures {
  let trips = 0;
  let amount = 0;
  let confirmed = 0;
  let distanceMeters = 0;
  let billedMillis = 0;
  for (const day of days) {
    const figures = totals.get(day);
    if (figures === undefined) continue;
    trips += figures.trips;
    amount += figures.amount;
    confirmed += figures.confirmed;
    distanceMeters += figures.distanceMeters;
    billedMillis += figures.billedMillis;
  }
  return { trips, amount, confirmed, distanceMeters, billedMillis, perHour: billedMillis > 0 ? amount / (billedMillis / 3_600_000) : null };
}

/** The page's figures on `today` from the stored day figures (days missing from `totals` had no trips). */
export function earningsFigures(today: TripDay, totals: ReadonlyMap<TripDay, DayTotals>): EarningsFigures {
  return {
    today,
    day: period([today], totals),
    week: period(daysFrom(weekStart(today), today), totals),
    month: period(daysFrom(monthStart(today), today), totals),
    bars: daysFrom(addDays(today, 1 - CHART_DAYS), today).map((day) => ({
      day,
      trips: totals.get(day)?.trips ?? 0,
      amount: totals.get(day)?.amount ?? 0,
    })),
  };
}
