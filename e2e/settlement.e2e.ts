import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';
import { seedKeyValues } from './support/stored_trips';

const APP = '/?host=sim&gps=sim';

/** Starts the meter, lets the simulated drive run for a moment and returns the meter button. */
async function runTrip(page: Page, millis = 3000) {
  await page.goto(APP);
  const meter = page.getByTestId('meter-button');
  await expect(meter).toHaveText('開始計費');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  // A start before the first fix shows a 4-second warning over the bottom panel; a
  // pointer resting on a snack bar keeps it open.
  await page.mouse.move(5, 5);
  await page.waitForTimeout(millis);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
  return meter;
}

/**
 * Lets a test hold back the completion of every IndexedDB write while
 * `window.__holdWrites` is set, so a save can be watched while it runs;
 * `window.__releaseWrites()` lets the held completions through.
 */
function holdableWrites() {
  const held: Array<() => void> = [];
  const slot = window as unknown as { __holdWrites: boolean; __releaseWrites: () => void };
  slot.__holdWrites = false;
  slot.__releaseWrites = () => {
    slot.__holdWrites = false;
    for (const release of held.splice(0)) release();
  };
  const original = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete')!;
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() {
      return original.get!.call(this);
    },
    set(handler: ((event: Event) => void) | null) {
      const transaction = this as IDBTransaction;
      const wrapped =
        handler &&
        ((event: Event) => {
          if (slot.__holdWrites && transaction.mode === 'readwrite') held.push(() => handler.call(transaction, event));
          else handler.call(transaction, event);
        });
      original.set!.call(this, wrapped);
    },
  });
  // The trip database listens with addEventListener.
  const addEventListener = IDBTransaction.prototype.addEventListener;
  IDBTransaction.prototype.addEventListener = function (
    this: IDBTransaction,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'complete' || listener === null) return addEventListener.call(this, type, listener!, options);
    const call = (event: Event) => (typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event));
    const wrapped = (event: Event) => {
      if (slot.__holdWrites && this.mode === 'readwrite') held.push(() => call(event));
      else call(event);
    };
    return addEventListener.call(this, type, wrapped, options);
  };
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: number[]): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  expect(bytes.slice(0, 8)).toEqual(signature);
  const read = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  return { width: read(16), height: read(20) };
}

