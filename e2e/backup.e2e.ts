import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { FareProfile } from '../src/meter/fare_profile';
import { TripPoint, TripRecord } from '../src/trips/trip_record';
import { adjustSummary, EMPTY_SUMMARY, tripRow } from '../src/trips/trip_layout';
import { expectNoAxeViolations } from './support/accessibility';
import { readKeyValue, readTripStore, seedKeyValues, seedTripDatabase } from './support/stored_trips';
import { installGeolocationDouble } from './support/geolocation_double';
import { keepLocal } from './support/local_only';

const T0 = Date.UTC(2026, 10, 1, 1, 0, 0) * 1000; // 2026-11-01 09:00 in Taipei
const HOUR = 3_600_000_000;
const AWKWARD = '市府路 1 號, "台北 101"\n(東門)';
const NIGHT = new FareProfile({ ...FareProfile.defaults[0].toJson(), id: 'night', name: '夜間' } as never);
const PLACES = {
  schema: 1,
  recent: [{ name: '台北車站', address: '北平西路 3 號', query: '台北車站', lat: 25.0478, lon: 121.517, used: 1_795_000_000_000 }],
  favorite: [],
  deleted: [],
};

/** `count` finished trips an hour apart, every tenth in the trash, as the store keeps them. */
function storedTrips(count: number) {
  const trips: Record<string, unknown> = {};
  let summary = EMPTY_SUMMARY;
  const records: TripRecord[] = [];
  for (let i = 0; i < count; i++) {
    const started = T0 + i * HOUR;
    const record = new TripRecord({
      id: String(started),
      started,
      finished: started + HOUR / 4,
      distanceMeters: 3_000 + i,
      billedMillis: 900_000,
      amount: 150 + i / 100,
      profile: i % 2 === 0 ? FareProfile.defaults[0] : NIGHT,
      path: Array.from({ length: 40 }, (_, k) => new TripPoint(25.03 + k * 1e-4, 121.5 + i * 1e-5)),
      destinationLabel: i === 5 ? AWKWARD : null,
    });
    const trashed = i % 10 === 9;
    trips[record.id] = tripRow(record, trashed ? record.finished + HOUR : null);
    summary = trashed ? adjustSummary(summary, 0, 0, 1) : adjustSummary(summary, 1, record.amount, 0);
    records.push(record);
  }
  return { trips, summary, records };
}

async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  await keepLocal(context);
  const page = await context.newPage();
  await installGeolocationDouble(page);
  return page;
}

async function openBackupPage(page: Page, query = '?host=sim') {
  await page.goto(`/${query}`);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await page.getByTestId('open-history').click();
  await page.getByTestId('backup-export').click();
  await expect(page.getByTestId('export-summary')).not.toHaveText('計算中…');
}

