import { test, expect, type Page } from '@playwright/test';
import { screenshotPath } from './support/screenshots';
import { readKeyValue, seedKeyValues } from './support/stored_trips';

const T0 = Date.UTC(2024, 4, 1); // ms
const profile = { id: '50_20_2', name: '50/20/2', baseFare: 50.0, perKm: 20.0, perMinute: 2.0, thresholdKm: null, extraPerKm: 0.0, specialSurcharge: 0.0 };

/** Trip `i` of a fixture: one an hour, NT$ 100 + i. */
function record(i: number) {
  const started = new Date(T0 + i * 3_600_000);
  return {
    id: String(started.getTime() * 1000),
    started: started.toISOString(),
    finished: new Date(started.getTime() + 900_000).toISOString(),
    distanceMeters: 4321.5,
    billedMillis: 900_000,
    amount: 100 + i,
    profile,
    dispatchOrderId: null,
    path: Array.from({ length: 8 }, (_, p) => ({ lat: 25 + p * 1e-4, lon: 121.5 + p * 1e-4 })),
    destinationLabel: null,
    paymentConfirmedAt: null,
  };
}

function tripDocument(history: unknown[], deleted: unknown[] = []): string {
  return JSON.stringify({ schema: 2, active: null, history, deleted });
}

async function meterReady(page: Page): Promise<void> {
  await expect(page.getByTestId('meter-button')).toBeEnabled();
}

test.describe('stored trips', () => {
  test('an older history of many trips is copied over, counted at once, and read further as it is scrolled', async ({ page }) => {
    const count = 150;
    const history = Array.from({ length: count }, (_, i) => record(i));
    const deleted = [{ record: record(count), deletedAt: '2024-06-01T00:00:00.000Z' }];
    const text = tripDocument(history, deleted);
    await seedKeyValues(page, { trip_state_v2: text });
    await page.goto('/?host=sim');
    await meterReady(page);
    await expect(page.getByTestId('stored-trips-notice')).toHaveCount(0);

    await page.getByTestId('open-history').click();
    const total = (count * 100 + (count * (count - 1)) / 2).toFixed(2);
    await expect(page.getByTestId('history-total')).toHaveText(`${count} 趟 · NT$ ${total}`);
    await expect(page.getByTestId('history-trash-toggle')).toHaveText('已刪除 (1)');
    const list = page.getByTestId('history-list');
    await expect(page.getByTestId(`trip-${record(count - 1).id}`)).toBeVisible();

    // The oldest trip is at the very end: reached by scrolling, page after page.
    const oldest = page.getByTestId(`trip-${record(0).id}`);
    await expect(async () => {
      await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await expect(oldest).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
    await expect(list.locator('li').last()).toHaveAttribute('aria-posinset', String(count));

    await oldest.click();
    await expect(page.getByTestId('settlement-amount')).toHaveText('客收  NT$ 100.00');
    await page.goBack();
    await page.getByTestId('history-trash-toggle').click();
    await expect(page.getByTestId(`trip-${record(count).id}`)).toBeVisible();

    // The older document is left as it was.
    expect(await readKeyValue(page, 'trip_state_v2')).toBe(text);
  });

  test('one stored trip that cannot be read is set aside with a lasting line; the others and the meter work', async ({ page }) => {
    const broken = { ...record(1), amount: 'NT$ 101' };
    const text = tripDocument([record(0), broken, record(2)]);
    await seedKeyValues(page, { trip_state_v2: text });
    await page.goto('/?host=sim');
    await meterReady(page);
    const notice = page.getByTestId('stored-trips-notice');
    await expect(notice).toHaveText('有 1 筆行程紀錄無法讀取，已原樣保留。保留的資料可在「關於與支援」下載。');
    await page.waitForTimeout(4500); // longer than any snack bar
    await expect(notice).toBeVisible();
    await page.screenshot({ path: screenshotPath('stored-trips-notice.png') });

    await page.getByTestId('open-history').click();
    await expect(page.getByTestId('history-total')).toHaveText('2 趟 · NT$ 202.00');
    await expect(page.getByTestId('history-unreadable')).toHaveText('有 1 筆行程紀錄無法讀取，已原樣保留。');
    await expect(page.getByTestId('history-list').locator('li')).toHaveCount(2);
    await page.screenshot({ path: screenshotPath('history-unreadable.png') });
    await page.goBack();

    // The meter starts, and the set-aside entry never comes back as a trip.
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    expect(await readKeyValue(page, 'trip_state_v2')).toBe(text);
  });

  test('an older trip document stored as another kind than text is kept, reported, and the meter runs', async ({ page }) => {
    await seedKeyValues(page, { trip_state_v2: { schema: 2, history: [record(0)] } });
    await page.goto('/?host=sim');
    await meterReady(page);
    await expect(page.getByTestId('snack-bar')).toHaveText('本機資料讀取失敗：先前保存的行程資料無法讀取，已原樣保留。');
    await expect(page.getByTestId('stored-trips-notice')).toHaveText('先前保存的行程資料無法讀取，已原樣保留。');
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    await page.waitForTimeout(1600); // a tap in the first 1.5 s of a trip does not end it
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
    expect(await readKeyValue(page, 'trip_state_v2')).toEqual({ schema: 2, history: [record(0)] });
  });

  test('hiding the page stores the running trip as it stands, between snapshot ticks', async ({ page }) => {
    await page.goto('/?host=sim');
    await meterReady(page);
    await page.getByTestId('meter-button').click();
    await page.waitForTimeout(2600); // past the snapshot at 2 s, well before the one at 4 s
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => {
            const open = indexedDB.open('taximeter-trips');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('active').objectStore('active').get('current');
              request.onsuccess = () => resolve((JSON.parse(request.result as string) as { elapsedMillis: number }).elapsedMillis);
            };
          }, 100);
        }),
    );
    // The last tick's snapshot holds 2 s; the one taken on hiding holds the time until then.
    expect(stored).toBeGreaterThan(2400);
  });
});
