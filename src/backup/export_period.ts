import { MICROS_PER_MILLI, type Instant } from '../platform/instant';
import { twoDigits } from '../trips/trip_format';

export type PeriodKind = 'thisMonth' | 'lastMonth' | 'thisYear' | 'all' | 'dates';

/** Trips that started in [from, to), local calendar days; null ends are open. */
export interface ExportPeriod {
  readonly kind: PeriodKind;
  readonly from: Instant | null;
  readonly to: Instant | null;
  /** "2026 年 12 月", "全部", "2026/12/01 – 2026/12/20". */
  readonly label: string;
}

export const PERIOD_LABELS: Readonly<Record<PeriodKind, string>> = {
  thisMonth: '本月',
  lastMonth: '上個月',
  thisYear: '今年',
  all: '全部',
  dates: '自訂日期',
};

const at = (date: Date): Instant => date.getTime() * MICROS_PER_MILLI;
const day = (date: Date) => `${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;

/** "2026-12-01" as the local midnight that starts it; null when not a date. */
function localDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getMonth() === Number(match[2]) - 1 && date.getDate() === Number(match[3]) ? date : null;
}

/**
 * The period of `kind` around the local time `now`; for "dates", from the start of
 * `fromDay` to the end of `toDay` (both "YYYY-MM-DD", both included). Null when the dates
 * are missing, not dates, or in the wrong order.
 */
export function exportPeriod(kind: PeriodKind, now: Date, fromDay = '', toDay = ''): ExportPeriod | null {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (kind) {
    case 'thisMonth':
      return { kind, from: at(new Date(year, month, 1)), to: at(new Date(year, month + 1, 1)), label: `${year} 年 ${month + 1} 月` };
    case 'lastMonth': {
      const start = new Date(year, month - 1, 1);
      return { kind, from: at(start), to: at(new Date(year, month, 1)), label: `${start.getFullYear()} 年 ${start.getMonth() + 1} 月` };
    }
    case 'thisYear':
      return { kind, from: at(new Date(year, 0, 1)), to: at(new Date(year + 1, 0, 1)), label: `${year} 年` };
    case 'all':
      return { kind, from: null, to: null, label: PERIOD_LABELS.all };
    case 'dates': {
      const from = localDay(fromDay);
      const last = localDay(toDay);
      if (!from || !last || last < from) return null;
      const to = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
      return { kind, from: at(from), to: at(to), label: `${day(from)} – ${day(last)}` };
    }
  }
}

export function inPeriod(period: ExportPeriod, started: Instant): boolean {
  return (period.from === null || started >= period.from) && (period.to === null || started < period.to);
}
