import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { along, drive, type Point } from './support/drive_route';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { flowScreenshot } from './support/flow_screenshots';
import { recordSpeech } from './support/spoken_texts';
import { expect, openWebHost, test } from './support/web_host_replay';

// A driver's trips on the browser host, on real vector tiles, search and routing answers
// from the local replay. Nothing leaves the machine.

/** On 光復南路, north of 信義路: the recorded route to Taipei 101 goes south, then east. */
const START: Point = { latitude: 25.036, longitude: 121.5575 };

function recordedRoute(name: string): Point[] {
  const json = JSON.parse(readFileSync(new URL(`./replay/${name}`, import.meta.url), 'utf8')) as {
    paths: { points: { coordinates: [number, number][] } }[];
  };
  return json.paths[0].points.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
}

/** The drawing of the banner's manoeuvre icon, to compare one step's with another's. */
function bannerIcon(page: Page): Promise<string> {
  return page.getByTestId('nav-banner').locator('svg').first().innerHTML();
}

async function startAt(page: Page, point: Point): Promise<void> {
  await installGeolocationDouble(page);
  await recordSpeech(page);
  await openWebHost(page);
  await geo(page).fix(point.latitude, point.longitude, 5);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
}

test('offline, the app starts on the services.json the service worker kept and says routing is out of reach', async ({ page, context, replay }) => {
  await startAt(page, START);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled by the service worker from this load on: its settings request is kept.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('service-settings')).keys()).length)).toBe(1);
  await geo(page).fix(START.latitude, START.longitude, 5);
  // Opened from the keyboard: the tap on the search bar is the whole trip's to check.
  await page.getByTestId('open-destination-search').press('Enter');
  await page.getByTestId('search-field').fill('台北101');
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').filter({ has: page.getByText('台北101', { exact: true }) }).getByRole('button').first().click();
  await expect(page.getByTestId('route-summary')).toContainText('1.0 公里');
  const routesOnline = replay.served('route').length;

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('meter-card')).toBeVisible();
  await geo(page).fix(START.latitude, START.longitude, 5);
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  await page.getByTestId('open-destination-search').press('Enter');
  await page.getByTestId('segment-recent').click();
  await page.getByTestId('place-tile').filter({ hasText: '台北101' }).getByRole('button').first().click();

  // The kept settings name a routing server (the shipped ones name none): it was tried and is out of reach.
  await expect(page.getByTestId('route-summary')).toHaveText('路線服務目前無法連線，請確認網路後重新規劃。');
  await expect(page.getByTestId('map-unavailable')).toHaveText('地圖暫時無法顯示，計費不受影響');
  await flowScreenshot(page, 'offline-start');
  expect(replay.served('route')).toHaveLength(routesOnline);
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
});

test('the banner names the manoeuvre at the end of the street driven, with its own icon', async ({ page }) => {
  test.setTimeout(90_000);
  await startAt(page, START);
  // Opened from the keyboard: the tap on the search bar is the whole trip's to check.
  await page.getByTestId('open-destination-search').press('Enter');
  await page.getByTestId('search-field').fill('台北101');
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').filter({ has: page.getByText('台北101', { exact: true }) }).getByRole('button').first().click();
  await page.getByTestId('start-navigation').click();
  const instruction = page.getByTestId('nav-instruction');

  // GraphHopper's instruction n names the manoeuvre at the start of its interval: on
  // 光復南路 the next thing to do is the left turn onto 信義路五段, then onto 市府路.
  await expect(instruction).toHaveText('左轉 進入信義路五段');
  await expect(page.getByTestId('nav-distance')).toHaveText(/^(2[5-9]0|300) 公尺$/);
  const firstLeft = await bannerIcon(page);
  const path = along(recordedRoute('graphhopper_route_guangfu_to_101.json'), 12);
  const onXinyi = path.findIndex((point) => point.longitude > START.longitude + 0.0003);
  const onShifu = path.findIndex((point, index) => index > onXinyi && point.latitude > 25.03385);
  await drive(page, path.slice(0, onXinyi), 500);
  await expect(instruction).toHaveText('左轉 進入市府路');
  expect(await bannerIcon(page)).toBe(firstLeft);
  await drive(page, path.slice(onXinyi, onShifu), 500);
  await expect(instruction).toHaveText(/抵達目的地/);
  // The finish is no turn: its icon is not the left turn's.
  expect(await bannerIcon(page)).not.toBe(firstLeft);
});