test('finishing twice quickly opens one settlement page, which shows the trip once it is stored', async ({ page }) => {
  await runTrip(page, 12_000);
  // Two clicks in the same task: the second arrives before the page has redrawn.
  await page.getByTestId('meter-button').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await page.waitForTimeout(500);
  await expect(page.getByTestId('settlement-receipt')).toHaveCount(1);

  await expect(page.getByText('Quenvo結算明細')).toBeVisible();
  await expect(page.getByTestId('settlement-amount')).toHaveText(/^客收 {2}NT\$ \d+\.\d{2}$/);
  await expect(page.getByTestId('settlement-started')).toHaveText(/^開始 {2}\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
  await expect(page.getByTestId('settlement-distance')).toHaveText(/^\d+\.\d{3} km$/);
  await expect(page.getByTestId('settlement-duration')).toHaveText(/^00:00:\d{2}$/);
  // The default tariff has no over-threshold charge and no surcharge.
  await expect(page.getByTestId('settlement-fees')).toHaveText(/基本車資NT\$ 50\.00里程價格NT\$ [\d.]+時間費用NT\$ [\d.]+$/);
  await expect(page.getByTestId('settlement-total')).toContainText('總額');
  await expect(page.getByTestId('local-trip-trace')).toBeVisible();
  await expect(page.getByTestId('settlement-confirm')).toHaveText('確認收費');
  await expect(page.getByTestId('settlement-confirm')).toBeEnabled();

  await page.screenshot({ path: screenshotPath('settlement.png') });

  await page.getByTestId('settlement-close').click();
  await expect(page.getByTestId('settlement-receipt')).toHaveCount(0);
  await expect(page.getByTestId('meter-button')).toHaveText('開始計費');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
});

test('while the trip is being saved the page cannot be left and its controls are inert', async ({ page }) => {
  await page.addInitScript(holdableWrites);
  const meter = await runTrip(page, 1500);
  await page.evaluate(() => {
    (window as unknown as { __holdWrites: boolean }).__holdWrites = true;
  });
  await meter.click();

  const saveLine = page.getByTestId('settlement-save-line');
  await expect(saveLine).toHaveText('計費已停止，正在保存…');
  for (const control of ['settlement-close', 'settlement-capture', 'settlement-confirm']) {
    await expect(page.getByTestId(control)).toBeDisabled();
  }
  await expectNoAxeViolations(page, 'settlement, saving');
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(saveLine).toHaveText('計費已停止，正在保存…');
  await expect(page.getByTestId('settlement-receipt')).toBeVisible();

  await page.evaluate(() => (window as unknown as { __releaseWrites: () => void }).__releaseWrites());
  await expect(saveLine).toHaveText('行程已保存');
  for (const control of ['settlement-close', 'settlement-capture', 'settlement-confirm']) {
    await expect(page.getByTestId(control)).toBeEnabled();
  }
  await page.goBack();
  await expect(page.getByTestId('settlement-receipt')).toHaveCount(0);
});

test('a trip whose store fails keeps the page locked, offers a retry and never bills again', async ({ page }) => {
  const meter = await runTrip(page);
  await page.evaluate(() => {
    window.__kvFaults!.failWrites = true;
  });
  await meter.click();

  const saveLine = page.getByTestId('settlement-save-line');
  await expect(saveLine).toHaveText('保存失敗，計費已停止。請重試保存這份結算，不會重新計費。');
  const amount = await page.getByTestId('settlement-amount').textContent();
  const duration = await page.getByTestId('settlement-duration').textContent();
  await expect(page.getByTestId('settlement-close')).toBeDisabled();
  await expect(page.getByTestId('settlement-capture')).toBeDisabled();
  await expect(page.getByTestId('settlement-confirm')).toBeDisabled();
  await page.getByTestId('settlement-scroll').evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.screenshot({ path: screenshotPath('settlement-failed.png') });

  // The system back action does not leave the page.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('settlement-receipt')).toBeVisible();

  // A retry that fails again changes nothing.
  await page.getByTestId('settlement-retry').click();
  await expect(saveLine).toHaveText(/保存失敗/);
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('settlement-amount')).toHaveText(amount!);

  await page.evaluate(() => {
    window.__kvFaults!.failWrites = false;
  });
  await page.getByTestId('settlement-retry').click();
  await expect(saveLine).toHaveText('行程已保存');
  await expect(page.getByTestId('settlement-retry')).toHaveCount(0);
  await expect(page.getByTestId('settlement-amount')).toHaveText(amount!);
  await expect(page.getByTestId('settlement-duration')).toHaveText(duration!);
  await expect(page.getByTestId('settlement-close')).toBeEnabled();

  // Unlocked: the back action now closes the page, and the meter is idle.
  await page.goBack();
  await expect(page.getByTestId('settlement-receipt')).toHaveCount(0);
  await expect(page.getByTestId('meter-button')).toHaveText('開始計費');
});

test('confirming payment shows the confirmation with its time', async ({ page }) => {
  const meter = await runTrip(page, 1500);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  const confirm = page.getByTestId('settlement-confirm');
  await confirm.click();
  await expect(confirm).toHaveText('已確認收費');
  await expect(confirm).toBeDisabled();
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(page.getByTestId('settlement-paid-line')).toHaveText(
    new RegExp(`^已確認收費 · ${today.replaceAll('/', '\\/')} \\d{2}:\\d{2}:\\d{2}$`),
  );
});

test('the captured receipt is a PNG of twice the receipt area, without the bottom buttons, shared only when asked', async ({ page }) => {
  const meter = await runTrip(page);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  const receipt = page.getByTestId('settlement-receipt');
  await expect(receipt.getByTestId('settlement-capture')).toHaveCount(0);
  await expect(receipt.getByTestId('settlement-confirm')).toHaveCount(0);
  const box = await receipt.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });

  await page.getByTestId('settlement-capture').click();
  await expect(page.getByText('截圖預覽')).toBeVisible();
  const image = page.getByTestId('receipt-image');
  await expect(image).toBeVisible();
  const bytes = await image.evaluate(async (img: HTMLImageElement) =>
    Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
  );
  const size = pngSize(bytes);
  expect(Math.abs(size.width - box.width * 2)).toBeLessThanOrEqual(1);
  expect(Math.abs(size.height - box.height * 2)).toBeLessThanOrEqual(1);
  await expect(page.getByText('僅在你選擇分享或儲存後匯出。')).toBeVisible();
  await page.screenshot({ path: screenshotPath('receipt-preview.png') });

  // A receipt taller than the preview area scrolls to its end.
  const scroll = page.getByTestId('receipt-scroll');
  const reach = await scroll.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
    return { overflow: element.scrollHeight - element.clientHeight, bottom: element.scrollTop + element.clientHeight, end: element.scrollHeight };
  });
  expect(reach.overflow).toBeGreaterThan(0);
  expect(reach.bottom).toBeCloseTo(reach.end, 0);
  const imageBottom = await image.evaluate((img) => img.getBoundingClientRect().bottom);
  const scrollBottom = await scroll.evaluate((element) => element.getBoundingClientRect().bottom);
  expect(imageBottom).toBeCloseTo(scrollBottom, 0);

  // Sharing hands the same PNG bytes to the host; nothing is shared before the tap.
  const platformChannel = 'app.taximeter.zelta/platform';
  const shared = () => page.evaluate(() => globalThis.__simHost!.sharedPngs.map((png) => Array.from(png)));
  expect(await shared()).toEqual([]);
  await page.evaluate(
    (channel) => globalThis.__simHost!.scriptOnce(channel, 'shareReceipt', { kind: 'delay', millis: 1500 }),
    platformChannel,
  );
  const share = page.getByTestId('receipt-share');
  await share.click();
  await expect(share).toBeDisabled();
  await expect(share).toBeEnabled({ timeout: 5000 });
  expect(await shared()).toEqual([bytes]);

  await page.evaluate(
    (channel) =>
      globalThis.__simHost!.scriptOnce(channel, 'shareReceipt', { kind: 'error', code: 'share_failed', message: 'no sheet' }),
    platformChannel,
  );
  await share.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('無法開啟分享選單，圖片尚未傳送');
  await expect(share).toBeEnabled();
  await expect(page.getByText('截圖預覽')).toBeVisible();

  // Back to the settlement page, which can capture again.
  await page.getByTestId('receipt-back').click();
  await expect(page.getByTestId('settlement-capture')).toBeEnabled();
});

