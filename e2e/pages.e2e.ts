import { test, expect, type Page } from '@playwright/test';
import { readMeter } from './support/meter_page';
import { screenshotPath } from './support/screenshots';

const PLATFORM = 'app.taximeter.zelta/platform';

/**
 * A start before the first fix shows a 4-second warning over the bottom panel; a pointer
 * resting on a snack bar keeps it open.
 */
async function waitForStartWarningToGo(page: Page): Promise<void> {
  await page.mouse.move(5, 5);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
}

/** Starts the meter on the simulated drive and finishes it after `millis`; leaves the settlement page open. */
async function finishTrip(page: Page, millis: number): Promise<string> {
  const meter = page.getByTestId('meter-button');
  await expect(meter).toHaveText('開始計費');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await waitForStartWarningToGo(page);
  await page.waitForTimeout(millis);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  const amount = /NT\$ \d+\.\d{2}/.exec((await page.getByTestId('settlement-amount').textContent()) ?? '');
  expect(amount).not.toBeNull();
  return amount![0];
}

/** The status line `serial` shows `text`, and screen readers hear it with the hint where the trash is. */
async function expectStatus(page: Page, serial: number, text: string): Promise<void> {
  await expect(page.getByTestId(`history-status-${serial}`).locator('[aria-hidden="true"]')).toHaveText(text);
  await expect(page.getByRole('status')).toMatchAriaSnapshot(`- status: ${text}。已刪除行程可從右上方入口隨時復原。`);
}

test.describe('history', () => {
  test('a finished trip is listed, goes to the trash through one dialog, and comes back', async ({ page }) => {
    await page.goto('/?host=sim&gps=sim');
    const amount = await finishTrip(page, 3000);
    await page.getByTestId('settlement-close').click();

    await page.getByTestId('open-history').click();
    const total = page.getByTestId('history-total');
    await expect(total).toHaveText(`1 趟 · ${amount}`);
    const toggle = page.getByTestId('history-trash-toggle');
    await expect(toggle).toHaveText('已刪除 (0)');
    const row = page.getByTestId('history-list').locator('li');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(amount);
    await expect(row).toContainText(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} · 50\/20\/2/);
    await expect(row).toContainText(/\d+\.\d{3} km · 00:00:0\d/);
    await page.screenshot({ path: screenshotPath('history.png') });

    // The live region is on the page before the first status, so screen readers announce it.
    const region = page.getByRole('status');
    await expect(region).toHaveText('');

    // Two taps in the same task: the second arrives before the page has redrawn.
    await page.locator('[data-testid^="delete-"]').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    const dialog = page.getByRole('dialog');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('刪除這筆行程？');
    await expect(page.getByTestId('history-delete-text')).toContainText(`${amount}`);
    await page.getByTestId('history-delete-confirm').click();

    await expectStatus(page, 1, '已移至已刪除');
    await expect(total).toHaveText('0 趟 · NT$ 0.00');
    await expect(page.getByText('目前還沒有行程紀錄')).toBeVisible();
    await expect(toggle).toHaveText('已刪除 (1)');

    await toggle.click();
    await expect(page.getByRole('heading', { name: '已刪除行程' })).toBeVisible();
    await expect(page.getByTestId('history-summary')).toHaveText('已刪除的紀錄保留在此裝置，可隨時復原。');
    await expect(toggle).toHaveText('返回紀錄');
    // A trashed trip opens on its settlement page, where it cannot be confirmed as paid.
    await page.getByTestId('history-list').locator('.MuiListItemButton-root').click();
    await expect(page.getByTestId('settlement-amount')).toContainText(amount);
    await expect(page.getByTestId('settlement-confirm')).toBeDisabled();
    await page.getByTestId('settlement-close').click();
    await expect(page.getByTestId('settlement-receipt')).toHaveCount(0);
    await page.locator('[data-testid^="restore-"]').click();
    await expectStatus(page, 2, '行程已復原');
    await expect(page.getByText('沒有已刪除的行程')).toBeVisible();

    await toggle.click();
    await expect(total).toHaveText(`1 趟 · ${amount}`);
    await expect(toggle).toHaveText('已刪除 (0)');
    // The status line goes after 3 seconds; the region stays for the next one.
    await expect(region).toHaveText('', { timeout: 4000 });
  });
});

