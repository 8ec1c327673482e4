import { readFileSync } from 'node:fs';
import { test, expect, type Page, type Route } from '@playwright/test';
import { keepLocal } from './support/local_only';
import { serveRecordedBaseMap } from './support/recorded_base_map';
import { screenshotPath } from './support/screenshots';

// The browser host on its network services, with recorded answers in each service's
// documented format served in their place. Nothing may leave the machine.

const MAP = 'app.taximeter.zelta/map';
const ROUTING = 'https://route.fleet.example/gh';
const NOMINATIM = 'https://nominatim.openstreetmap.org';

function fixture(name: string): string {
  return readFileSync(new URL(`../src/host/web/testdata/${name}`, import.meta.url), 'utf8');
}

const CONFIGURED_SETTINGS = JSON.stringify({
  routing: { baseUrl: ROUTING, profile: 'car', avoidHighwaysProfile: 'car_avoid_motorway_trunk' },
});

/** Refuses and records every request to another host (the test fails on any); the base map is a recorded one. */
async function guardNetwork(context: Parameters<typeof keepLocal>[0]): Promise<string[]> {
  const leaked = await keepLocal(context);
  await serveRecordedBaseMap(context);
  return leaked;
}

interface Served {
  readonly url: URL;
  /** Milliseconds on the test's clock when the request arrived and when it was answered. */
  readonly arrivedAt: number;
  answeredAt: number;
  readonly headers: Record<string, string>;
}

