import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { keepLocal } from './support/local_only';
import { BASE_MAP_STYLE_URL } from './support/recorded_base_map';
import { expectNoAxeViolations, expectTouchTargets } from './support/accessibility';
import { screenshotPath } from './support/screenshots';
import { expectControlsUncovered } from './support/uncovered_controls';

// The map never covers the app's controls, and the app's controls never cover the car or
// the route: on the simulated host and on the browser host with its services replayed.

interface Point {
  latitude: number;
  longitude: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ROUTING = 'https://route.fleet.example/gh';
const NOMINATIM = 'https://nominatim.openstreetmap.org';
const CONFIGURED_SETTINGS = JSON.stringify({
  routing: { baseUrl: ROUTING, profile: 'car', avoidHighwaysProfile: 'car_avoid_motorway_trunk' },
});
/** What a style server might put in its attribution: a tracking image and a name. */
const STYLE_ATTRIBUTION = '<img data-testid="style-pixel" src="https://styles.example/pixel.gif">Style &amp; Tiles Co';

function fixture(name: string): string {
  return readFileSync(new URL(`../src/host/web/testdata/${name}`, import.meta.url), 'utf8');
}

interface HostCase {
  readonly name: string;
  readonly query: string;
  /** Where the car stands: the start of the host's route. */
  readonly start: Point;
  readonly searchText: string;
  readonly destination: string;
  readonly open: (page: Page, context: BrowserContext) => Promise<string[]>;
}

/** The base map as a small style of our own: a background and one street whose source carries `STYLE_ATTRIBUTION`. */
async function serveStyle(context: BrowserContext): Promise<void> {
  await context.route(BASE_MAP_STYLE_URL, (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        version: 8,
        sources: {
          streets: {
            type: 'geojson',
            attribution: STYLE_ATTRIBUTION,
            data: {
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: [[121.51, 25.0478], [121.57, 25.0478]] },
            },
          },
        },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': '#F8F4F0' } },
          { id: 'street', type: 'line', source: 'streets', paint: { 'line-color': '#FFFFFF', 'line-width': 6 } },
        ],
      }),
    }),
  );
}

/** GraphHopper and Nominatim answers in their documented formats; an avoid-highways route keeps some trunk road. */
async function serveServices(context: BrowserContext, settings: string): Promise<void> {
  const json = { contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' } };
  await context.route('**/services.json', (route) => route.fulfill({ ...json, body: settings }));
  await context.route(`${NOMINATIM}/search?**`, (route) => route.fulfill({ ...json, body: fixture('nominatim_search_taipei101.json') }));
  await context.route(`${ROUTING}/route?**`, (route) => {
    const avoiding = new URL(route.request().url()).searchParams.get('profile') === 'car_avoid_motorway_trunk';
    return route.fulfill({ ...json, body: fixture(avoiding ? 'graphhopper_route_with_trunk.json' : 'graphhopper_route_with_motorway.json') });
  });
}

const HOSTS: readonly HostCase[] = [
  {
    name: 'simulated host',
    query: '?host=sim',
    // North-west of 中正紀念堂: the simulated route goes south, then east.
    start: { latitude: 25.03611, longitude: 121.52063 },
    searchText: '中正紀念堂',
    destination: '中正紀念堂',
    open: async () => [],
  },
  {
    name: 'browser host',
    query: '?host=web',
    // 臺北車站, where the recorded GraphHopper routes start.
    start: { latitude: 25.0478, longitude: 121.517 },
    searchText: '台北101',
    destination: '台北101/世貿',
    open: async (_page, context) => {
      const leaked = await keepLocal(context);
      await serveStyle(context);
      await serveServices(context, CONFIGURED_SETTINGS);
      return leaked;
    },
  },
];

async function openAt(page: Page, host: HostCase, context: BrowserContext): Promise<string[]> {
  const leaked = await host.open(page, context);
  await installGeolocationDouble(page);
  await page.goto(`/${host.query}`);
  await geo(page).fix(host.start.latitude, host.start.longitude, 5);
  await expect(page.getByTestId('gps-status')).toContainText('5');
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
  return leaked;
}

async function avoidHighways(page: Page): Promise<void> {
  await page.getByTestId('navigation-preferences').click();
  await page.getByTestId('avoid-highways-switch').click();
  await page.getByTestId('apply-navigation-preferences').click();
  await expect(page.getByTestId('navigation-preferences')).toHaveText('避開高速公路：開啟');
}

async function chooseDestination(page: Page, host: HostCase): Promise<void> {
  await page.getByTestId('search-field').fill(host.searchText);
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').first().getByRole('button').first().click();
  await expect(page.getByTestId('destination-label')).toHaveText(host.destination);
  await expect(page.getByTestId('route-summary')).not.toHaveText(/規劃路線中|尚未規劃/);
  await expect(page.getByTestId('start-navigation')).toBeEnabled();
}

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).boundingBox();
  expect(found, testId).not.toBeNull();
  return found!;
}

