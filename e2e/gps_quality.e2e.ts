import { test, expect, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { keepLocal } from './support/local_only';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };
const METERS_PER_DEGREE = 111_195;
const SPEED = 12; // m/s, northwards

/** Where the car driving north from the station at 12 m/s is after `seconds`. */
const northAfter = (seconds: number) => ({
  latitude: TAIPEI_STATION.latitude + (SPEED * seconds) / METERS_PER_DEGREE,
  longitude: TAIPEI_STATION.longitude,
});

const SUMMARY = /^定位中斷 1 段・共 1 分 \d+ 秒・直線約 0\.\d km 未計入里程$/;

async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The stored running trip's GPS quality record, as the app wrote it. */
function storedQuality(page: Page): Promise<{ stretches: { cause: string; straightMeters: number }[] } | undefined> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('active').objectStore('active').get('current');
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result ? (JSON.parse(request.result as string) as { gpsQuality?: never }).gpsQuality : undefined);
          };
        };
      }),
  );
}

/** The app on a paused clock, driving north from the station, with a trip started. */
async function startDriving(page: Page, query: string) {
  await page.clock.install();
  await installGeolocationDouble(page);
  await page.goto(`/${query}`);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await geo(page).startDriving({ ...TAIPEI_STATION, speed: SPEED, bearing: 0, accuracy: 5 });
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
}

async function finish(page: Page) {
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('settlement-confirm')).toBeVisible();
}

// The browser host with its map services refused: the map stays blank, which keeps a
// minute of the paused clock quick to run, and the meter is what a driver runs.
test.beforeEach(async ({ context }) => {
  await keepLocal(context);
});

test('a minute without signal while moving shows on the card, then on the settlement page, the receipt and the trace', async ({ page }) => {
  await startDriving(page, '?host=web');
  await page.clock.runFor(15_000);
  const line = page.getByTestId('gps-quality-line');
  await expect(line).toHaveCount(0);

  await geo(page).stopDriving(); // a tunnel
  await page.clock.runFor(45_000);
  await expect(line).toHaveText(/^定位中斷 00:4\d，此段里程暫不計費$/);
  await page.getByTestId('meter-card').screenshot({ path: screenshotPath('meter-card-gps-gap.png') });
  await page.clock.runFor(15_000);
  await expect(line).toHaveText(/^定位中斷 01:0\d，此段里程暫不計費$/);

  await geo(page).startDriving({ ...northAfter(17 + 60), speed: SPEED, bearing: 0, accuracy: 5 });
  await page.clock.runFor(8_000);
  await expect(line).toHaveText(SUMMARY);

  await finish(page);
  await expect(page.getByTestId('settlement-gps-quality')).toHaveText(SUMMARY);
  // What the receipt image is drawn from.
  await expect(page.getByTestId('settlement-receipt')).toContainText('未計入里程');
  await expect(page.getByTestId('trace-gap')).toHaveCount(1);
  await expectNoAxeViolations(page, 'the settlement page with a GPS gap');
  await page.getByTestId('settlement-receipt').screenshot({ path: screenshotPath('settlement-gps-gap.png') });
});

test('a clean drive says nothing of GPS quality anywhere', async ({ page }) => {
  await startDriving(page, '?host=web');
  await page.clock.runFor(40_000);
  await expect(page.getByTestId('gps-quality-line')).toHaveCount(0);
  await finish(page);
  await expect(page.getByTestId('settlement-distance')).not.toHaveText('0.000 km');
  await expect(page.getByTestId('settlement-gps-quality')).toHaveCount(0);
  await expect(page.getByTestId('trace-gap')).toHaveCount(0);
});

test('on the browser host a minute hidden without fixes is recorded as a background stretch', async ({ page }) => {
  await startDriving(page, '?host=web');
  await page.clock.runFor(10_000);
  // A phone's browser receives no positions while another app is in front.
  await geo(page).stopDriving();
  await setVisible(page, false);
  await page.clock.runFor(60_000);
  await setVisible(page, true);
  await geo(page).startDriving({ ...northAfter(12 + 60), speed: SPEED, bearing: 0, accuracy: 5 });
  await page.clock.runFor(8_000);
  await expect(page.getByTestId('gps-quality-line')).toHaveText(SUMMARY);
  await expect.poll(async () => (await storedQuality(page))?.stretches.map((s) => s.cause)).toEqual(['background']);
  const [stretch] = (await storedQuality(page))!.stretches;
  expect(stretch.straightMeters).toBeGreaterThan(600);
});
