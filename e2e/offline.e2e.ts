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