/** Waits until the map has stopped moving, as seen from the driver's marker standing still. */
async function markerAtRest(page: Page): Promise<Box> {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await box(page, 'driver-marker'));
      const settled = now === last;
      last = now;
      return settled;
    }, { intervals: [300] })
    .toBe(true);
  return box(page, 'driver-marker');
}

for (const host of HOSTS) {
  test.describe(host.name, () => {
    test.use({ serviceWorkers: 'block' });

    test('nothing covers a control, at every state of the home screen', async ({ page, context }) => {
      test.setTimeout(90_000);
      const leaked = await openAt(page, host, context);
      await expectControlsUncovered(page, 'the idle home screen', ['open-destination-search', 'meter-button', 'meter-card']);
      await page.screenshot({ path: screenshotPath(`map-clearance-${host.query.slice(6)}-idle.png`) });

      await avoidHighways(page);
      await page.getByTestId('open-destination-search').click();
      await expect(page.getByTestId('search-field')).toBeVisible();
      await expectControlsUncovered(page, 'the search page open', ['search-field', 'search-button']);

      await chooseDestination(page, host);
      await expect(page.getByTestId('highway-warning')).toBeVisible();
      await expectControlsUncovered(page, 'a route planned with the avoid-highways warning', ['start-navigation', 'replan-route']);
      await markerAtRest(page);
      await page.screenshot({ path: screenshotPath(`map-clearance-${host.query.slice(6)}-route.png`) });

      await page.getByTestId('start-navigation').click();
      await expect(page.getByTestId('nav-banner')).toBeVisible();
      await expectControlsUncovered(page, 'navigation', ['stop-navigation', 'open-destination-search']);

      await page.getByTestId('stop-navigation').click();
      await page.getByTestId('meter-button').click();
      await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
      await expectControlsUncovered(page, 'the meter running', ['meter-button', 'start-navigation']);
      expect(leaked).toEqual([]);
    });

    test('the car stays above the panel in navigation, however tall the panel grows', async ({ page, context }) => {
      const leaked = await openAt(page, host, context);
      await avoidHighways(page);
      await page.getByTestId('open-destination-search').click();
      await chooseDestination(page, host);
      await page.getByTestId('start-navigation').click();
      await expect(page.getByTestId('nav-banner')).toBeVisible();
      await expect(page.getByTestId('highway-warning')).toBeVisible();

      // Shorter screens: the same panel takes a larger share.
      for (const height of [800, 640, 560]) {
        await page.setViewportSize({ width: 360, height });
        await expect
          .poll(async () => {
            const marker = await box(page, 'driver-marker');
            const panel = await box(page, 'bottom-controls');
            const banner = await box(page, 'nav-banner');
            return [
              marker.y + marker.height <= panel.y || `marker bottom ${marker.y + marker.height} below the panel top ${panel.y}`,
              marker.y >= banner.y + banner.height || `marker top ${marker.y} above the banner bottom ${banner.y + banner.height}`,
            ];
          }, { message: `the car at a height of ${height} px`, timeout: 5_000 })
          .toEqual([true, true]);
      }
      await page.screenshot({ path: screenshotPath(`map-clearance-${host.query.slice(6)}-navigation-560.png`) });
      expect(leaked).toEqual([]);
    });
  });
}

