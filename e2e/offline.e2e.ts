import { test, expect } from '@playwright/test';
import { installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter } from './support/meter_page';

// A driver in a tunnel or the mountains may reload the app with no network at all.
test('once loaded, the app starts again without a network and resumes the running trip', async ({ page, context }) => {
  await installGeolocationDouble(page);
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  await expect.poll(async () => (await readMeter(page)).elapsedSeconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('發現未結束的行程')).toBeVisible();
  await page.getByRole('button', { name: '恢復計費' }).click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  expect((await readMeter(page)).elapsedSeconds).toBeGreaterThanOrEqual(2);
});

// Pages are fetched on first use; the service worker keeps them all, so a start without a
// network opens pages that were never opened online.
test('after one start online, an offline start opens the history, profiles and about pages and settles a trip', async ({ page, context }) => {
  await page.goto('/?host=sim&gps=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  for (const [button, shown] of [
    ['open-history', page.getByTestId('history-total')],
    ['open-profiles', page.getByRole('heading', { name: '自訂錶設定' })],
    ['open-about', page.getByTestId('about-version')],
  ] as const) {
    await page.getByTestId(button).click();
    await expect(shown).toBeVisible();
    await page.getByTestId('page-back').click();
    await expect(page.getByTestId('meter-button')).toBeVisible();
  }
  const meter = page.getByTestId('meter-button');
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.waitForTimeout(2000);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await expect(page.getByText('無法載入此頁面')).toHaveCount(0);
});