/** Clicks `testId` and returns the text of the file it hands on (a download here). */
async function downloaded(page: Page, testId: string): Promise<{ name: string; path: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testId).click()]);
  const path = join(tmpdir(), `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path };
}

async function restore(page: Page, path: string) {
  await page.getByTestId('backup-restore-file').setInputFiles(path);
}

/** Everything the restore may touch, as stored. */
async function storedState(page: Page) {
  return {
    trips: await readTripStore(page, 'trips'),
    summary: (await readTripStore(page, 'meta')).summary,
    profiles: await readKeyValue(page, 'fare_profiles_v1'),
    places: await readKeyValue(page, 'zelta_saved_places_v1'),
  };
}

for (const query of ['?host=sim', '?host=web']) {
  test(`a backup moves the trips, the trash, the profiles and the places to a fresh phone, once (${query})`, async ({ browser }) => {
    const { trips, summary } = storedTrips(150);
    const from = await newPhone(browser);
    await seedKeyValues(from, {
      fare_profiles_v1: JSON.stringify([NIGHT.toJson(), ...FareProfile.defaults.map((p) => p.toJson())]),
      zelta_saved_places_v1: JSON.stringify(PLACES),
    });
    await seedTripDatabase(from, { trips, meta: { summary } });
    await openBackupPage(from, query);
    await expectNoAxeViolations(from, 'the backup page');
    const backup = await downloaded(from, 'export-backup');
    expect(backup.name).toMatch(/^taximeter-backup-\d{8}-\d{4}\.json$/);
    await expect(from.getByTestId('backup-message')).toHaveText('已匯出備份檔：150 趟行程（含已刪除）、計費設定與常用地點');
    const original = await storedState(from);

    const to = await newPhone(browser);
    await openBackupPage(to, query);
    await restore(to, backup.path);
    await expect(to.getByTestId('backup-message')).toHaveText(/^已還原：新增 150 趟，0 趟原本已有（保留本機的）；新增計費設定 1 個、地點 1 個$/);
    const restored = await storedState(to);
    expect(restored.trips).toEqual(original.trips);
    expect(restored.summary).toMatchObject({ kept: 135, trashed: 15 });
    expect(JSON.parse(restored.places as string)).toEqual(PLACES);
    expect((JSON.parse(restored.profiles as string) as { id: string }[]).map((p) => p.id)).toContain('night');

    await restore(to, backup.path);
    await expect(to.getByTestId('backup-message')).toHaveText(/^已還原：新增 0 趟，150 趟原本已有/);
    expect(await storedState(to)).toEqual(restored);
    // The history shows what came back.
    await to.goBack();
    await expect(to.getByTestId('history-trash-toggle')).toHaveText('已刪除 (15)');
  });
}

test('a damaged backup is refused with its sentence, and nothing changes', async ({ browser }) => {
  const { trips, summary } = storedTrips(20);
  const page = await newPhone(browser);
  await page.goto('/manifest.webmanifest'); // the app's origin, with no app running
  await seedTripDatabase(page, { trips, meta: { summary } });
  await openBackupPage(page);
  const good = await readFile((await downloaded(page, 'export-backup')).path, 'utf8');
  const before = await storedState(page);
  const cases: [string, string, string][] = [
    ['not-json.json', 'hello', '這不是本 App 的備份檔，未做任何變更。'],
    ['future.json', good.replace('"version":1', '"version":3'), '備份檔是較新的第 3 版格式，請先更新 App 再還原，未做任何變更。'],
    ['changed.json', good.replace('"amount":150.05', '"amount":15.05'), '備份檔已損毀（內容與檢查碼不符），未做任何變更。'],
    ['cut.json', good.slice(0, good.length / 2), '備份檔不完整（可能未下載完成），未做任何變更。'],
  ];
  for (const [name, text, sentence] of cases) {
    const path = join(tmpdir(), `${Date.now()}-${name}`);
    await writeFile(path, text);
    await restore(page, path);
    await expect(page.getByTestId('backup-message')).toHaveText(sentence);
  }
  expect(await storedState(page)).toEqual(before);
});

test('the CSV of everything opens in a CSV reader with a row per kept trip and the history total', async ({ browser }) => {
  const { trips, summary, records } = storedTrips(60);
  const page = await newPhone(browser);
  await page.goto('/manifest.webmanifest'); // the app's origin, with no app running
  await seedTripDatabase(page, { trips, meta: { summary } });
  await openBackupPage(page);
  await page.getByTestId('export-period').selectOption({ label: '全部' });
  await expect(page.getByTestId('export-summary')).toHaveText(`全部：54 趟，共 NT$ ${summary.total.toFixed(2)}`);
  const csv = await readFile((await downloaded(page, 'export-csv')).path);
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = Papa.parse<string[]>(csv.toString('utf8').slice(1), { skipEmptyLines: true }).data;
  expect(header[0]).toBe('開始');
  expect(rows).toHaveLength(54);
  expect(rows.reduce((sum, row) => sum + Number(row[8]), 0)).toBeCloseTo(summary.total, 1);
  expect(rows.some((row) => row[10] === AWKWARD)).toBe(true);
  expect(records.length).toBe(60);
});

test('restore is refused while a trip runs', async ({ browser }) => {
  const page = await newPhone(browser);
  await page.goto('/?host=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  await page.getByTestId('open-history').click();
  await page.getByTestId('backup-export').click();
  const path = join(tmpdir(), `${Date.now()}-any.json`);
  await writeFile(path, '{}');
  await restore(page, path);
  await expect(page.getByTestId('backup-message')).toHaveText('計費中或結算未關閉時不能還原，請先結束行程並關閉結算。');
});
