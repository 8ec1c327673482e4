import type { BrowserContext, Page, Route } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { flowScreenshot } from './support/flow_screenshots';
import { drawnColours } from './support/map_pixels';
import { serveRecordedBaseMap } from './support/recorded_base_map';
import type { Behaviour } from './support/replay_server';
import { expect, openWebHost, test } from './support/web_host_replay';

// Each of the browser host's services late or failing, on the local replay: what the
// driver reads, and that the trip goes on. The search page is opened from the keyboard
// here (Enter on the search bar); the whole trip in web_host_flows taps it.

const START = { latitude: 25.036, longitude: 121.5575 };
const RATE_LIMITED: Behaviour = { kind: 'status', status: 429, body: '{"message":"Too many requests"}' };
const SERVER_ERROR: Behaviour = { kind: 'status', status: 503, body: '<html><body>Service Unavailable</body></html>' };
/** The app's own time limit ("路線規劃逾時…") or the host's, just under it ("路線服務逾時…"). */
const ROUTE_TIMED_OUT = /^路線(規劃|服務)逾時.*請稍後(重試|重新規劃)。$/;

async function startAt(page: Page): Promise<void> {
  await installGeolocationDouble(page);
  await openWebHost(page);
  await geo(page).fix(START.latitude, START.longitude, 5);
  await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
}

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('open-destination-search').press('Enter');
  await expect(page.getByRole('heading', { name: '搜尋目的地' })).toBeVisible();
}

async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByTestId('search-field').fill(text);
  await page.getByTestId('search-button').click();
}

/** Searches 台北101 and chooses the tower, which starts route planning. */
async function chooseTaipei101(page: Page): Promise<void> {
  await openSearch(page);
  await searchFor(page, '台北101');
  const tower = page.getByTestId('search-result').filter({ has: page.getByText('台北101', { exact: true }) });
  await tower.getByRole('button').first().click();
  await expect(page.getByTestId('destination-label')).toHaveText('台北101');
}

test.describe('search', () => {
  for (const { name, behaviour, sentence } of [
    { name: 'failing', behaviour: SERVER_ERROR, sentence: 'OpenStreetMap 搜尋暫時無法使用，請檢查網路後重試。' },
    { name: 'rate-limited', behaviour: RATE_LIMITED, sentence: 'OpenStreetMap 搜尋暫時限流，請稍後再試。' },
  ]) {
    test(`${name}: the search page says so and the next search is answered`, async ({ page, replay }) => {
      await startAt(page);
      replay.script('search', behaviour);
      await openSearch(page);
      await searchFor(page, '台北101');
      await expect(page.getByTestId('search-error')).toHaveText(sentence);
      await flowScreenshot(page, `search-${name}`);

      replay.reset();
      await searchFor(page, '台北101');
      await expect(page.getByTestId('search-result')).toHaveCount(3);
      await expect(page.getByTestId('search-error')).toHaveCount(0);
    });
  }

  test('slow: the page shows its progress, then the places', async ({ page, replay }) => {
    await startAt(page);
    replay.script('search', { kind: 'slow', millis: 4_000 });
    await openSearch(page);
    await searchFor(page, '台北101');
    await expect(page.getByTestId('search-progress')).toBeVisible();
    await flowScreenshot(page, 'search-slow');
    await expect(page.getByTestId('search-result')).toHaveCount(3, { timeout: 10_000 });
    await expect(page.getByTestId('search-progress')).toHaveCount(0);
  });
});

test.describe('routing', () => {
  for (const { name, behaviour, sentence } of [
    { name: 'failing', behaviour: SERVER_ERROR, sentence: '路線服務暫時無法使用，請稍後重新規劃。' },
    { name: 'rate-limited', behaviour: RATE_LIMITED, sentence: '路線服務暫時限流，請稍後重新規劃。' },
  ]) {
    test(`${name}: the destination block says so and a replan draws the route`, async ({ page, replay }) => {
      await startAt(page);
      replay.script('route', behaviour);
      await chooseTaipei101(page);
      await expect(page.getByTestId('route-summary')).toHaveText(sentence);
      await expect(page.getByTestId('start-navigation')).toBeDisabled();
      await flowScreenshot(page, `route-${name}`);

      replay.reset();
      await page.getByTestId('replan-route').click();
      await expect(page.getByTestId('route-summary')).toContainText('1.0 公里');
      await expect(page.getByTestId('start-navigation')).toBeEnabled();
    });
  }

  test('slow: planning is shown until the route arrives', async ({ page, replay }) => {
    await startAt(page);
    replay.script('route', { kind: 'slow', millis: 4_000 });
    await chooseTaipei101(page);
    await expect(page.getByTestId('route-summary')).toHaveText(/規劃路線中/);
    await expect(page.getByTestId('start-navigation')).toBeDisabled();
    await flowScreenshot(page, 'route-slow');
    await expect(page.getByTestId('route-summary')).toContainText('1.0 公里', { timeout: 10_000 });
  });

  test('never answering: planning gives up at its time limit and says so', async ({ page, replay }) => {
    test.setTimeout(60_000);
    await startAt(page);
    replay.script('route', { kind: 'never' });
    await chooseTaipei101(page);
    await expect(page.getByTestId('route-summary')).toHaveText(ROUTE_TIMED_OUT, { timeout: 25_000 });
    await expect(page.getByTestId('start-navigation')).toBeDisabled();
    await flowScreenshot(page, 'route-never');
  });
});

