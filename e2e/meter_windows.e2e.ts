import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { openApp } from './support/meter_page';
import { screenshotPath } from './support/screenshots';
import { readTripRows } from './support/trip_rows';
import { keepLocal } from './support/local_only';

const APP = '?host=sim&gps=sim';
const RESUME_TITLE = '發現未結束的行程';

/** Opens the app in another page of the same browser context: another window of the app. */
async function openSecondWindow(first: Page): Promise<Page> {
  const second = await first.context().newPage();
  await openApp(second, APP);
  return second;
}

async function startTrip(page: Page): Promise<void> {
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
}

/** Ends the trip (past the first 1.5 s) and answers the amount the settlement page shows. */
async function finishTrip(page: Page): Promise<string> {
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  return (await page.getByTestId('settlement-amount').innerText()).replace(/\s+/g, ' ');
}

/** The amount of each stored trip, from its record as stored. */
async function storedAmounts(page: Page): Promise<number[]> {
  return (await readTripRows(page)).trips.map((row) => (JSON.parse(row.value.record) as { amount: number }).amount);
}

/** What the simulated host of `page` says when asked to install: refused while busy. */
function installAnswer(page: Page): Promise<string> {
  return page.evaluate(() =>
    window.__nativeHost!.invoke('app.taximeter.zelta/updates', 'install').then(
      () => 'installed',
      (error: { code?: string }) => error.code ?? 'failed',
    ),
  );
}

function hostBusy(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__simHost!.updates.busy);
}

test('a second window never resumes, discards or bills the trip the first is metering', async ({ page: first }) => {
  await openApp(first, APP);
  await startTrip(first);
  await first.waitForTimeout(2600); // the first snapshot is stored

  const second = await openSecondWindow(first);
  const dialog = second.getByTestId('other-window-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('Quenvo 已在另一個視窗開啟');
  await expect(second.getByTestId('meter-button')).toBeDisabled();
  await expectNoAxeViolations(second, 'the other-window dialog');
  await second.screenshot({ path: screenshotPath('other-window.png') });
  await second.getByTestId('other-window-switch').click();
  await expect(second.getByTestId('other-window-hint')).toBeVisible();

  // The first goes on billing its trip; the second is never asked about it.
  await second.waitForTimeout(3000);
  await expect(second.getByText(RESUME_TITLE)).toHaveCount(0);
  const amount = await finishTrip(first);
  const rows = await readTripRows(first);
  expect(rows.active).toBeUndefined();
  expect(amount).toContain((await storedAmounts(first))[0].toFixed(2));
  expect(rows.trips).toHaveLength(1);

  // Nothing of the second's reaches the store, however long it stays open.
  await second.waitForTimeout(3000);
  expect(await readTripRows(second)).toEqual(rows);
  await expect(second.getByText(RESUME_TITLE)).toHaveCount(0);

  // Once the first window closes, the second is the meter, with no trip to offer.
  await first.getByTestId('settlement-close').click();
  await first.close();
  await expect(dialog).toHaveCount(0);
  await expect(second.getByTestId('meter-button')).toBeEnabled();
  await expect(second.getByText(RESUME_TITLE)).toHaveCount(0);
});

test('taking over makes the first window stop writing at once and for good', async ({ page: first }) => {
  await openApp(first, APP);
  await startTrip(first);
  await first.waitForTimeout(2600);
  const second = await openSecondWindow(first);
  await second.getByTestId('other-window-take-over').click();

  // The second now holds the first's trip as a stored one and asks about it; the first is told.
  await expect(second.getByText(RESUME_TITLE)).toBeVisible();
  const lost = first.getByTestId('meter-lost-dialog');
  await expect(lost).toBeVisible();
  await expect(lost.getByRole('heading')).toHaveText('已在另一個視窗接手');
  await expectNoAxeViolations(first, 'the taken-over dialog');
  await first.screenshot({ path: screenshotPath('meter-taken-over.png') });
  await expect(first.getByTestId('meter-button')).toBeDisabled();

  // Past two snapshot ticks, a page put away, a finish pressed beneath the dialog: the bytes stand.
  const before = await readTripRows(second);
  expect(before.active).toEqual(expect.any(String));
  await first.waitForTimeout(4500);
  await first.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    (document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement).click();
  });
  await first.waitForTimeout(500);
  expect(await readTripRows(second)).toEqual(before);
  await expect(first.getByTestId('settlement-save-line')).toHaveCount(0);

  // The second bills it from here: its snapshots change the bytes, and its finish is stored.
  await second.getByRole('button', { name: '恢復計費' }).click();
  await expect.poll(async () => (await readTripRows(second)).active, { timeout: 5000 }).not.toEqual(before.active);
  await second.waitForTimeout(1600);
  const amount = await finishTrip(second);
  const amounts = await storedAmounts(second);
  expect(amounts).toHaveLength(1);
  expect(amount).toContain(amounts[0].toFixed(2));
});

test('an update is refused while either window runs a trip', async ({ page: first }) => {
  await openApp(first, APP);
  await expect(first.getByTestId('meter-button')).toBeEnabled();
  const second = await openSecondWindow(first);
  await expect(second.getByTestId('other-window-dialog')).toBeVisible();
  // Only the meter window knows whether a trip runs: the other one never installs.
  await expect.poll(() => hostBusy(first)).toBe(false);
  expect(await hostBusy(second)).toBe(true);
  expect(await installAnswer(second)).toBe('busy_trip');

  await startTrip(first);
  for (const window of [first, second]) expect(await installAnswer(window)).toBe('busy_trip');

  // Taken over mid-trip: the trip goes on in the second, and the first stays busy for good.
  await first.waitForTimeout(2600);
  await second.getByTestId('other-window-take-over').click();
  await second.getByRole('button', { name: '恢復計費' }).click();
  await expect(second.getByTestId('meter-button')).toHaveText('結束計費');
  for (const window of [first, second]) expect(await installAnswer(window)).toBe('busy_trip');

  await second.waitForTimeout(1600);
  await finishTrip(second);
  await second.getByTestId('settlement-close').click();
  await expect.poll(() => hostBusy(second)).toBe(false);
  expect(await hostBusy(first)).toBe(true);
  expect(await installAnswer(first)).toBe('busy_trip');
});

test('on the browser host without the Web Locks API, one window is the meter and a takeover stops the other at once', async ({ context, page: first }) => {
  await keepLocal(context);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
  });
  await openApp(first, '?host=web');
  await startTrip(first);
  expect(await first.evaluate(() => localStorage.getItem('taximeter-meter'))).toMatch(/"owner"/);
  const second = await context.newPage();
  await openApp(second, '?host=web');
  await expect(second.getByTestId('other-window-dialog')).toBeVisible();
  await expect(second.getByText(RESUME_TITLE)).toHaveCount(0);

  await second.getByTestId('other-window-take-over').click();
  // Told through the storage event, well before the next heartbeat would tell it.
  await expect(first.getByTestId('meter-lost-dialog')).toBeVisible({ timeout: 500 });
  await expect(second.getByText(RESUME_TITLE)).toBeVisible();
  // Read once the takeover is through: until then the first window is the meter and its
  // snapshots are due. From here on neither window writes (the second one asks first).
  const before = await readTripRows(second);
  await first.waitForTimeout(2500);
  expect(await readTripRows(second)).toEqual(before);
});