async function serve(page: Page, pattern: string, answer: (route: Route) => Promise<{ status: number; body: string }>): Promise<Served[]> {
  const served: Served[] = [];
  await page.route(pattern, async (route) => {
    const entry: Served = { url: new URL(route.request().url()), arrivedAt: Date.now(), answeredAt: 0, headers: route.request().headers() };
    served.push(entry);
    const { status, body } = await answer(route);
    entry.answeredAt = Date.now();
    await route.fulfill({ status, body, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  return served;
}

async function openWebHost(page: Page, settings: string | null): Promise<void> {
  if (settings !== null) {
    await page.route('**/services.json', (route) => route.fulfill({ body: settings, contentType: 'application/json' }));
  }
  await page.goto('/?host=web');
  await page.waitForFunction(() => '__nativeHost' in window);
}

type Outcome = { answer: unknown } | { error: { code?: string; message: string } };

/** Calls the map channel of the installed host from the page, as the app's map object does. */
function invokeMap(page: Page, method: string, args: unknown): Promise<Outcome> {
  return page.evaluate(
    async ([channel, method, args]) => {
      const host = (window as unknown as { __nativeHost: { invoke(c: string, m: string, a: unknown): Promise<unknown> } })
        .__nativeHost;
      try {
        const answer = await host.invoke(channel as string, method as string, args);
        return { answer: typeof answer === 'string' ? JSON.parse(answer) : answer };
      } catch (error) {
        const e = error as { code?: string; message: string };
        return { error: { code: e.code, message: e.message } };
      }
    },
    [MAP, method, args] as const,
  );
}

/** Headers Chromium adds to a plain cross-origin GET on its own. */
const BROWSER_HEADERS = new Set(['accept', 'accept-language', 'origin', 'referer', 'user-agent']);

const FROM_TAIPEI_STATION = { fromLat: 25.0478, fromLon: 121.517, toLat: 25.06, toLon: 121.566, label: '內湖科技園區' };

test.describe('browser host on network services', () => {
  test.use({ serviceWorkers: 'block' });
  let leaked: string[];
  test.beforeEach(async ({ context }) => {
    leaked = await guardNetwork(context);
  });
  test.afterEach(() => {
    expect(leaked).toEqual([]);
  });

  test('a search finds places in Taiwan, sending only the text', async ({ page }) => {
    const searches = await serve(page, `${NOMINATIM}/search?**`, async () => ({
      status: 200,
      body: fixture('nominatim_search_taipei101.json'),
    }));
    await openWebHost(page, null);

    const outcome = await invokeMap(page, 'search', { query: '台北101' });

    expect(outcome).toEqual({
      answer: [
        { name: '台北101', address: '臺灣臺北市信義區信義路五段7號', lat: 25.0340639, lon: 121.5645032 },
        { name: '台北101/世貿', address: '臺灣臺北市信義區', lat: 25.0330327, lon: 121.5627834 },
        { name: '光明六路101號', address: '臺灣新竹縣竹北市光明六路101號', lat: 24.8270131, lon: 121.0127785 },
      ],
    });
    expect(Object.fromEntries(searches[0].url.searchParams)).toEqual({
      q: '台北101',
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'tw',
      'accept-language': 'zh-TW',
      limit: '10',
    });
    // A simple cross-origin request: only what the browser sends by itself.
    expect(Object.keys(searches[0].headers).filter((name) => !BROWSER_HEADERS.has(name) && !name.startsWith('sec-'))).toEqual([]);
    expect(await invokeMap(page, 'providers', null)).toEqual({
      answer: { search: 'OpenStreetMap', routing: 'GraphHopper', map: 'OpenStreetMap' },
    });
  });

  test("the search page shows the search provider's attribution from the settings", async ({ page }) => {
    await serve(page, `${NOMINATIM}/search?**`, async () => ({ status: 200, body: fixture('nominatim_search_taipei101.json') }));
    await openWebHost(page, JSON.stringify({ search: { attribution: '© OpenStreetMap 貢獻者' } }));

    // Opened from the keyboard: whether the map's own controls leave the bar free to tap is checked elsewhere.
    await page.getByTestId('open-destination-search').press('Enter');
    await expect(page.getByTestId('search-attribution')).toHaveText('© OpenStreetMap 貢獻者');
    await page.getByTestId('search-field').fill('台北101');
    await page.getByTestId('search-button').click();
    await expect(page.getByTestId('search-result')).toHaveCount(3);
    await expect(page.getByTestId('search-attribution')).toBeVisible();
    await page.getByTestId('search-footer').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('web-search-attribution.png') });
  });

  test('a second search within a second waits for the first', async ({ page }) => {
    const searches = await serve(page, `${NOMINATIM}/search?**`, async () => {
      // The first answer takes a while; the second request must not overtake it.
      if (searches.length === 1) await new Promise((resolve) => setTimeout(resolve, 1_200));
      return { status: 200, body: '[]' };
    });
    await openWebHost(page, null);

    const [first, second] = await Promise.all([
      invokeMap(page, 'search', { query: '台北101' }),
      invokeMap(page, 'search', { query: '臺北車站' }),
    ]);

    expect([first, second]).toEqual([{ answer: [] }, { answer: [] }]);
    expect(searches.map((entry) => entry.url.searchParams.get('q'))).toEqual(['台北101', '臺北車站']);
    expect(searches[1].arrivedAt).toBeGreaterThanOrEqual(searches[0].answeredAt);
    expect(searches[1].arrivedAt - searches[0].arrivedAt).toBeGreaterThanOrEqual(1_000);
  });

  test('a route is planned through the configured GraphHopper server', async ({ page }) => {
    const routes = await serve(page, `${ROUTING}/route?**`, async () => ({
      status: 200,
      body: fixture('graphhopper_route_with_motorway.json'),
    }));
    await openWebHost(page, CONFIGURED_SETTINGS);

    const outcome = (await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false })) as {
      answer: { provider: string; points: number[][]; steps: { instruction: string; sign: number }[]; hasHighways: boolean };
    };

    expect(outcome.answer.provider).toBe('graphhopper');
    expect(outcome.answer.points[0]).toEqual([25.0478, 121.517]);
    // Each step ends with the manoeuvre that follows it, and carries its sign.
    expect(outcome.answer.steps.map((step) => [step.instruction, step.sign])).toEqual([
      ['右轉 進入中山高速公路', 2],
      ['左轉 進入民權東路六段', -2],
      ['抵達目的地', 4],
    ]);
    expect(outcome.answer.hasHighways).toBe(true);
    const asked = routes[0].url.searchParams;
    expect([asked.get('profile'), asked.get('locale'), asked.get('details')]).toEqual(['car', 'zh_TW', 'road_class']);
  });

  test('an avoid-highways route whose road classes contain trunk carries the caution', async ({ page }) => {
    const routes = await serve(page, `${ROUTING}/route?**`, async () => ({
      status: 200,
      body: fixture('graphhopper_route_with_trunk.json'),
    }));
    await openWebHost(page, CONFIGURED_SETTINGS);

    const outcome = await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: true });

    expect(routes[0].url.searchParams.get('profile')).toBe('car_avoid_motorway_trunk');
    expect(outcome).toMatchObject({
      answer: {
        provider: 'graphhopper',
        avoidHighwaysRequested: true,
        hasHighways: true,
        warning: '路線仍包含約 0.9 公里的高速公路或快速公路（motorway/trunk）。',
      },
    });
  });

  test('with the shipped settings routing says it is not configured and asks no server', async ({ page }) => {
    await openWebHost(page, null);

    const outcome = await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false });

    expect(outcome).toEqual({
      error: { code: 'routing_not_configured', message: '路線服務尚未設定，無法規劃路線；仍可使用 Google 地圖導航。' },
    });
  });

  test('a services.json that never answers holds nothing for long: the shipped services serve, and the map says why', async ({ page }) => {
    const held: Route[] = [];
    await page.route('**/services.json', (route) => void held.push(route));
    const started = Date.now();
    await page.goto('/?host=web');
    await expect(page.getByTestId('map-notice')).toHaveText('服務設定檔 services.json 讀取逾時，已改用預設的地圖與搜尋服務。', {
      timeout: 10_000,
    });
    expect(Date.now() - started).toBeLessThan(9_000);
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
    expect(await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false })).toEqual({
      error: { code: 'routing_not_configured', message: '路線服務尚未設定，無法規劃路線；仍可使用 Google 地圖導航。' },
    });
    await page.screenshot({ path: screenshotPath('web-settings-timeout.png') });
    for (const route of held) await route.abort().catch(() => undefined);
  });

  test('a search the server never answers ends at 15 s with a time-out sentence and holds no later search', async ({ page }) => {
    await page.clock.install();
    const held: Route[] = [];
    const searches = await serve(page, `${NOMINATIM}/search?**`, async (route) => {
      if (new URL(route.request().url()).searchParams.get('q') === '台北101') {
        held.push(route);
        await new Promise(() => undefined);
      }
      return { status: 200, body: fixture('nominatim_search_taipei101.json') };
    });
    await openWebHost(page, null);
    // By keyboard, so this test of the search does not hang on what the map draws over the search bar.
    await page.getByTestId('open-destination-search').press('Enter');
    await page.getByTestId('search-field').fill('台北101');
    await page.getByTestId('search-button').click();
    await expect.poll(() => searches.length).toBe(1);

    await page.clock.fastForward(15_000);
    await expect(page.getByTestId('search-error')).toHaveText('OpenStreetMap 搜尋逾時未回應，請稍後再試。');
    await page.screenshot({ path: screenshotPath('web-search-timeout.png') });

    await page.getByTestId('search-field').fill('台北 101 大樓');
    await page.getByTestId('search-button').click();
    await expect(page.getByTestId('search-result').first()).toContainText('台北101');
    expect(searches.map((entry) => entry.url.searchParams.get('q'))).toEqual(['台北101', '台北 101 大樓']);
    for (const route of held) await route.abort().catch(() => undefined);
  });

  test('a rate-limited routing server gives a driver sentence, not a status code', async ({ page }) => {
    await serve(page, `${ROUTING}/route?**`, async () => ({ status: 429, body: fixture('graphhopper_error_rate_limit.json') }));
    await openWebHost(page, CONFIGURED_SETTINGS);

    expect(await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false })).toEqual({
      error: { code: 'routing_throttled', message: '路線服務暫時限流，請稍後重新規劃。' },
    });
  });
});