test.describe('base map', () => {
  for (const { name, service, behaviour } of [
    { name: 'style failing', service: 'style', behaviour: SERVER_ERROR },
    { name: 'style rate-limited', service: 'style', behaviour: RATE_LIMITED },
    { name: 'tiles failing', service: 'tiles', behaviour: SERVER_ERROR },
    { name: 'tiles rate-limited', service: 'tiles', behaviour: RATE_LIMITED },
  ] as const) {
    test(`${name}: the map says it cannot be shown and billing goes on`, async ({ page, replay }) => {
      replay.script(service, behaviour);
      await startAt(page);
      await expect(page.getByTestId('map-unavailable')).toHaveText('地圖暫時無法顯示，計費不受影響', { timeout: 20_000 });
      await flowScreenshot(page, `map-${name.replace(' ', '-')}`);
      await page.getByTestId('meter-button').click();
      await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    });
  }

  test('slow style: the map is drawn once it arrives', async ({ page, replay }) => {
    replay.script('style', { kind: 'slow', millis: 4_000 });
    await startAt(page);
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'loading');
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    expect(replay.served('tiles').some((tile) => tile.status === 200)).toBe(true);
  });

  test('style never answering: the map gives up at its time limit and billing goes on', async ({ page, replay }) => {
    test.setTimeout(60_000);
    replay.script('style', { kind: 'never' });
    await startAt(page);
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('map-unavailable')).toHaveText('地圖暫時無法顯示，計費不受影響', { timeout: 20_000 });
    await flowScreenshot(page, 'map-style-never');
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  });
});

test.describe('requests the app gave up on', () => {
  test('a search never answered frees the next search and says it timed out', async ({ page, replay }) => {
    test.setTimeout(60_000);
    await startAt(page);
    replay.script('search', { kind: 'never' });
    await openSearch(page);
    await searchFor(page, '台北101');
    await expect(page.getByTestId('search-error')).toBeVisible({ timeout: 20_000 });
    // Not the network advice: the service was reached and did not answer in time.
    await expect(page.getByTestId('search-error')).not.toHaveText('搜尋失敗，請檢查網路後重試');
    await flowScreenshot(page, 'search-never');
    await expect.poll(() => replay.served('search')[0].abandonedAt).toBeGreaterThan(0);

    replay.reset();
    await searchFor(page, '台北101');
    await expect(page.getByTestId('search-result')).toHaveCount(3, { timeout: 5_000 });
  });

  test('a route never answered is abandoned at the time limit', async ({ page, replay }) => {
    test.setTimeout(60_000);
    await startAt(page);
    replay.script('route', { kind: 'never' });
    await chooseTaipei101(page);
    await expect(page.getByTestId('route-summary')).toHaveText(ROUTE_TIMED_OUT, { timeout: 25_000 });
    // The host's request is ended, not left open.
    await expect.poll(() => replay.served('route')[0].abandonedAt, { timeout: 3_000 }).toBeGreaterThan(0);
  });

  test('a route answering after the time limit is never drawn', async ({ page, replay }) => {
    test.setTimeout(60_000);
    await startAt(page);
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
    replay.script('route', { kind: 'slow', millis: 23_000 });
    await chooseTaipei101(page);
    await expect(page.getByTestId('route-summary')).toHaveText(ROUTE_TIMED_OUT, { timeout: 25_000 });
    await page.waitForTimeout(5_000);
    expect((await drawnColours(page, { route: '#1967D2' })).route).toBe(0);
    await expect(page.getByTestId('route-summary')).toHaveText(ROUTE_TIMED_OUT);
    await expect(page.getByTestId('start-navigation')).toBeDisabled();
  });
});

test.describe('services.json', () => {
  /** Loads once so the service worker keeps the replay's services.json, then answers it with `answer`. */
  async function keptCopyThen(page: Page, context: BrowserContext, answer: (route: Route) => Promise<void>): Promise<void> {
    await startAt(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('service-settings')).keys()).length)).toBe(1);
    await context.route((url) => url.pathname.endsWith('/services.json'), answer);
    await page.reload();
  }

  for (const { name, answer } of [
    { name: 'missing (404)', answer: (route: Route) => route.fulfill({ status: 404, body: 'Not Found' }) },
    { name: 'never answering', answer: () => new Promise<void>(() => undefined) },
  ]) {
    test(`${name} after a first load: the kept copy serves and the map is drawn from it`, async ({ page, context, replay }) => {
      test.setTimeout(60_000);
      await keptCopyThen(page, context, answer);
      const tilesBefore = replay.served('tiles').length;
      await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
      expect(replay.served('tiles').length).toBeGreaterThan(tilesBefore);
      await flowScreenshot(page, `services-json-${name.split(' ')[0]}`);
    });
  }
});

test('services.json never answering at the first start: the shipped settings serve after a few seconds', async ({ page, context }) => {
  await serveRecordedBaseMap(context);
  await context.route((url) => url.pathname.endsWith('/services.json'), () => new Promise<void>(() => undefined));
  await startAt(page);
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 10_000 });
  await flowScreenshot(page, 'services-json-never-first-start');
});
