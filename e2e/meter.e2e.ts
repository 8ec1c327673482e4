import { mkdirSync } from 'node:fs';
import { test, expect } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter, waitForDistance } from './support/meter_page';
import { screenshotPath } from './support/screenshots';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };
const SHOTS = screenshotPath('');

test.describe('meter on the home screen', () => {
  test('a store that cannot be read keeps the meter button disabled and says why', async ({ page }) => {
    await installGeolocationDouble(page);
    await page.addInitScript(() => {
      window.__kvFaults = { failReads: true, failWrites: false };
    });
    await openApp(page);
    await expect(page.getByText(/^本機資料讀取失敗：/)).toBeVisible();
    await expect(page.getByTestId('meter-button')).toBeDisabled();
    // Location still starts.
    await expect(page.getByTestId('gps-status')).toHaveText('等待 GPS 訊號…');
  });

  test('a trip started without a fix warns, then bills distance once fixes arrive at driving speed', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    const button = page.getByTestId('meter-button');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('開始計費');
    const idle = await readMeter(page);
    expect(idle.distanceKm).toBe(0);
    expect(idle.elapsedSeconds).toBe(0);

    await button.click();
    const warning = page.getByTestId('snack-bar');
    await expect(warning).toHaveText('計費已開始，但目前沒有 GPS 訊號；未定位前不會累加里程');
    const shownAt = Date.now();
    // A snack bar of 4 seconds, even with the pointer resting on it.
    await warning.hover();
    await expect(warning).toHaveCount(0, { timeout: 6_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3_000);
    await expect(button).toHaveText('結束計費');
    await expect(page.getByTestId('meter-card')).toContainText('計費中');
    await expect(page.getByTestId('gps-status')).toHaveText('等待 GPS 訊號…');
    await expect.poll(async () => (await readMeter(page)).elapsedSeconds).toBeGreaterThanOrEqual(2);
    expect((await readMeter(page)).distanceKm).toBe(0);

    await geo(page).startDriving({ ...TAIPEI_STATION, speed: 12, accuracy: 5 });
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
    const moving = await waitForDistance(page, 0.02);
    expect(moving.fare).toBeGreaterThan(idle.fare);

    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/home-running.png`, animations: 'disabled' });
    await page.getByTestId('meter-card').screenshot({ path: `${SHOTS}/meter-card-running.png` });
  });

  test('the idle home screen', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude, 8);
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±8m');
    await expect(page.getByTestId('meter-card')).toContainText('待機');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/home-idle.png`, animations: 'disabled' });
  });
});

test.describe('a trip interrupted by a reload', () => {
  /** Starts a trip, drives until some distance is billed, and waits for a snapshot to be written. */
  async function tripThenReload(page: import('@playwright/test').Page) {
    await installGeolocationDouble(page);
    await openApp(page);
    await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude);
    await page.getByTestId('meter-button').click();
    await geo(page).startDriving({ ...TAIPEI_STATION, speed: 12 });
    await waitForDistance(page, 0.02);
    await geo(page).stopDriving();
    // Snapshots are written every two seconds; three more seconds hold the final distance.
    await page.waitForTimeout(3_000);
    const before = await readMeter(page);
    await page.reload();
    await expect(page.getByRole('dialog')).toContainText('發現未結束的行程');
    await expect(page.getByRole('dialog')).toContainText('程式停止期間的時間與距離不會補計');
    // While the question is open the meter cannot be used.
    await expect(page.getByTestId('meter-button')).toBeDisabled();
    return before;
  }

  test('恢復計費 continues from the saved time and distance', async ({ page }) => {
    const before = await tripThenReload(page);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/resume-dialog.png`, animations: 'disabled' });
    // Time spent on the question is not billed.
    await page.waitForTimeout(3_000);
    await page.getByRole('button', { name: '恢復計費' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    const resumed = await readMeter(page);
    expect(resumed.distanceKm).toBeCloseTo(before.distanceKm, 3);
    expect(resumed.elapsedSeconds).toBeGreaterThanOrEqual(before.elapsedSeconds - 2);
    expect(resumed.elapsedSeconds).toBeLessThanOrEqual(before.elapsedSeconds + 2);
    await expect.poll(async () => (await readMeter(page)).elapsedSeconds).toBeGreaterThan(resumed.elapsedSeconds);
  });

  for (const [how, answer] of [
    ['放棄行程', async (page: import('@playwright/test').Page) => page.getByRole('button', { name: '放棄行程' }).click()],
    ['the back action', async (page: import('@playwright/test').Page) => void (await page.goBack())],
  ] as const) {
    test(`${how} discards the trip`, async ({ page }) => {
      await tripThenReload(page);
      await answer(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByTestId('meter-button')).toHaveText('開始計費');
      await expect(page.getByTestId('meter-button')).toBeEnabled();
      const idle = await readMeter(page);
      expect(idle.distanceKm).toBe(0);
      expect(idle.elapsedSeconds).toBe(0);
      // Nothing is offered again.
      await page.reload();
      await expect(page.getByTestId('meter-button')).toBeEnabled();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test.describe('the overlay meter while the app is in the background', () => {
  type Overlay = { shown: false } | { shown: true; amount: string; detail: string };
  const overlay = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (window as unknown as { __simHost: { overlay: Overlay } }).__simHost.overlay);

  /** Pretends the page was hidden or shown again, as when another app comes to the front. */
  const setVisible = (page: import('@playwright/test').Page, visible: boolean) =>
    page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);

  const leaveAndReturn = {
    'another app in front': {
      leave: (page: import('@playwright/test').Page) => setVisible(page, false),
      back: (page: import('@playwright/test').Page) => setVisible(page, true),
    },
    'the notification shade pulled down': {
      leave: (page: import('@playwright/test').Page) => page.evaluate(() => window.dispatchEvent(new Event('blur'))),
      back: (page: import('@playwright/test').Page) => page.evaluate(() => window.dispatchEvent(new Event('focus'))),
    },
  };

  for (const [situation, { leave, back }] of Object.entries(leaveAndReturn)) {
    test(`follows the running trip with ${situation} and hides on return`, async ({ page }) => {
      await installGeolocationDouble(page);
      await openApp(page);
      await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude);
      await page.getByTestId('meter-button').click();
      await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

      await leave(page);
      await expect.poll(async () => (await overlay(page)).shown).toBe(true);
      const first = await overlay(page);
      if (!first.shown) throw new Error('overlay not shown');
      expect(first.amount).toMatch(/^NT\$ \d+\.\d{2}$/);
      expect(first.detail).toMatch(/^\d+\.\d{3} km · \d{2}:\d{2}:\d{2}$/);
      // Refreshed with every tick of the meter.
      await expect.poll(async () => {
        const now = await overlay(page);
        return now.shown ? now.detail : '';
      }).not.toBe(first.detail);

      await back(page);
      await expect.poll(async () => (await overlay(page)).shown).toBe(false);
      await expect(page.getByTestId('fare-text')).toHaveText(/^NT\$ \d+\.\d{2}$/);
    });
  }

  test('stays hidden in the background while idle', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await setVisible(page, false);
    await page.waitForTimeout(1_500);
    expect((await overlay(page)).shown).toBe(false);
  });
});
