import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/axe';
import { screenshotPath } from './support/screenshots';

const OFFER = { versionCode: 42, versionName: '1.1.0', releaseNotes: '改善定位穩定度\n修正收據分享' };

type Button = [text: string, enabled: boolean];

/** The update page's action buttons, top to bottom, with whether each is enabled. */
async function buttons(page: Page): Promise<Button[]> {
  return page
    .locator('button[data-testid^="update-"]')
    .evaluateAll((nodes) => nodes.map((node) => [node.textContent ?? '', !(node as HTMLButtonElement).disabled] as Button));
}

async function expectButtons(page: Page, expected: Button[]): Promise<void> {
  await expect.poll(() => buttons(page)).toEqual(expected);
}

/** Sets fields of the simulated host's updates channel. */
async function setUpdates(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((fields) => Object.assign(window.__simHost!.updates, fields), fields);
}

function callApp(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(([method, args]) => window.__simHost!.callApp('app.taximeter.zelta/updates', method as string, args as never), [
    method,
    args,
  ] as const);
}

async function openUpdatePage(page: Page): Promise<void> {
  await page.getByTestId('android-updates').click();
  await expect(page.getByRole('heading', { name: '版本與更新' })).toBeVisible();
}

/** The meter button beneath the open page: work that starts while the update page is shown. */
async function pressMeterBeneath(page: Page): Promise<void> {
  await page.getByTestId('meter-button').evaluate((button: HTMLElement) => button.click());
}

test('the update page offers exactly the buttons of each phase', async ({ page }) => {
  await page.goto('/?host=sim');
  const entry = page.getByTestId('android-updates');
  await expect(entry).toHaveText('版本與更新');
  await openUpdatePage(page);
  const message = page.getByTestId('update-message');

  // idle: the automatic check at start found nothing and said nothing.
  await expect(page.getByTestId('update-version')).toHaveText('取得最新版本與更新說明');
  await expect(message).toHaveCount(0);
  await expectButtons(page, [['檢查更新', true]]);
  await page.screenshot({ path: screenshotPath('update-idle.png') });
  await expectNoAxeViolations(page);

  // checking, then available.
  await setUpdates(page, { offered: OFFER });
  await page.evaluate(() => window.__simHost!.scriptOnce('app.taximeter.zelta/updates', 'check', { kind: 'delay', millis: 1500 }));
  await page.getByTestId('update-check').click();
  await expectButtons(page, [['檢查更新', false]]);
  await page.screenshot({ path: screenshotPath('update-checking.png') });
  await expectButtons(page, [
    ['下載更新', true],
    ['檢查更新', true],
  ]);
  await expect(page.getByTestId('update-version')).toHaveText('新版 1.1.0（42）');
  await expect(page.getByTestId('update-notes')).toHaveText('改善定位穩定度\n修正收據分享', { useInnerText: true });
  await expect(message).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('update-available.png') });
  await expectNoAxeViolations(page);

  // downloading: the host reports bytes; the page rounds to whole percent.
  await setUpdates(page, { stepMillis: 600_000 });
  await page.getByTestId('update-download').click();
  await expectButtons(page, [
    ['取消下載', true],
    ['檢查更新', false],
  ]);
  const percent = page.getByTestId('update-progress-text');
  await expect(percent).toHaveText('下載及驗證中 0%');
  for (const [received, text] of [
    [504, '下載及驗證中 50%'],
    [506, '下載及驗證中 51%'],
    [2500, '下載及驗證中 100%'],
  ] as const) {
    await callApp(page, 'progress', { total: 1000, received });
    await expect(percent).toHaveText(text);
  }
  await callApp(page, 'progress', { total: 1000, received: 620 });
  await page.screenshot({ path: screenshotPath('update-downloading.png') });
  await expectNoAxeViolations(page);

  // Leaving the page does not stop the download; coming back shows it where it stands.
  await page.getByTestId('page-back').click();
  await expect(entry).toHaveText('新版 1.1.0 可更新');
  await openUpdatePage(page);
  await expect(percent).toHaveText('下載及驗證中 62%');

  // A cancelled download shows the offered version again, with its message.
  await page.getByTestId('update-cancel').click();
  await expect(message).toHaveText('已取消下載，可重新下載');
  await expect(page.getByTestId('update-version')).toHaveText('新版 1.1.0（42）');
  await expectButtons(page, [
    ['下載更新', true],
    ['檢查更新', true],
  ]);

  // ready.
  await setUpdates(page, { stepMillis: 50, installPermission: false });
  await page.getByTestId('update-download').click();
  await expect(message).toHaveText('下載與驗證完成，請在結束行程後安裝');
  await expectButtons(page, [
    ['安裝更新', true],
    ['檢查更新', true],
  ]);
  await page.screenshot({ path: screenshotPath('update-ready.png') });

  // permission.
  await page.getByTestId('update-install').click();
  await expect(message).toHaveText('請允許安裝此來源的應用程式，返回後再按「安裝更新」');
  await expectButtons(page, [
    ['允許安裝來源', true],
    ['安裝更新', true],
    ['檢查更新', true],
  ]);
  await page.screenshot({ path: screenshotPath('update-permission.png') });
  await expectNoAxeViolations(page);
  await page.getByTestId('update-permission').click();
  await expect.poll(() => page.evaluate(() => window.__simHost!.updates.installPermission)).toBe(true);

  // installing, while the host is being told the app is free.
  await page.evaluate(() =>
    window.__simHost!.scriptOnce('app.taximeter.zelta/updates', 'setBusy', { kind: 'delay', millis: 1500 }),
  );
  await page.getByTestId('update-install').click();
  await expectButtons(page, [['檢查更新', false]]);
  await expect(page.getByTestId('update-installing')).toBeVisible();
  await page.screenshot({ path: screenshotPath('update-installing.png') });
  await expect(message).toHaveText('請在 Android 安裝畫面確認；取消後可回來重試');
  await expectButtons(page, [
    ['安裝更新', true],
    ['檢查更新', true],
  ]);
  expect(await page.evaluate(() => window.__simHost!.updates.installs)).toBe(1);

  await callApp(page, 'installerResult', 'cancelled');
  await expect(message).toHaveText('已取消安裝，可稍後再試');
  await callApp(page, 'installerResult', 'installed');
  await expect(message).toHaveText('更新安裝完成');
  await page.screenshot({ path: screenshotPath('update-installed.png') });
});