test.describe('history read failure', () => {
  test('an unreadable store shows the error with "重試", which reads again', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.evaluate(() => (window.__kvFaults!.failReads = true));
    await page.getByTestId('open-history').click();
    await expect(page.getByTestId('history-error')).toHaveText('紀錄讀取失敗，原資料沒有被清除。');
    await expect(page.getByTestId('history-summary')).toHaveCount(0);

    await page.evaluate(() => (window.__kvFaults!.failReads = false));
    await page.getByRole('button', { name: '重試' }).click();
    await expect(page.getByTestId('history-error')).toHaveCount(0);
    await expect(page.getByTestId('history-total')).toHaveText('0 趟 · NT$ 0.00');
    await expect(page.getByText('目前還沒有行程紀錄')).toBeVisible();
  });
});

test.describe('fare profiles', () => {
  test('the editor refuses a blank name and a negative amount; a saved profile drives the idle meter only', async ({ page }) => {
    await page.goto('/?host=sim&gps=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.getByTestId('open-profiles').click();
    await expect(page.getByRole('heading', { name: '自訂錶設定' })).toBeVisible();
    await expect(page.getByTestId('profile-row-50_20_2')).toContainText('基本 50.0 · 每公里 20.0 · 每分鐘 2.0');

    await page.getByTestId('profiles-add').click();
    await expect(page.getByRole('dialog')).toContainText('新增計費方案');
    await page.getByTestId('profile-field-baseFare').fill('−1');
    await page.getByTestId('profile-editor-save').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('不可空白');
    await expect(dialog).toContainText('請填寫有效的非負數值');
    await page.screenshot({ path: screenshotPath('profile-editor.png') });

    await page.getByTestId('profile-field-name').fill('  機場  ');
    await page.getByTestId('profile-field-baseFare').fill('85');
    await page.getByTestId('profile-field-perKm').fill('25.5');
    await page.getByTestId('profile-editor-save').click();
    await expect(dialog).toHaveCount(0);
    const added = page.locator('[data-testid^="profile-row-custom_"]');
    await expect(added).toContainText('機場');
    await expect(added).toContainText('基本 85.0 · 每公里 25.5 · 每分鐘 2.0');
    const choose = added.locator('.MuiListItemButton-root');
    await expect(choose).not.toHaveAttribute('aria-current');
    await choose.click();
    await expect(choose).toHaveAttribute('aria-current', 'true');
    await page.screenshot({ path: screenshotPath('profiles.png') });
    await page.getByTestId('profiles-done').click();

    await expect(page.getByTestId('meter-card')).toContainText('待機 · 機場');
    await expect(page.getByTestId('fare-text')).toHaveText('NT$ 85.00');

    // While a trip runs the page is locked, and giving the list back leaves the trip alone.
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('meter-card')).toContainText('計費中 · 機場');
    await waitForStartWarningToGo(page);
    await page.getByTestId('open-profiles').click();
    await expect(page.getByTestId('profiles-locked')).toHaveText('計費中不可修改或切換計費方案，以免改變行程金額。');
    await expect(page.getByTestId('profiles-add')).toBeDisabled();
    await expect(page.getByTestId('profile-edit-50_20_2')).toBeDisabled();
    await expect(page.getByTestId('profile-delete-50_20_2')).toBeDisabled();
    const chooseDefault = page.getByTestId('profile-row-50_20_2').locator('.MuiListItemButton-root');
    await chooseDefault.click({ force: true });
    await expect(chooseDefault).not.toHaveAttribute('aria-current');
    await page.getByTestId('profiles-done').click();
    await expect(page.getByTestId('meter-card')).toContainText('計費中 · 機場');
    expect((await readMeter(page)).fare).toBeGreaterThanOrEqual(85);
  });

  test('leaving the page with the back action stores nothing', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.getByTestId('open-profiles').click();
    await page.getByTestId('profile-row-100_20_2').locator('.MuiListItemButton-root').click();
    await page.getByTestId('profile-delete-50_20_2').click();
    await expect(page.getByTestId('profile-row-50_20_2')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('heading', { name: '自訂錶設定' })).toHaveCount(0);
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 50/20/2');

    await page.reload();
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await expect(page.getByTestId('meter-card')).toContainText('待機 · 50/20/2');
    await page.getByTestId('open-profiles').click();
    await expect(page.getByTestId('profile-row-50_20_2').locator('.MuiListItemButton-root')).toHaveAttribute('aria-current', 'true');
  });
});

