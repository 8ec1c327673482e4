import { test, expect } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter } from './support/meter_page';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };

test('a wall clock set back five minutes mid-trip: the fare never drops and distance goes on being billed', async ({ page }) => {
  await page.clock.install();
  await installGeolocationDouble(page);
  await openApp(page);
  await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  // 15 m/s northwards, one fix a second stamped by the page's clock.
  await geo(page).startDriving({ ...TAIPEI_STATION, speed: 15, bearing: 0, accuracy: 5 });
  // The fake clock runs at real speed here; only the wall clock is moved.
  await expect.poll(async () => (await readMeter(page)).distanceKm, { timeout: 20_000 }).toBeGreaterThan(0.06);
  const before = await readMeter(page);
  expect(before.elapsedSeconds).toBeGreaterThanOrEqual(4);

  const wallNow = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(wallNow - 5 * 60_000);
  let last = before;
  const until = Date.now() + 8_000;
  while (Date.now() < until) {
    await page.waitForTimeout(250);
    const reading = await readMeter(page);
    expect(reading.fare).toBeGreaterThanOrEqual(last.fare);
    expect(reading.elapsedSeconds).toBeGreaterThanOrEqual(last.elapsedSeconds);
    last = reading;
  }
  expect(last.elapsedSeconds - before.elapsedSeconds).toBeGreaterThanOrEqual(6);
  expect(last.fare).toBeGreaterThan(before.fare);
  // 8 s at 15 m/s is 120 m, billed in steps of three fixes (45 m): at least one step.
  expect(last.distanceKm - before.distanceKm).toBeGreaterThan(0.04);
  expect(last.status).toBe('GPS ±5m');

  // The trip is priced on the same time: the settlement's total is no less than the card's.
  await page.getByTestId('meter-button').click();
  const total = await page.getByTestId('settlement-total').innerText();
  expect(Number(/NT\$ (\d+\.\d{2})/.exec(total)?.[1])).toBeGreaterThanOrEqual(last.fare);
});
