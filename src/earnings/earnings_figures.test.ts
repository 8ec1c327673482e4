/*
 * Checks which days the earnings page asks for, how they are summed, and which answer wins when
 * reads overlap. The first two tests call pure functions with fixed YYYYMMDD days. The last drives
 * EarningsController with a movable clock and a source whose promises the test resolves by hand,
 * in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_DAY, type DayTotals } from '../trips/day_totals';
import { EarningsController } from './earnings_controller';
import { CHART_DAYS, earningsDays, earningsFigures } from './earnings_figures';

/**
 * Every trip counts 1,000 m and half an hour, so hourly figures can be checked by hand: 3 trips
 * for 330 are 1.5 hours, or 220 an hour.
 */
const day = (trips: number, amount: number, confirmed = 0): DayTotals => ({
  ...EMPTY_DAY,
  trips,
  amount,
  confirmed,
  distanceMeters: trips * 1000,
  billedMillis: trips * 1_800_000,
  numbered: trips,
});

describe('earnings figures', () => {
  it.each([
    // today, first day read, week begins, month begins
    [20261220, 20261201, 20261214, 20261201], // a Sunday: the week began on Monday the 14th
    [20261221, 20261201, 20261221, 20261201], // a Monday
    [20270103, 20261221, 20261228, 20270101], // the week reaches into the old year
    [20261231, 20261201, 20261228, 20261201], // the month reaches further back than the chart
    [20261205, 20261122, 20261130, 20261201], // the chart reaches further back than week and month
  ])('on %i reads from %i (week from %i, month from %i)', (today, first, week, month) => {
    // The first day is the earliest of three starts. For 20270103 the chart begins 13 days back on
    // 20261221, before both the week and the month.
    const days = earningsDays(today);
    expect([days[0], days[days.length - 1]]).toEqual([first, today]);
    expect(days).toContain(week);
    expect(days).toContain(month);
  });

  it('adds the days of each period, leaves out the rest, and draws the last 14 days', () => {
    const totals = new Map([
      [20261130, day(9, 900)], // last month: in the chart only
      [20261201, day(1, 100, 100)],
      [20261206, day(2, 250)], // a Sunday, the week before
      [20261207, day(3, 330, 110)],
      [20261209, day(0, 0)],
    ]);
    const figures = earningsFigures(20261209, totals);
    // No billed time gives a null rate, not a division by zero.
    expect(figures.day).toEqual({ trips: 0, amount: 0, confirmed: 0, distanceMeters: 0, billedMillis: 0, perHour: null });
    expect(figures.week).toEqual({ trips: 3, amount: 330, confirmed: 110, distanceMeters: 3000, billedMillis: 5_400_000, perHour: 220 });
    // The month adds the 1st, 6th and 7th: 100 + 250 + 330 = 680 over 6 trips, which is 3 hours.
    // November's 900 stays out.
    expect(figures.month).toMatchObject({ trips: 6, amount: 680, confirmed: 210, perHour: 680 / 3 });
    expect(figures.bars).toHaveLength(CHART_DAYS);
    // Thirteen days before the 9th; a day absent from the map still gets a bar, with zeros.
    expect(figures.bars[0]).toEqual({ day: 20261126, trips: 0, amount: 0 });
    expect(figures.bars.find((bar) => bar.day === 20261130)).toEqual({ day: 20261130, trips: 9, amount: 900 });
    expect(figures.bars[CHART_DAYS - 1].day).toBe(20261209);
  });

  it('reads the figures of the day it is at each reload, dropping a late answer', async () => {
    // Instants count microseconds, so milliseconds are multiplied by 1000 and a day is 24 *
    // 3,600,000,000.
    let now = Date.UTC(2026, 11, 20, 4) * 1000; // noon in Taipei
    const answers: Array<(totals: Map<number, DayTotals>) => void> = [];
    const asked: number[][] = [];
    // Records the days of each request and keeps its resolver, so the test decides which read
    // answers first.
    const controller = new EarningsController(
      { readDayTotals: (days) => new Promise((resolve) => (asked.push([...days]), answers.push(resolve))) },
      () => now,
    );
    const first = controller.reload();
    now += 24 * 3_600_000_000;
    const second = controller.reload();
    answers[1](new Map([[asked[1][asked[1].length - 1], day(1, 50)]]));
    await second;
    // The earlier read answers last and with no days; were it not dropped, the amount below would
    // be 0, not 50.
    answers[0](new Map());
    await first;
    expect(controller.figures?.day.amount).toBe(50);
    expect(asked[1][asked[1].length - 1] - asked[0][asked[0].length - 1]).toBe(1);
  });
});
