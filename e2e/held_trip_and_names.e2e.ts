import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';
import { seedKeyValues } from './support/stored_trips';

const APP = '/?host=sim&gps=sim';

async function startTrip(page: Page) {
  const meter = page.getByTestId('meter-button');
  await expect(meter).toHaveText('開始計費');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.mouse.move(5, 5); // a pointer resting on the start warning keeps it open
  await page.waitForTimeout(3000);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
  return meter;
}

test('a finish whose record is refused, then the app closed, is offered at the same amount and stored once', async ({ page, context }) => {
  await page.goto(APP);
  const meter = await startTrip(page);
  await page.evaluate(() => (window.__kvFaults!.failTripRows = true));
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('保存失敗，計費已停止。請重試保存這份結算，不會重新計費。');
  const amountLine = (await page.getByTestId('settlement-amount').textContent())!;
  const amount = /NT\$ \d+\.\d{2}/.exec(amountLine)![0];
  const duration = (await page.getByTestId('settlement-duration').textContent())!;
  await page.waitForTimeout(2500); // long enough for a running-trip snapshot, were one still written
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  await next.goto(APP);
  const dialog = next.getByRole('dialog');
  await expect(dialog).toContainText('發現未保存的結算');
  await expect(next.getByTestId('held-trip-text')).toContainText(amount);
  await expect(dialog).not.toContainText('恢復計費');
  await expectNoAxeViolations(next, 'the held trip question');
  await next.screenshot({ path: screenshotPath('held-trip.png') });

  // Discarding asks first; going back there returns to the question.
  await dialog.getByRole('button', { name: '放棄行程' }).click();
  await expect(dialog).toContainText(`這趟 ${amount} 的行程尚未保存，放棄後無法找回。`);
  await expectNoAxeViolations(next, 'the warning before discarding a held trip');
  await dialog.getByRole('button', { name: '返回' }).click();
  await expect(dialog).toContainText('發現未保存的結算');
  await dialog.getByRole('button', { name: '前往結算' }).click();

  await expect(next.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await next.waitForTimeout(1500); // the clock goes on; the amount does not
  await expect(next.getByTestId('settlement-amount')).toHaveText(amountLine);
  await expect(next.getByTestId('settlement-duration')).toHaveText(duration);
  await next.getByTestId('settlement-close').click();
  await expect(next.getByTestId('meter-button')).toHaveText('開始計費');
  await expect(next.getByTestId('meter-button')).toBeEnabled();

  await next.getByTestId('open-history').click();
  await expect(next.getByTestId('history-list').locator('li')).toHaveCount(1);
  await expect(next.getByText(`1 趟 · ${amount}`)).toBeVisible();

  // Stored: the next start asks nothing.
  await next.goto(APP);
  await expect(next.getByTestId('meter-button')).toBeEnabled();
  await expect(next.getByRole('dialog')).toHaveCount(0);
});

test.describe('profile names', () => {
  test('the editor refuses a name longer than 20 characters and saves one without direction controls', async ({ page }) => {
    await page.goto(APP);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.getByTestId('open-profiles').click();
    await page.getByTestId('profiles-add').click();
    const dialog = page.getByRole('dialog');
    await page.getByTestId('profile-field-name').fill('臺'.repeat(21));
    await page.getByTestId('profile-editor-save').click();
    await expect(dialog).toContainText('方案名稱最多 20 個字');

    // 20 characters as seen, with an override that would turn the card's text around
    await page.getByTestId('profile-field-name').fill(`\u202E${'夜'.repeat(19)}\u{1F1F9}\u{1F1FC}\u200B`);
    await page.getByTestId('profile-editor-save').click();
    await expect(dialog).toHaveCount(0);
    const added = page.locator('[data-testid^="profile-row-custom_"]');
    await added.locator('.MuiListItemButton-root').click();
    await page.getByTestId('profiles-done').click();
    const card = page.getByTestId('meter-card');
    await expect(card).toContainText(`待機 · ${'夜'.repeat(19)}\u{1F1F9}\u{1F1FC}`);
    expect(await card.innerText()).not.toMatch(/[\u202E\u200B]/);
  });

  test('a stored name of 10 000 characters with an override is shown cleaned and cut, the card keeps its size', async ({ page }) => {
    const name = `\u202E${'長'.repeat(10_000)}`;
    const profile = { id: 'long', name, baseFare: 50, perKm: 20, perMinute: 2, thresholdKm: 0, extraPerKm: 0, specialSurcharge: 0 };
    await seedKeyValues(page, { fare_profiles_v1: JSON.stringify([profile]) });
    await page.goto(APP);
    const card = page.getByTestId('meter-card');
    await expect(card).toContainText(`待機 · ${'長'.repeat(19)}…`);
    await expect(page.getByTestId('fare-text')).toHaveText('NT$ 50.00');
    expect((await card.boundingBox())!.height).toBeLessThan(200);
    await page.screenshot({ path: screenshotPath('long-profile-name.png') });
    await page.getByTestId('open-profiles').click();
    await expect(page.getByTestId('profile-row-long')).toContainText(`${'長'.repeat(19)}…`);
  });
});
