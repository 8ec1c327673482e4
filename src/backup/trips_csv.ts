import Papa from 'papaparse';
import { FareBreakdown } from '../meter/fare_breakdown';
import { unbilledSummary } from '../meter/gps_quality_texts';
import { decodeJsonObject } from '../meter/stored_json';
import { instantToDate, type Instant } from '../platform/instant';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { TripRecord } from '../trips/trip_record';
import { tripDuration, twoDigits } from '../trips/trip_format';
import { cents } from '../trips/trip_layout';
import type { MeterStorage } from '../trips/trip_store';
import { tripNumberText } from '../trips/receipt_header';
import { BACKUP_PAGE, type Progress } from './backup_export';
import { inPeriod, type ExportPeriod } from './export_period';

export const CSV_COLUMNS = [
  '開始',
  '結束',
  '計費時長',
  '計費里程(km)',
  '基本車資',
  '里程價格',
  '時間費用',
  '其他加價',
  '總額',
  '計費方案',
  '目的地',
  '確認收費時間',
  'GPS 品質',
  '趟次',
  '車號',
  '司機',
] as const;

/** What a row names beside the trip: its number of the day, and the car and driver set now (empty when none). */
export interface CsvNames {
  readonly tripNumber: string;
  readonly plate: string;
  readonly driver: string;
}

const NO_NAMES: CsvNames = { tripNumber: '', plate: '', driver: '' };

/** Listings read per step when only counting. */
const SUMMARY_PAGE = 100;


/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function csvTime(t: Instant): string {
  const d = instantToDate(t);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

/** Two decimals, unquoted: spreadsheets read it as a number. */
function amount(value: number): string {
  return (roundHalfAwayFromZero(value * 100) / 100).toFixed(2);
}

export function csvRow(record: TripRecord, names: CsvNames = NO_NAMES): string[] {
  const parts = FareBreakdown.forTrip(record);
  return [
    csvTime(record.started),
    csvTime(record.finished),
    tripDuration(record.billedMillis),
    (record.distanceMeters / 1000).toFixed(3),
    amount(parts.base),
    // Stepped charges stand in the column of the continuous charge they replace.
    amount(parts.distance + parts.distanceSteps.amount),
    amount(parts.time + parts.slowSteps.amount),
    amount(parts.extra + parts.surcharge + parts.surcharges.reduce((sum, s) => sum + s.amount, 0)),
    amount(record.amount),
    record.profile.name,
    record.destinationLabel ?? '',
    record.paymentConfirmedAt === null ? '' : csvTime(record.paymentConfirmedAt),
    unbilledSummary(record.gpsQuality) ?? '',
    names.tripNumber,
    names.plate,
    names.driver,
  ];
}

/** The kept trips that started in the period: how many and their total, from the listings alone. */
export async function periodSummary(storage: MeterStorage, period: ExportPeriod): Promise<{ trips: number; total: number }> {
  let trips = 0;
  let totalCents = 0; // as the history's total: each trip to the cent
  let after = null;
  do {
    const page = await storage.readPage('history', SUMMARY_PAGE, after);
    for (const trip of page.trips) {
      if (!inPeriod(period, trip.started)) continue;
      trips++;
      totalCents += cents(trip.amount);
    }
    // Latest finished first, and a trip finishes after it starts: past the period's start, none is left.
    const last = page.trips.at(-1);
    after = last !== undefined && period.from !== null && last.finished < period.from ? null : page.next;
  } while (after !== null);
  return { trips, total: totalCents / 100 };
}

/**
 * The CSV of the kept trips (the trash left out) that started in the period, latest
 * first: UTF-8 with a byte-order mark, a header row, CRLF line ends. Built a page of trips
 * at a time.
 */
export async function buildTripsCsv(
  storage: MeterStorage,
  period: ExportPeriod,
  expected: number,
  progress: Progress = () => undefined,
): Promise<{ file: Blob; trips: number }> {
  const parts: BlobPart[] = ['\uFEFF', Papa.unparse({ fields: [...CSV_COLUMNS], data: [] }, { newline: '\r\n' }), '\r\n'];
  let trips = 0;
  let after = null;
  // The driver's details as set now: the phone keeps no earlier ones.
  const driver = await storage.driver.read();
  progress(0, expected);
  do {
    const page = await storage.readStoredPage('history', BACKUP_PAGE, after);
    const rows: string[][] = [];
    let past = false;
    for (const trip of page.trips) {
      const record = TripRecord.fromJson(decodeJsonObject(trip.recordText, `stored trip ${trip.id}`));
      if (period.from !== null && record.finished < period.from) past = true;
      if (!inPeriod(period, record.started)) continue;
      rows.push(
        csvRow(record, {
          tripNumber: trip.place === null ? '' : tripNumberText(trip.place),
          plate: driver?.plate ?? '',
          driver: driver?.name ?? '',
        }),
      );
    }
    if (rows.length > 0) parts.push(new Blob([`${Papa.unparse(rows, { newline: '\r\n' })}\r\n`]));
    trips += rows.length;
    progress(trips, Math.max(expected, trips));
    after = past ? null : page.next;
  } while (after !== null);
  return { file: new Blob(parts, { type: 'text/csv;charset=utf-8' }), trips };
}