/** Loads the app on the browser host with the service worker in control and its copy of services.json kept. */
async function keepSettingsCopy(page: Page, context: Parameters<typeof keepLocal>[0]): Promise<void> {
  await context.route('**/services.json', (route) => route.fulfill({ body: CONFIGURED_SETTINGS, contentType: 'application/json' }));
  await page.goto('/?host=web');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled by the service worker from this load on: its settings request is kept.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(() => page.evaluate(async () => (await caches.open('service-settings')).keys().then((keys) => keys.length)))
    .toBe(1);
}

test('a services.json answering 404 is served from the copy the service worker kept', async ({ page, context }) => {
  const leaked = await guardNetwork(context);
  await keepSettingsCopy(page, context);

  await context.unroute('**/services.json');
  await context.route('**/services.json', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  await page.reload();
  await page.waitForFunction(() => '__nativeHost' in window);
  const outcome = await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false });

  // The configured server was tried (and is out of reach), not the shipped "not configured".
  expect(outcome).toEqual({ error: { code: 'routing_unreachable', message: '路線服務目前無法連線，請確認網路後重新規劃。' } });
  await expect(page.getByTestId('map-notice')).toHaveCount(0);
  expect(leaked.filter((url) => !url.startsWith(`${ROUTING}/`))).toEqual([]);
});

test('started offline, the browser host uses the last services.json it fetched', async ({ page, context }) => {
  const leaked = await guardNetwork(context);
  await keepSettingsCopy(page, context);

  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => '__nativeHost' in window);
  const outcome = await invokeMap(page, 'route', { ...FROM_TAIPEI_STATION, avoidHighways: false });

  // The configured server was tried (and is out of reach), not the shipped "not configured".
  expect(outcome).toEqual({ error: { code: 'routing_unreachable', message: '路線服務目前無法連線，請確認網路後重新規劃。' } });
  expect(leaked.filter((url) => !url.startsWith(`${ROUTING}/`))).toEqual([]);
});
