import { test, expect, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter } from './support/meter_page';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };

/** The night surcharge of the Taipei tariff applies when the trip starts 23:00–06:00 Taipei time (UTC+8). */
function nightAt(utcMillis: number): boolean {
  const hour = (new Date(utcMillis).getUTCHours() + 8) % 24;
  return hour >= 23 || hour < 6;
}

/** Reads the card's fare every half second until `done`; returns every fare seen, in order. */
async function faresUntil(page: Page, done: () => Promise<boolean>, timeout: number): Promise<number[]> {
  const seen: number[] = [];
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    seen.push((await readMeter(page)).fare);
    if (await done()) return seen;
    await page.waitForTimeout(500);
  }
  throw new Error(`gave up after ${timeout} ms; fares seen: ${[...new Set(seen)].join(', ')}`);
}

test('a Taipei-tariff trip jumps by NT$5 for waiting and for distance, keeps its slow time through a reload and lists its parts', async ({ page }) => {
  test.setTimeout(300_000);
  await installGeolocationDouble(page);
  await openApp(page);
  await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude);

  // The about page names where the preset's figures come from and asks the driver to check them.
  await page.getByTestId('open-about').click();
  await expect(page.getByTestId('about-preset-taipei_city')).toContainText('臺北市政府交通局');
  await expect(page.getByTestId('about-preset-taipei_city')).toContainText('請與臺北市現行運價表核對');
  await page.getByTestId('page-back').click();

  // The preset is added from the profile page and chosen.
  await page.getByTestId('open-profiles').click();
  await page.getByTestId('profiles-add-preset-taipei_city').click();
  await expect(page.getByTestId('profile-row-taipei_city')).toContainText('含 1.25 km · 每 200 m 5.0 · 慢速每 60 秒 5.0 · 加成 2 項');
  await page.getByTestId('profile-row-taipei_city').locator('.MuiListItemButton-root').click();
  await page.getByTestId('profile-edit-taipei_city').click();
  await expect(page.getByTestId('profile-sample-fare')).toHaveText('試算：3.2 km、慢速 4 分鐘 → NT$ 150.00');
  await expectNoAxeViolations(page, 'the profile editor with the stepped rules');
  await page.getByRole('dialog').screenshot({ path: screenshotPath('profile-editor-stepped.png') });
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('profiles-done').click();

  const startedAt = Date.now();
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  const base = 85 + (nightAt(startedAt) ? 20 : 0);
  await expect.poll(async () => (await readMeter(page)).fare).toBe(base);

  // Waiting at a light: fixes at one spot; a minute later the fare jumps once.
  await geo(page).startDriving({ ...TAIPEI_STATION, speed: 0 });
  const waiting = await faresUntil(page, async () => (await readMeter(page)).fare > base, 100_000);
  expect(new Set(waiting)).toEqual(new Set([base, base + 5]));
  expect(Date.now() - startedAt).toBeGreaterThan(60_000);

  // Driving off: the fare stays until 1.45 km, then jumps by 5 every 200 m.
  await geo(page).startDriving({ ...TAIPEI_STATION, speed: 35 });
  const driving = await faresUntil(page, async () => (await readMeter(page)).distanceKm > 1.9, 120_000);
  await geo(page).stopDriving();
  for (let i = 1; i < driving.length; i++) expect(driving[i]).toBeGreaterThanOrEqual(driving[i - 1]);
  const distinct = [...new Set(driving)];
  expect(distinct.length).toBeGreaterThanOrEqual(3);
  for (const fare of distinct) expect((fare - base) % 5).toBe(0);

  // Snapshots are written every two seconds; the reload resumes the same fare.
  await page.waitForTimeout(3_000);
  const before = await readMeter(page);
  expect(before.fare).toBe(base + 5 + 5 * Math.floor((before.distanceKm * 1000 - 1250) / 200 + 1e-9));
  await page.reload();
  await page.getByRole('button', { name: '恢復計費' }).click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  const resumed = await readMeter(page);
  expect(resumed.fare).toBe(before.fare);
  expect(resumed.distanceKm).toBeCloseTo(before.distanceKm, 3);

  await page.getByTestId('meter-button').click();
  const fees = page.getByTestId('settlement-fees');
  await expect(fees).toContainText('基本車資（含 1.25 公里）NT$ 85.00');
  await expect(fees).toContainText('慢速計時（1 跳 × 60 秒）NT$ 5.00');
  await expect(fees).toContainText(/跳表里程（\d+ 跳 × 200 公尺）NT\$ \d+\.00/);
  if (nightAt(startedAt)) await expect(fees).toContainText('夜間加成NT$ 20.00');
  await expect(fees).not.toContainText('里程價格');
  await expect(page.getByTestId('settlement-amount')).toHaveText(`客收  NT$ ${before.fare.toFixed(2)}`);
  await expectNoAxeViolations(page, 'the settlement page of a stepped-tariff trip');
  await page.screenshot({ path: screenshotPath('settlement-stepped.png') });
});