test('a trip without any fix shows the empty trace panel', async ({ page }) => {
  // No location permission: the meter runs on time alone and records no path.
  await page.goto('/?host=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.mouse.move(5, 5);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 6000 });
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await expect(page.getByTestId('settlement-no-trace')).toHaveText('本趟沒有已保存的 GPS 軌跡');
  await expect(page.getByTestId('local-trip-trace')).toHaveCount(0);
  await expect(page.getByTestId('settlement-distance')).toHaveText('0.000 km');
});

test('a stored trip reopened from the history shows its destination, every fee row and its payment time', async ({ page }) => {
  // 12.5 km in 30 min on a tariff with an over-threshold charge and a surcharge:
  // 100 + 12.5 × 20 + 30 × 2 + (12.5 − 10) × 10 + 50 = 485.
  const profile = { id: 'long', name: '長途', baseFare: 100, perKm: 20, perMinute: 2, thresholdKm: 10, extraPerKm: 10, specialSurcharge: 50 };
  const record = {
    id: '1714525384000000',
    started: '2024-05-01T01:03:04.000000Z',
    finished: '2024-05-01T01:33:04.000000Z',
    distanceMeters: 12_500,
    billedMillis: 1_800_000,
    amount: 485,
    profile,
    dispatchOrderId: null,
    path: [
      { lat: 25.03, lon: 121.56 },
      { lat: 25.05, lon: 121.6 },
      { lat: 25.08, lon: 121.55 },
    ],
    destinationLabel: '台北101',
    paymentConfirmedAt: '2024-05-01T01:35:09.000000Z',
  };
  // Left by the older one-document store, and copied over at the first start.
  await seedKeyValues(page, { trip_state_v2: JSON.stringify({ schema: 2, active: null, history: [record], deleted: [] }) });
  await page.goto('/?host=sim');
  await page.getByTestId('open-history').click();
  await page.getByTestId(`trip-${record.id}`).click();

  // Local times in Asia/Taipei (UTC+8).
  await expect(page.getByTestId('settlement-started')).toHaveText('開始  2024/05/01 09:03:04');
  await expect(page.getByTestId('settlement-finished')).toHaveText('結束  2024/05/01 09:33:04');
  await expect(page.getByTestId('settlement-destination')).toHaveText('目的地：台北101');
  await expect(page.getByTestId('settlement-distance')).toHaveText('12.500 km');
  await expect(page.getByTestId('settlement-duration')).toHaveText('00:30:00');
  await expect(page.getByTestId('settlement-amount')).toHaveText('客收  NT$ 485.00');
  await expect(page.getByTestId('settlement-fees')).toHaveText(
    '基本車資NT$ 100.00里程價格NT$ 250.00時間費用NT$ 60.00超里程加價NT$ 25.00固定加價NT$ 50.00',
  );
  await expect(page.getByTestId('settlement-total')).toHaveText('總額NT$ 485.00');
  await expect(page.getByTestId('local-trip-trace')).toBeVisible();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await expect(page.getByTestId('settlement-paid-line')).toHaveText('已確認收費 · 2024/05/01 09:35:09');
  const confirm = page.getByTestId('settlement-confirm');
  await expect(confirm).toHaveText('已確認收費');
  await expect(confirm).toBeDisabled();
  await expect(page.getByTestId('settlement-capture')).toBeEnabled();
});
