import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';

const APP = '/?host=sim&gps=sim';

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: number[]): { width: number; height: number } {
  const read = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  return { width: read(16), height: read(20) };
}

/** Runs a short trip on the simulated drive and ends it on the settlement page, once stored. */
async function finishTrip(page: Page) {
  const meter = page.getByTestId('meter-button');
  await expect(meter).toHaveText('開始計費');
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.mouse.move(5, 5);
  await page.waitForTimeout(2000);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
}

/** Captures the receipt and answers the PNG's height beside the captured area's. */
async function captureHeights(page: Page): Promise<{ png: number; area: number }> {
  const area = await page.getByTestId('settlement-receipt').evaluate((element) => element.getBoundingClientRect().height);
  await page.getByTestId('settlement-capture').click();
  const image = page.getByTestId('receipt-image');
  await expect(image).toBeVisible();
  const bytes = await image.evaluate(async (img: HTMLImageElement) =>
    Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
  );
  await page.getByTestId('receipt-back').click();
  return { png: pngSize(bytes).height, area };
}

/** Today in Taipei (the tests' zone) as the trip number's day: 20261220. */
function todayNumber(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date()).replaceAll('-', '');
}

test('the receipt names the car and the driver once set on the fare settings page, and nothing of them before', async ({ page }) => {
  await page.goto(APP);
  await finishTrip(page);
  await expect(page.getByTestId('settlement-driver')).toHaveCount(0);
  const before = await captureHeights(page);
  expect(Math.abs(before.png - before.area * 2)).toBeLessThanOrEqual(1);
  await page.getByTestId('settlement-close').click();

  await page.getByTestId('open-profiles').click();
  const entry = page.getByTestId('driver-details');
  await expect(entry).toContainText('尚未設定');
  await entry.click();
  const plate = page.getByLabel('車號', { exact: true });
  await plate.fill('臨時 1');
  await expect(page.getByText('車號格式與臺灣車牌不同，仍可照此保存')).toBeVisible();
  await page.getByTestId('driver-details-save').click();
  await expect(page.getByText('請輸入司機姓名')).toBeVisible();
  await expectNoAxeViolations(page, 'the driver details dialog');
  await plate.fill('abc1234');
  await expect(page.getByText('車號格式與臺灣車牌不同，仍可照此保存')).toHaveCount(0);
  await page.getByLabel('司機姓名').fill('王小明');
  await page.getByLabel('電話或車隊（選填）').fill('0912-345-678');
  await page.getByTestId('driver-details-save').click();
  await expect(entry).toContainText('ABC-1234 · 王小明');
  await expectNoAxeViolations(page, 'the fare settings page with the driver entry');
  await page.getByTestId('profiles-done').click();

  // Kept on the phone: a reload finds them.
  await page.reload();
  await finishTrip(page);
  const header = page.getByTestId('settlement-receipt').getByTestId('settlement-driver');
  await expect(header.getByTestId('settlement-plate')).toHaveText('ABC-1234');
  await expect(header.getByTestId('settlement-driver-name')).toHaveText('王小明');
  await expect(header.getByTestId('settlement-driver-contact')).toHaveText('0912-345-678');
  await expect(header.getByTestId('settlement-trip-number')).toHaveText(`${todayNumber()}-02`);
  await expectNoAxeViolations(page, 'the settlement page with the driver header');
  await page.screenshot({ path: screenshotPath('settlement-driver.png') });

  // The PNG is the receipt area with the header in it: taller by the header and its gap.
  const headerHeight = await header.evaluate((element) => element.getBoundingClientRect().height);
  const after = await captureHeights(page);
  expect(Math.abs(after.png - after.area * 2)).toBeLessThanOrEqual(1);
  expect(after.area - before.area).toBeGreaterThanOrEqual(headerHeight);
});