test('work that starts under the open page disables download and install but not cancelling', async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  await setUpdates(page, { offered: OFFER, stepMillis: 600_000 });
  await openUpdatePage(page);
  await page.getByTestId('update-check').click();
  await page.getByTestId('update-download').click();
  await expect(page.getByTestId('update-progress-text')).toHaveText('下載及驗證中 0%');
  await expect(page.getByTestId('update-busy-warning')).toHaveCount(0);

  await pressMeterBeneath(page);
  const warning = page.getByTestId('update-busy-warning');
  await expect(warning).toHaveText('計費、導航或結算中，請結束後再下載及安裝更新。');
  await expect(warning).toHaveCSS('color', 'rgb(161, 66, 0)');
  await expectButtons(page, [
    ['取消下載', true],
    ['檢查更新', false],
  ]);
  await page.screenshot({ path: screenshotPath('update-during-trip.png') });
  await expectNoAxeViolations(page);
  await page.getByTestId('update-cancel').click();
  await expect(page.getByTestId('update-message')).toHaveText('已取消下載，可重新下載');
  await expectButtons(page, [
    ['下載更新', false],
    ['檢查更新', true],
  ]);
  expect(await page.evaluate(() => window.__simHost!.callsOf('app.taximeter.zelta/updates', 'setBusy').map((c) => c.arguments))).toEqual([
    { busy: false },
    { busy: true },
  ]);

  // The host was told, so it refuses an install whatever the page asks.
  const refused = await page.evaluate(() =>
    window.__nativeHost!.invoke('app.taximeter.zelta/updates', 'install').then(
      () => 'installed',
      (error: { code?: string }) => error.code,
    ),
  );
  expect(refused).toBe('busy_trip');
});

test('the update entry is hidden before stored data is read, during a trip and while its settlement is open', async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  const entry = page.getByTestId('android-updates');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  await expect(entry).toBeVisible();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await expect(entry).toHaveCount(0);
  // Let the running trip be saved, then start again as after the app was killed.
  await page.waitForTimeout(2500);
  await page.reload();

  await expect(page.getByText('發現未結束的行程')).toBeVisible();
  await expect(entry).toHaveCount(0);
  await page.getByRole('button', { name: '恢復計費' }).click();
  await expect(meter).toHaveText('結束計費');
  await expect(entry).toHaveCount(0);

  await page.mouse.move(5, 5);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await expect(entry).toHaveCount(0);
  await page.getByTestId('settlement-close').click();
  await expect(entry).toBeVisible();
  await expect(entry).toHaveText('版本與更新');
  await expect(meter).toBeEnabled();
  await page.screenshot({ path: screenshotPath('home-update-entry.png') });

  // A store that cannot be read never counts as read.
  await page.addInitScript(() => {
    window.__kvFaults = { failReads: true, failWrites: false };
  });
  await page.reload();
  await expect(page.getByText(/本機資料讀取失敗/)).toBeVisible();
  await expect(entry).toHaveCount(0);
});
