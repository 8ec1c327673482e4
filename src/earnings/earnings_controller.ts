import { ChangeNotifier } from '../platform/change_notifier';
import type { Instant } from '../platform/instant';
import type { DayTotals } from '../trips/day_totals';
import { tripDayOf, type TripDay } from '../trips/trip_day';
import { earningsDays, earningsFigures, type EarningsFigures } from './earnings_figures';

/** What the earnings page reads of the trip store. */
export interface DayTotalsSource {
  readDayTotals(days: readonly TripDay[]): Promise<Map<TripDay, DayTotals>>;
}

export const EARNINGS_NOT_READ = '統計資料讀取失敗，請重試';

/** Which figure the bars stand for. */
export type ChartMeasure = 'amount' | 'trips';

/**
 * The earnings page's state: the figures of today, this week and this month and the
 * chart's days, read in one read of the stored day figures (its cost does not grow with
 * the number of trips stored), and what the chart shows.
 */
export class EarningsController extends ChangeNotifier {
  private figuresValue: EarningsFigures | null = null;
  private errorValue: string | null = null;
  private measureValue: ChartMeasure = 'amount';
  private reads = 0;

  constructor(
    private readonly source: DayTotalsSource,
    private readonly now: () => Instant,
  ) {
    super();
  }

  /** Null until the first read has answered. */
  get figures(): EarningsFigures | null {
    return this.figuresValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  get measure(): ChartMeasure {
    return this.measureValue;
  }

  setMeasure(measure: ChartMeasure): void {
    if (measure === this.measureValue) return;
    this.measureValue = measure;
    this.notifyListeners();
  }

  /** Reads the figures anew for the day it is now; a late answer to an earlier read is dropped. */
  async reload(): Promise<void> {
    const read = ++this.reads;
    const today = tripDayOf(this.now());
    try {
      const totals = await this.source.readDayTotals(earningsDays(today));
      if (this.disposed || read !== this.reads) return;
      this.figuresValue = earningsFigures(today, totals);
      this.errorValue = null;
    } catch {
      if (this.disposed || read !== this.reads) return;
      this.errorValue = EARNINGS_NOT_READ;
    }
    this.notifyListeners();
  }
}
