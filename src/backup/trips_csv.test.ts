import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { GpsQuality } from '../meter/gps_quality';
import { T0, trip } from '../testing/trip_store_fixtures';
import { setUp } from '../testing/trip_store_rig';
import { exportPeriod } from './export_period';
import { CSV_COLUMNS, buildTripsCsv, csvRow, csvTime, periodSummary } from './trips_csv';
import { FARE_PRESETS } from '../profiles/fare_presets';

const AWKWARD = '市府路 1 號, "台北 101"\n(東門)';

/** 40 trips a day apart from T0 (2024-05-01 10:00 in Taipei), every fifth in the trash. */
async function filled() {
  const { storage } = setUp();
  const records = Array.from({ length: 40 }, (_, i) =>
    trip(i * 24 * 60, {
      amount: 100 + i * 1.005,
      destinationLabel: i === 3 ? AWKWARD : null,
      gpsQuality: i === 4 ? GpsQuality.clean.withStretch({ start: T0, end: T0 + 72_000_000, cause: 'signalLost', straightMeters: 800, from: null, to: null }) : null,
    }),
  );
  for (const [i, record] of records.entries()) {
    await storage.completeTrip(record);
    if (i % 5 === 0) await storage.deleteTrip(record.id);
  }
  return { storage, kept: records.filter((_, i) => i % 5 !== 0) };
}

/** The file's rows; it must start with the UTF-8 byte-order mark that spreadsheets look for. */
async function parse(file: Blob) {
  expect([...new Uint8Array(await file.slice(0, 3).arrayBuffer())]).toEqual([0xef, 0xbb, 0xbf]);
  return Papa.parse<string[]>(await file.text(), { skipEmptyLines: true }).data;
}

describe('the trips CSV', () => {
  it('puts a stepped tariff’s charges in the columns of the charges they replace, adding up to the total', () => {
    // Taipei, 3.2 km (9 jumps), 4 min 10 s slow (4 jumps), started 23:30 on a holiday night.
    const record = trip(0, {
      profile: FARE_PRESETS[0].profile,
      started: new Date(2027, 1, 6, 23, 30).getTime() * 1000,
      distanceMeters: 3200,
      slowMillis: 250_000,
      amount: 200,
    });
    expect(csvRow(record).slice(4, 9)).toEqual(['85.00', '45.00', '20.00', '50.00', '200.00']);
  });

  it('has a row per kept trip of the period, quoting what needs it, and totals as the summary says', async () => {
    const { storage, kept } = await filled();
    const all = exportPeriod('all', new Date())!;
    const { file, trips } = await buildTripsCsv(storage, all, 0);
    const [header, ...rows] = await parse(file);
    expect(header).toEqual([...CSV_COLUMNS]);
    expect(trips).toBe(32);
    expect(rows.map((row) => row[0])).toEqual(kept.map((r) => csvTime(r.started)).reverse());
    expect(rows.find((row) => row[10] !== '')?.[10]).toBe(AWKWARD);
    expect(rows.filter((row) => row[12] !== '').map((row) => row[12])).toEqual(['定位中斷 1 段・共 1 分 12 秒・直線約 0.8 km 未計入里程']);
    const summary = await storage.readSummary();
    const total = rows.reduce((sum, row) => sum + Number(row[8]), 0);
    expect(Math.abs(total - summary.total)).toBeLessThanOrEqual(0.005 * rows.length);
    expect(await periodSummary(storage, all)).toEqual({ trips: 32, total: expect.closeTo(summary.total, 6) });
  });

  it.each([
    ['one month', 'thisMonth', '', '', 31],
    ['two dates, both days included', 'dates', '2024-05-03', '2024-05-06', 4],
  ] as const)('keeps only the trips that started in %s', async (_name, kind, from, to, days) => {
    const { storage, kept } = await filled();
    const period = exportPeriod(kind, new Date(2024, 4, 20), from, to)!;
    const expected = kept.filter((r) => r.started >= period.from! && r.started < period.to!);
    expect(expected.length).toBeLessThanOrEqual(days);
    const { file } = await buildTripsCsv(storage, period, 0);
    const rows = (await parse(file)).slice(1);
    expect(rows.map((row) => row[0])).toEqual(expected.map((r) => csvTime(r.started)).reverse());
    expect(await periodSummary(storage, period)).toMatchObject({ trips: expected.length });
  });

  it('names each trip by its number of the day, and the car and driver once they are set', async () => {
    const { storage } = setUp();
    for (const minute of [0, 20, 24 * 60]) await storage.completeTrip(trip(minute));
    const all = exportPeriod('all', new Date())!;
    const columns = async () => (await parse((await buildTripsCsv(storage, all, 0)).file)).slice(1).map((row) => row.slice(13));
    const day = (minute: number) => csvTime(trip(minute).started).slice(0, 10).replaceAll('-', '');
    expect(await columns()).toEqual([
      [`${day(24 * 60)}-01`, '', ''],
      [`${day(20)}-02`, '', ''],
      [`${day(0)}-01`, '', ''],
    ]);
    await storage.driver.save({ plate: 'ABC-1234', name: '王小明', contact: null });
    expect((await columns()).map((row) => row.slice(1))).toEqual(Array(3).fill(['ABC-1234', '王小明']));
  });

  it('refuses dates that are not dates or in the wrong order', () => {
    const now = new Date(2024, 4, 20);
    expect(exportPeriod('dates', now, '2024-05-06', '2024-05-03')).toBeNull();
    expect(exportPeriod('dates', now, '2024-02-30', '2024-03-01')).toBeNull();
    expect(exportPeriod('dates', now, '', '2024-03-01')).toBeNull();
    expect(exportPeriod('lastMonth', new Date(2024, 0, 15))?.label).toBe('2023 年 12 月');
  });
});
