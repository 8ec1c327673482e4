import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { along, drive, type Point } from './support/drive_route';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { flowScreenshot } from './support/flow_screenshots';
import { drawnColours } from './support/map_pixels';
import { readMeter } from './support/meter_page';
import { recordSpeech, spokenTexts } from './support/spoken_texts';
import { expect, openWebHost, test } from './support/web_host_replay';

// A driver's trips on the browser host, on real vector tiles, search and routing answers
// from the local replay. Nothing leaves the machine.

/** On 光復南路, north of 信義路: the recorded route to Taipei 101 goes south, then east. */
const START: Point = { latitude: 25.036, longitude: 121.5575 };
const ARRIVED = '已到達目的地。計費請手動結束';
const ROUTE_BLUE = '#1967D2';
/** The replay style's colour of primary and secondary roads. */
const MAJOR_ROAD = '#FFD85A';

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

test('a whole trip: search, route, guidance, a wrong turn, arrival and settlement', async ({ page, replay }) => {
  test.setTimeout(180_000);
  await startAt(page, START);
  // The map is drawn from the replay's vector tiles: streets on screen, not just a background.
  await expect.poll(async () => (await drawnColours(page, { road: MAJOR_ROAD })).road).toBeGreaterThan(2_000);
  expect(replay.served('tiles').some((tile) => tile.status === 200 && tile.bytes > 0)).toBe(true);
  await flowScreenshot(page, 'start');
  expect(replay.served('version').length).toBeGreaterThan(0);

  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

  await page.getByTestId('open-destination-search').click({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: '搜尋目的地' })).toBeVisible();
  await page.getByTestId('search-field').fill('台北101');
  await page.getByTestId('search-button').click();
  await expect(page.getByTestId('search-result')).toHaveCount(3);
  // Nearest first: the MRT station 台北101/世貿, the tower, then 竹北's 光明六路101號.
  await expect(page.getByTestId('search-result').last()).toContainText('竹北市');
  expect(replay.served('search').map((request) => request.url.searchParams.get('q'))).toEqual(['台北101']);
  await flowScreenshot(page, 'search');

  const tower = page.getByTestId('search-result').filter({ has: page.getByText('台北101', { exact: true }) });
  await tower.getByRole('button').first().click();
  await expect(page.getByTestId('destination-label')).toHaveText('台北101');
  // 1,046 m and 108 s in the recorded answer.
  await expect(page.getByTestId('route-summary')).toContainText('1.0 公里');
  await expect(page.getByTestId('route-summary')).toContainText('2 分鐘');
  await expect(page.getByTestId('start-navigation')).toBeEnabled();
  await expect.poll(async () => (await drawnColours(page, { route: ROUTE_BLUE })).route).toBeGreaterThan(1_000);
  const [first] = replay.served('route');
  expect(first.url.searchParams.getAll('point')).toEqual([`${START.latitude},${START.longitude}`, '25.0340639,121.5645032']);
  await flowScreenshot(page, 'route');

  await page.getByTestId('start-navigation').click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  await expect(page.getByTestId('nav-remaining')).toHaveText('剩 1.0 公里・1 分鐘');
  await expect.poll(() => spokenTexts(page)).toContainEqual(expect.stringMatching(/^開始導航。/));
  await flowScreenshot(page, 'navigation');

  // The wrong way: north on 光復南路, away from the route's first leg south.
  const wrongWay = Array.from({ length: 12 }, (_, index) => ({ latitude: START.latitude + ((index + 1) * 10) / 111_195, longitude: START.longitude }));
  await drive(page, wrongWay, 500);
  await expect.poll(() => spokenTexts(page), { timeout: 15_000 }).toContain('已重新規劃路線');
  expect(await spokenTexts(page)).toContain('偏離路線，重新規劃');
  await expect(page.getByTestId('nav-instruction')).not.toHaveText('重新規劃路線中…');
  const reroute = replay.served('route').at(-1)!;
  expect(replay.served('route').length).toBeGreaterThanOrEqual(2);
  expect(Number(reroute.url.searchParams.getAll('point')[0].split(',')[0])).toBeGreaterThan(START.latitude + 0.0005);
  await flowScreenshot(page, 'rerouted');

  // Along the new route (south again, then left onto 信義路五段) to Taipei 101.
  const path = along(recordedRoute('graphhopper_route_guangfu_north_to_101.json'), 12);
  const turnAt = path.findIndex((point) => point.longitude > START.longitude + 0.0002);
  const onGuangfu = await page.getByTestId('nav-instruction').innerText();
  await drive(page, path.slice(0, turnAt), 500);
  await expect(page.getByTestId('nav-instruction')).not.toHaveText(onGuangfu);
  // Then stopped at the tower for a few seconds.
  await drive(page, [...path.slice(turnAt), ...Array(8).fill(path[path.length - 1])], 500);
  await expect(page.getByTestId('nav-instruction')).toHaveText(ARRIVED);
  await expect.poll(async () => (await spokenTexts(page)).at(-1)).toBe(ARRIVED);
  const spoken = await spokenTexts(page);
  expect(spoken.filter((text) => text === ARRIVED)).toHaveLength(1);
  expect(spoken.some((text) => text.includes('左轉'))).toBe(true);
  await flowScreenshot(page, 'arrived');
  // Arrival never ends billing.
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

  await page.getByTestId('stop-navigation').click();
  await expect(page.getByTestId('nav-banner')).toHaveCount(0);
  const before = await readMeter(page);
  expect(before.distanceKm).toBeGreaterThan(0.8);
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await flowScreenshot(page, 'settlement');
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