test.describe('simulated host', () => {
  test('a route shown with the avoid-highways warning lies whole in the part the controls leave clear', async ({ page, context }) => {
    const host = HOSTS[0];
    await openAt(page, host, context);
    await avoidHighways(page);
    await page.getByTestId('open-destination-search').click();
    await chooseDestination(page, host);
    await expect(page.getByTestId('highway-warning')).toBeVisible();

    await expect
      .poll(
        async () => {
          const onPage = await page.evaluate(() => {
            const host = window.__simHost!;
            return host.mapView!.pagePoints(host.map.route!);
          });
          const ys = onPage.map((point) => point.y);
          const xs = onPage.map((point) => point.x);
          const search = await box(page, 'open-destination-search');
          const card = await box(page, 'meter-card');
          const panel = await box(page, 'bottom-controls');
          const clearTop = Math.max(search.y + search.height, card.y + card.height);
          return {
            points: onPage.length > 2,
            belowTheCard: Math.min(...ys) >= clearTop || `route top ${Math.min(...ys)} above ${clearTop}`,
            aboveThePanel: Math.max(...ys) <= panel.y || `route bottom ${Math.max(...ys)} below ${panel.y}`,
            across: (Math.min(...xs) >= 0 && Math.max(...xs) <= page.viewportSize()!.width) || `route from x ${Math.min(...xs)} to ${Math.max(...xs)}`,
          };
        },
        { timeout: 5_000 },
      )
      .toEqual({ points: true, belowTheCard: true, aboveThePanel: true, across: true });
    await page.screenshot({ path: screenshotPath('map-clearance-sim-route-framed.png') });
  });
});

test.describe('browser host', () => {
  test.use({ serviceWorkers: 'block' });

  test('a malformed services.json notice can be closed and stands clear of the car and the controls', async ({ page, context }) => {
    const leaked = await keepLocal(context);
    await serveStyle(context);
    await serveServices(context, '{"routing": 42}');
    await installGeolocationDouble(page);
    await page.goto('/?host=web');
    await geo(page).fix(25.0478, 121.517, 5);
    const notice = page.getByTestId('map-notice');
    await expect(notice).toHaveText('服務設定檔 services.json 格式錯誤，已改用預設的地圖與搜尋服務。');
    await expectControlsUncovered(page, 'the settings notice shown', ['close-map-notice', 'meter-button']);
    await expectNoAxeViolations(page, 'the settings notice');
    expect(await expectTouchTargets(page, 'the settings notice')).toContain('關閉這則提示');
    const marker = await markerAtRest(page);
    const shown = await box(page, 'map-notice');
    const apart =
      marker.y + marker.height <= shown.y || shown.y + shown.height <= marker.y || marker.x + marker.width <= shown.x || shown.x + shown.width <= marker.x;
    expect(apart, 'the notice lies over the car').toBe(true);
    await page.screenshot({ path: screenshotPath('map-clearance-web-settings-notice.png') });

    await page.getByRole('button', { name: '關閉這則提示' }).click();
    await expect(notice).toHaveCount(0);
    expect(leaked).toEqual([]);
  });

  test('the map credits come folded, in Chinese, and a style attribution shows as text', async ({ page, context }) => {
    const leaked = await openAt(page, HOSTS[1], context);
    const attribution = page.locator('.maplibregl-ctrl-attrib');
    await expect(attribution.locator('.maplibregl-ctrl-attrib-inner')).toContainText('Style & Tiles Co');
    await expect(attribution).toHaveClass(/maplibregl-compact(?!-show)/);
    await expect(attribution).not.toHaveClass(/maplibregl-compact-show/);
    await expect(attribution.locator('img')).toHaveCount(0);
    const toggle = attribution.locator('summary');
    await expect(toggle).toHaveAttribute('aria-label', '顯示或隱藏地圖資料來源');
    await expect(toggle).toBeVisible();
    await expect(page.locator('.maplibregl-canvas')).toHaveAttribute('aria-label', '地圖畫面，可拖曳與縮放');

    // A tap opens the credits; they then read as the service's own words.
    await toggle.click();
    await expect(attribution).toHaveClass(/maplibregl-compact-show/);
    await expect(attribution.locator('.maplibregl-ctrl-attrib-inner')).toBeVisible();
    await expect(attribution.locator('.maplibregl-ctrl-attrib-inner')).toHaveText(/OpenFreeMap © OpenMapTiles Data from OpenStreetMap/);
    expect(leaked).toEqual([]);
  });
});
