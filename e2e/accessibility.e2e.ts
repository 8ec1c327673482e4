import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations, expectTouchTargets } from './support/accessibility';
import { screenshotPath } from './support/screenshots';

/**
 * Every rule axe knows, and every reachable icon button a full touch target, on what is
 * shown now; gives back the names of the icon buttons measured, so a step can see that
 * its page's own buttons were among them.
 */
async function expectAccessible(page: Page, where: string, screenshot?: string): Promise<string[]> {
  await expectNoAxeViolations(page, where);
  const iconButtons = await expectTouchTargets(page, where);
  if (screenshot) await page.screenshot({ path: screenshotPath(screenshot) });
  return iconButtons;
}

/** The meter button ignores a tap within 1.5 s of the start. */
const FINISH_LOCKOUT_MILLIS = 1500;

/** A start before the first fix shows a 4-second warning; a pointer resting on it keeps it open. */
async function waitForSnackBarToGo(page: Page): Promise<void> {
  await page.mouse.move(5, 5);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
}

test('every page and dialog of a day\'s work passes axe and has full-size icon buttons', async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  expect(await expectAccessible(page, 'home, idle', 'a11y-home-idle.png')).toEqual(expect.arrayContaining(['計費設定', '行程紀錄', '關於與支援']));

  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await waitForSnackBarToGo(page);
  await expectAccessible(page, 'home, running', 'a11y-home-running.png');

  await page.waitForTimeout(FINISH_LOCKOUT_MILLIS);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  expect(await expectAccessible(page, 'settlement', 'a11y-settlement.png')).toEqual(expect.arrayContaining(['關閉結算']));
  await page.getByTestId('settlement-confirm').click();
  await expect(page.getByTestId('settlement-paid-line')).toBeVisible();
  await expectAccessible(page, 'settlement, paid');

  await page.getByTestId('settlement-capture').click();
  await expect(page.getByTestId('receipt-image')).toBeVisible();
  expect(await expectAccessible(page, 'receipt preview', 'a11y-receipt.png')).toEqual(expect.arrayContaining(['返回']));
  await page.getByTestId('receipt-back').click();
  await page.getByTestId('settlement-close').click();

  await page.getByTestId('open-history').click();
  await expect(page.getByTestId('history-total')).toHaveText(/^1 趟/);
  expect(await expectAccessible(page, 'history', 'a11y-history.png')).toEqual(expect.arrayContaining(['返回', '刪除此筆行程']));
  await page.locator('[data-testid^="delete-"]').click();
  await expect(page.getByRole('dialog')).toContainText('刪除這筆行程？');
  await expectAccessible(page, 'history, delete confirmation', 'a11y-history-delete.png');
  await page.getByTestId('history-delete-confirm').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByTestId('history-trash-toggle').click();
  await expect(page.getByRole('heading', { name: '已刪除行程' })).toBeVisible();
  await expect(page.locator('[data-testid^="restore-"]')).toBeVisible();
  expect(await expectAccessible(page, 'history, trash', 'a11y-trash.png')).toEqual(expect.arrayContaining(['返回', '復原此筆行程']));
  await page.getByTestId('page-back').click();

  await page.getByTestId('open-profiles').click();
  await expect(page.getByRole('heading', { name: '自訂錶設定' })).toBeVisible();
  expect(await expectAccessible(page, 'profiles', 'a11y-profiles.png')).toEqual(expect.arrayContaining(['返回', '編輯', '刪除', '編輯', '刪除']));
  await page.getByTestId('profiles-add').click();
  await expect(page.getByRole('dialog')).toContainText('新增計費方案');
  await page.getByTestId('profile-editor-save').click();
  await expect(page.getByRole('dialog')).toContainText('不可空白');
  await expectAccessible(page, 'profile editor with errors', 'a11y-profile-editor.png');
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('page-back').click();

  await page.getByTestId('open-about').click();
  await expect(page.getByTestId('about-version')).toHaveText(/目前版本：\d/);
  await expectAccessible(page, 'about', 'a11y-about.png');

  await page.getByTestId('page-back').click();

  await page.getByTestId('android-updates').click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  expect(await expectAccessible(page, 'updates', 'a11y-updates.png')).toContain('返回');
  await page.getByTestId('page-back').click();
  await page.getByTestId('open-about').click();

  // A snack bar over a page.
  await page.evaluate(() => (window.__simHost!.pagesOpen = false));
  await page.getByTestId('about-support').click();
  await expect(page.getByTestId('snack-bar')).toBeVisible();
  await expectNoAxeViolations(page, 'about, with a snack bar');
});

test('the resume question after a reload passes axe', async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  // Snapshots are written every two seconds.
  await page.waitForTimeout(2500);
  await page.reload();
  await expect(page.getByRole('dialog')).toContainText('發現未結束的行程');
  await expectAccessible(page, 'resume dialog', 'a11y-resume.png');
});

test('a settlement whose store fails passes axe with its retry', async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  await meter.click();
  await waitForSnackBarToGo(page);
  await page.waitForTimeout(FINISH_LOCKOUT_MILLIS);
  await page.evaluate(() => (window.__kvFaults!.failWrites = true));
  await meter.click();
  await expect(page.getByTestId('settlement-retry')).toBeVisible();
  await expectAccessible(page, 'settlement, store failed', 'a11y-settlement-failed.png');
});
