import { test, expect, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter, waitForDistance } from './support/meter_page';
import { screenshotPath } from './support/screenshots';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };
/** Degrees of latitude per metre northwards. */
const DEG_PER_METER = 1 / 111_195;
/** A tap this long after the start ends the trip; sooner it is taken for a double tap. */
const AFTER_LOCKOUT_MILLIS = 1_600;

const faults = (page: Page, failWrites: boolean) =>
  page.evaluate((fail) => {
    window.__kvFaults!.failWrites = fail;
  }, failWrites);

/** Starts a trip at Taipei Station with a fix already known. */
async function startTrip(page: Page) {
  await installGeolocationDouble(page);
  await openApp(page);
  await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
}

test.describe("the browser's own geolocation emulation", () => {
  test.use({ permissions: ['geolocation'], geolocation: { ...TAIPEI_STATION, accuracy: 5 } });

  test('bills a moving car, although the emulation reports an error before every new position', async ({ page, context }) => {
    await openApp(page);
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    // 15 m north every second.
    for (let second = 1; second <= 12; second++) {
      await page.waitForTimeout(1_000);
      await context.setGeolocation({
        latitude: TAIPEI_STATION.latitude + second * 15 * DEG_PER_METER,
        longitude: TAIPEI_STATION.longitude,
        accuracy: 5,
      });
    }
    await waitForDistance(page, 0.09, 5_000);
  });
});

test.describe('operating the meter', () => {
  test('a double tap on 開始計費 starts a trip and does not end it', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    const button = page.getByTestId('meter-button');
    await expect(button).toBeEnabled();
    await button.click();
    await page.waitForTimeout(150);
    await button.click();
    await page.waitForTimeout(500);
    await expect(button).toHaveText('結束計費');
    await expect(page.getByTestId('settlement-confirm')).toHaveCount(0);

    await page.waitForTimeout(AFTER_LOCKOUT_MILLIS);
    await button.click();
    await expect(page.getByTestId('settlement-confirm')).toBeVisible();
  });

  test('the back action during a trip stays in the app and says why; after the trip it leaves', async ({ page }) => {
    await startTrip(page);
    const snackBar = page.getByTestId('snack-bar');
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.goBack();
      await expect(snackBar).toHaveText('計費中，請先結束計費再離開');
      await expect(snackBar).toHaveCount(1);
      await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    }
    expect(new URL(page.url()).search).toBe('?host=sim');

    await page.waitForTimeout(AFTER_LOCKOUT_MILLIS);
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
    // Back closes the stored trip's settlement page, then leaves the idle app.
    await page.goBack();
    await expect(page.getByTestId('settlement-confirm')).toHaveCount(0);
    await expect(page.getByTestId('meter-button')).toHaveText('開始計費');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('closing the page during a trip asks first', async ({ page }) => {
    await startTrip(page);
    const question = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  });

  test('a snack bar stands above the bottom controls, and a tap on 結束計費 lands on the button', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await page.getByTestId('meter-button').click();
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toHaveText('計費已開始，但目前沒有 GPS 訊號；未定位前不會累加里程');
    const bar = (await snackBar.boundingBox())!;
    const panel = (await page.getByTestId('bottom-controls').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(panel.y);
    await page.screenshot({ path: screenshotPath('home-snack-bar.png'), animations: 'disabled' });

    await page.waitForTimeout(AFTER_LOCKOUT_MILLIS);
    await expect(snackBar).toBeVisible();
    const button = (await page.getByTestId('meter-button').boundingBox())!;
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await expect(page.getByTestId('settlement-confirm')).toBeVisible();

    // The settlement page's own bottom bar.
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
    await faults(page, true);
    await page.getByTestId('settlement-confirm').click();
    await expect(snackBar).toHaveText('確認收費未成功，請重試');
    const pageBar = (await page.getByTestId('settlement-confirm').locator('..').boundingBox())!;
    const settlementBar = (await snackBar.boundingBox())!;
    expect(settlementBar.y + settlementBar.height).toBeLessThanOrEqual(pageBar.y);
    await faults(page, false);
    const confirm = (await page.getByTestId('settlement-confirm').boundingBox())!;
    await page.mouse.click(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
    await expect(page.getByTestId('settlement-confirm')).toHaveText('已確認收費');
  });

  test('the failed-snapshot warning stays while snapshots fail, and goes once one is stored', async ({ page }) => {
    await startTrip(page);
    await geo(page).startDriving({ ...TAIPEI_STATION, speed: 10 });
    await faults(page, true);
    const status = page.getByTestId('gps-status');
    await expect(status).toHaveText('行程存檔失敗，請注意');
    // Fixes arrive every second meanwhile.
    for (let sample = 0; sample < 12; sample++) {
      await page.waitForTimeout(250);
      expect(await status.innerText()).toBe('行程存檔失敗，請注意');
    }
    await faults(page, false);
    await expect(status).toHaveText('GPS ±5m');
    await geo(page).stopDriving();
  });

  test('a fare-profile list the store refuses is not in force, and the driver is told', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 50/20/2');
    await page.getByTestId('open-profiles').click();
    await page.getByTestId('profile-row-100_20_2').locator('.MuiListItemButton-root').click();
    await faults(page, true);
    await page.getByTestId('profiles-done').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('計費設定未成功保存');
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 50/20/2');
    expect((await readMeter(page)).fare).toBe(50);
  });

  test('the resume question stays open on a tap outside it and on Escape', async ({ page }) => {
    await startTrip(page);
    // A snapshot is written every two seconds.
    await page.waitForTimeout(2_500);
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('發現未結束的行程');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    await expect(dialog).toContainText('發現未結束的行程');
    await page.getByRole('button', { name: '恢復計費' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  });
});