test.describe('about', () => {
  test('shows the version once the host answers, and the unpublished links greyed out', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.evaluate((channel) => {
      const host = window.__simHost!;
      host.appVersion = { version: '1.4.2', build: '37' };
      host.scriptOnce(channel, 'appVersion', { kind: 'delay', millis: 1500 });
    }, PLATFORM);
    await page.getByTestId('open-about').click();
    const version = page.getByTestId('about-version');
    await expect(version).toHaveText('目前版本：讀取中…');
    await expect(version).toHaveText('目前版本：1.4.2 (37)');
    for (const [row, line] of [
      ['about-privacy', '隱私權政策尚未提供'],
      ['about-terms', '服務條款尚未提供'],
      ['about-website', '支援網站尚未提供'],
    ]) {
      await expect(page.getByTestId(row)).toContainText(line);
      await expect(page.getByTestId(row)).toHaveAttribute('aria-disabled', 'true');
    }
    await page.screenshot({ path: screenshotPath('about.png') });

    // Opened again: the version is known and not asked for again.
    await page.goBack();
    await page.getByTestId('open-about').click();
    await expect(version).toHaveText('目前版本：1.4.2 (37)');
    expect(await page.evaluate((channel) => window.__simHost!.callsOf(channel, 'appVersion').length, PLATFORM)).toBe(1);
  });

  test('a missing version handler reads "暫時無法讀取" within 5 seconds; a refused link gives the snack bar', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.evaluate((channel) => window.__simHost!.scriptOnce(channel, 'appVersion', { kind: 'missing' }), PLATFORM);
    await page.getByTestId('open-about').click();
    const version = page.getByTestId('about-version');
    await expect(version).toHaveText('目前版本：暫時無法讀取', { timeout: 5000 });

    await page.evaluate(() => (window.__simHost!.pagesOpen = false));
    await page.getByTestId('about-support').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('無法開啟連結，請稍後重試');

    // A later opening reads anew, and shows the reading in progress rather than the old failure.
    await page.goBack();
    await page.evaluate((channel) => window.__simHost!.scriptOnce(channel, 'appVersion', { kind: 'delay', millis: 1500 }), PLATFORM);
    await page.getByTestId('open-about').click();
    await expect(version).toHaveText('目前版本：讀取中…', { timeout: 1000 });
    await expect(version).toHaveText('目前版本：1.0.0 (1)');
  });

  test('a version request that never answers gives up after 5 seconds', async ({ page }) => {
    await page.goto('/?host=sim');
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.evaluate((channel) => window.__simHost!.scriptOnce(channel, 'appVersion', { kind: 'never' }), PLATFORM);
    await page.getByTestId('open-about').click();
    const version = page.getByTestId('about-version');
    await expect(version).toHaveText('目前版本：讀取中…');
    await page.waitForTimeout(4000);
    await expect(version).toHaveText('目前版本：讀取中…');
    await expect(version).toHaveText('目前版本：暫時無法讀取', { timeout: 2500 });
  });
});
