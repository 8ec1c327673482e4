import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { keepLocal } from './support/local_only';
import { readMeter, waitForDistance } from './support/meter_page';
import { screenshotPath } from './support/screenshots';
import { differingPixels, drawnColours, mapShot } from './support/map_pixels';

const MAP = 'app.taximeter.zelta/map';
const UNAVAILABLE = '地圖暫時無法顯示，計費不受影響';

// Requests must reach page.route, not the service worker's cache.
test.use({ serviceWorkers: 'block' });

let outside: string[] = [];
test.beforeEach(async ({ context }) => {
  outside = await keepLocal(context);
});
test.afterEach(() => {
  expect(outside).toEqual([]);
});

type Answer = { answer: unknown } | { error: string | undefined };

/** A map channel call as the app makes it; a rejection comes back as { error: code }. */
function invoke(page: Page, method: string, args: unknown = null): Promise<Answer> {
  return page.evaluate(
    async ([channel, method, args]) => {
      try {
        return { answer: await window.__nativeHost!.invoke(channel as string, method as string, args as never) };
      } catch (error) {
        return { error: (error as { code?: string }).code };
      }
    },
    [MAP, method, args] as const,
  );
}

/** Opens the app and waits for the drawn map; with the simulated drive also for the car's first fix. */
async function openMap(page: Page, query = '?host=sim&gps=sim'): Promise<void> {
  await page.goto(`/${query}`);
  await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true);
  if (query.includes('gps=sim')) await page.waitForFunction(() => window.__simHost!.mapView!.marker() !== null);
}

const probe = <T>(page: Page, read: (probe: NonNullable<NonNullable<typeof window.__simHost>['mapView']>) => T | Promise<T>) =>
  page.evaluate(`(${read.toString()})(window.__simHost.mapView)`) as Promise<T>;

const idle = (page: Page) => probe(page, (map) => map.idle());
const camera = (page: Page) => probe(page, (map) => map.camera());
const marker = (page: Page) => probe(page, (map) => map.marker());

/** The map view (not the rest of the home screen) free of axe violations. */
async function expectMapAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('[data-testid="native-map"]').analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A line east along Xinyi Rd with `count` points, as [latitude, longitude]. */
function lineEast(count: number, fromLongitude = 121.5335): [number, number][] {
  return Array.from({ length: count }, (_, index) => [25.0335, fromLongitude + index * 0.0001] as [number, number]);
}

function frame(overrides: Record<string, unknown> = {}) {
  return { lat: 25.0335, lon: 121.5335, course: 90, heading: 90, remaining: lineEast(40), arrived: false, ...overrides };
}

test('the simulated host draws its streets and the car moves along them', async ({ page }) => {
  await openMap(page);
  await idle(page);
  expect(await probe(page, (map) => map.renderedFeatures('streets'))).toBeGreaterThan(0);
  await expect(page.getByTestId('native-map').locator('canvas')).toBeVisible();

  const first = (await marker(page))!;
  expect(first.course).toBeNull();
  await expect.poll(async () => (await marker(page))!.longitude, { timeout: 5_000 }).not.toBe(first.longitude);
  // The drive's first street is Xinyi Rd, drawn at this latitude.
  expect((await marker(page))!.latitude).toBeCloseTo(25.0335, 6);
  await expect.poll(async () => Math.abs((await camera(page)).longitude - (await marker(page))!.longitude)).toBeLessThan(0.0005);
  await page.screenshot({ path: screenshotPath('map-idle.png') });
  await expectMapAccessible(page);
});

/** The points of a "route" answer, as "showRoute" takes them. */
function answeredPoints(answer: Answer): [number, number][] {
  return (JSON.parse((answer as { answer: string }).answer) as { points: [number, number][] }).points;
}

test('a route the app shows is drawn whole; answering draws nothing; clearRoute removes it', async ({ page }) => {
  await openMap(page, '?host=sim');
  const answer = await invoke(page, 'route', {
    fromLat: 25.0335,
    fromLon: 121.5325,
    toLat: 25.04209,
    toLon: 121.50795,
    label: '西門町',
    avoidHighways: false,
  });
  expect(answer).toMatchObject({ answer: expect.any(String) });
  const points = answeredPoints(answer);
  // The app may no longer want this route: only "showRoute" draws one.
  await idle(page);
  expect(await probe(page, (map) => map.lineLength('route'))).toBe(0);
  expect(await page.evaluate(() => window.__simHost!.map.following)).toBe(true);

  expect(await invoke(page, 'showRoute', { points })).toEqual({ answer: null });
  await expect.poll(() => probe(page, (map) => map.lineLength('route'))).toBe(points.length);
  await idle(page);
  expect(await probe(page, (map) => map.renderedFeatures('route-line'))).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.__simHost!.map.following)).toBe(false);
  // Framed whole: the middle of the route is on screen.
  const view = await camera(page);
  expect(view.latitude).toBeGreaterThan(25.0335 - 0.005);
  expect(view.latitude).toBeLessThan(25.04209 + 0.005);
  await expect(page.getByTestId('fare-text')).toBeVisible();
  await page.screenshot({ path: screenshotPath('map-route.png') });

  expect(await invoke(page, 'clearRoute')).toEqual({ answer: null });
  await expect.poll(() => probe(page, (map) => map.lineLength('route'))).toBe(0);
  await idle(page);
  expect(await probe(page, (map) => map.renderedFeatures('route-line'))).toBe(0);
});

test('navigation frames move the marker, draw the line ahead and turn the map course up', async ({ page }) => {
  await openMap(page, '?host=sim');
  // The planned route starts behind the car: the part driven stays drawn, muted.
  const label = '信義路';
  const planned = await invoke(page, 'route', { fromLat: 25.0335, fromLon: 121.53, toLat: 25.0335, toLon: 121.5374, label, avoidHighways: false });
  await invoke(page, 'showRoute', { points: answeredPoints(planned) });
  await invoke(page, 'follow');
  await invoke(page, 'updateNavigation', frame());

  await expect.poll(async () => (await camera(page)).bearing).toBeCloseTo(90, 1);
  expect(await marker(page)).toEqual({ latitude: 25.0335, longitude: 121.5335, course: 90 });
  expect(await probe(page, (map) => map.lineLength('remaining'))).toBe(40);
  await idle(page);
  expect(await probe(page, (map) => map.renderedFeatures('remaining-line'))).toBeGreaterThan(0);
  const centre = await camera(page);
  expect(centre.latitude).toBeCloseTo(25.0335, 4);
  expect(centre.longitude).toBeCloseTo(121.5335, 4);
  await page.screenshot({ path: screenshotPath('map-navigation.png') });

  // The next fix, 20 m on: the marker and the camera go with it, the line ahead shrinks.
  await invoke(page, 'updateNavigation', frame({ lon: 121.5337, course: 92, heading: 92, remaining: lineEast(38, 121.5337) }));
  await expect.poll(async () => (await camera(page)).longitude).toBeCloseTo(121.5337, 4);
  expect(await marker(page)).toMatchObject({ longitude: 121.5337, course: 92 });
  expect(await probe(page, (map) => map.lineLength('remaining'))).toBe(38);
  await expect.poll(async () => (await camera(page)).bearing).toBeCloseTo(92, 1);

  // No reliable course: a plain dot, and the map keeps its rotation.
  await invoke(page, 'updateNavigation', frame({ lon: 121.5338, course: null, heading: null }));
  await expect.poll(async () => (await marker(page))!.course).toBeNull();
  await idle(page);
  expect((await camera(page)).bearing).toBeCloseTo(92, 1);

  // A frame the map cannot draw is refused and changes nothing.
  expect(await invoke(page, 'updateNavigation', frame({ lat: 95 }))).toEqual({ error: 'invalid_arguments' });
  expect((await marker(page))!.longitude).toBeCloseTo(121.5338, 6);

  expect(await invoke(page, 'stopNavigation')).toEqual({ answer: null });
  await expect.poll(() => probe(page, (map) => map.lineLength('remaining'))).toBe(0);
  await expect.poll(async () => (await camera(page)).bearing).toBeCloseTo(0, 1);
});

test('the line ahead drawn from the route looks as the same line drawn on its own', async ({ page }) => {
  await openMap(page, '?host=sim');
  // A street east with a slight zigzag, then a turn north.
  const route: [number, number][] = Array.from({ length: 30 }, (_, index) => [
    25.0335 + Math.max(0, index - 14) * 0.0001,
    121.5335 + Math.min(index, 14) * 0.0001 + (index % 3) * 0.00002,
  ]);
  await invoke(page, 'showRoute', { points: route });
  await expect.poll(() => probe(page, (map) => map.lineLength('route'))).toBe(route.length);
  await idle(page);
  await invoke(page, 'follow');
  for (const along of [3.5, 14.25, 0]) {
    const vertex = Math.floor(along);
    const share = along - vertex;
    const [fromLat, fromLon] = route[vertex];
    const [toLat, toLon] = route[vertex + 1];
    const car: [number, number] = [fromLat + (toLat - fromLat) * share, fromLon + (toLon - fromLon) * share];
    const tail = route.slice(vertex + 1);
    const send = async (remaining: [number, number][]) => {
      await invoke(page, 'updateNavigation', frame({ lat: car[0], lon: car[1], heading: null, remaining: [car, ...remaining] }));
      await idle(page);
      return mapShot(page);
    };
    const fromRoute = await send(tail);
    // Only a piece from the car on is a line of its own.
    expect(await probe(page, (map) => map.lineLength('remaining'))).toBeLessThan(tail.length + 1);
    expect(await probe(page, (map) => map.aheadLength())).toBe(tail.length + 1);
    expect(await probe(page, (map) => map.renderedFeatures('route-ahead-line'))).toBeGreaterThan(0);
    // A ten-millionth of a metre off the route: the frame's line is drawn as a line of its own.
    const ownLine = await send(tail.map(([latitude, longitude]) => [latitude + 1e-12, longitude]));
    expect(await probe(page, (map) => map.lineLength('remaining'))).toBe(tail.length + 1);
    // The same pixels, but for a few at antialiased edges where the two pieces meet.
    expect(await differingPixels(page, fromRoute, ownLine)).toBeLessThanOrEqual(8);
  }
  const drawn = await drawnColours(page, { ahead: '#1967D2' });
  expect(drawn.ahead).toBeGreaterThan(300);
  await page.screenshot({ path: screenshotPath('map-navigation-ahead.png') });
});

test('a drag on the map moves the map, not the meter card, and stops following until follow', async ({ page }) => {
  await openMap(page);
  const card = (await page.getByTestId('meter-drag-handle').boundingBox())!;
  await expect.poll(async () => Math.abs((await camera(page)).longitude - (await marker(page))!.longitude)).toBeLessThan(0.0005);

  await page.mouse.move(180, 450);
  await page.mouse.down();
  await page.mouse.move(60, 250, { steps: 10 });
  // Held still before lifting, so the map has no fling left to glide on.
  await page.waitForTimeout(400);
  await page.mouse.up();
  expect(await page.evaluate(() => window.__simHost!.map.following)).toBe(false);
  expect(await page.getByTestId('meter-drag-handle').boundingBox()).toEqual(card);
  // Whatever easing is left ends before the camera is taken: the map idle twice, 500 ms apart,
  // with the camera unchanged in between.
  let dragged = await camera(page);
  await expect
    .poll(
      async () => {
        await idle(page);
        await page.waitForTimeout(500);
        await idle(page);
        const now = await camera(page);
        const still = JSON.stringify(now) === JSON.stringify(dragged);
        dragged = now;
        return still;
      },
      { intervals: [0], timeout: 15_000 },
    )
    .toBe(true);
  // The car drives on; the map stays where the driver put it.
  await page.waitForTimeout(2_500);
  expect(await camera(page)).toEqual(dragged);
  expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.scrollingElement!.scrollTop])).toEqual([0, 0, 0]);

  // Taps on the controls stay with the controls; a tap on the map reaches the map.
  const clicks = await probe(page, (map) => map.clicks());
  await page.getByText('計費由本機 GPS 與時間獨立計算').click();
  await page.getByTestId('meter-card').click();
  expect(await probe(page, (map) => map.clicks())).toBe(clicks);
  await page.mouse.click(200, 520);
  await expect.poll(() => probe(page, (map) => map.clicks())).toBe(clicks + 1);

  expect(await invoke(page, 'follow')).toEqual({ answer: null });
  expect(await page.evaluate(() => window.__simHost!.map.following)).toBe(true);
  await expect.poll(async () => Math.abs((await camera(page)).longitude - (await marker(page))!.longitude)).toBeLessThan(0.0005);
  await expect.poll(async () => Math.abs((await camera(page)).latitude - (await marker(page))!.latitude)).toBeLessThan(0.0005);
});

test('under a page the map neither follows nor draws; back on the home screen it shows the car where it is now', async ({ page }) => {
  await openMap(page);
  await page.getByTestId('open-history').click();
  await expect(page.getByTestId('native-map')).toBeHidden();
  // A camera move begun just before has had time to end.
  await page.waitForTimeout(1_000);
  const drawn = () => probe(page, (map) => ({ frames: map.frames(), moves: map.cameraMoves(), marker: map.marker() }));
  const covered = await drawn();
  // Three fixes of the simulated drive arrive meanwhile.
  await page.waitForTimeout(3_000);
  expect(await drawn()).toEqual(covered);

  await page.goBack();
  await expect(page.getByTestId('native-map')).toBeVisible();
  const now = await page.evaluate(() => window.__simHost!.map.driverPosition!);
  expect((await marker(page))!.longitude).not.toBe(covered.marker!.longitude);
  await expect.poll(async () => Math.abs((await marker(page))!.longitude - now.longitude)).toBeLessThan(0.0003);
  await expect.poll(async () => Math.abs((await camera(page)).longitude - (await marker(page))!.longitude)).toBeLessThan(0.0005);
  await page.screenshot({ path: screenshotPath('map-after-page.png') });
});

test('the meter button works before the map has loaded', async ({ page }) => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/maplibre_surface-[^/]*\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  await page.goto('/?host=sim&gps=sim');

  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'loading');
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  await waitForDistance(page, 0);
  expect(await page.evaluate(() => window.__simHost!.mapView)).toBeNull();

  release();
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
});

test('without WebGL the map says so in one line and a trip runs end to end', async ({ page }) => {
  const mapLibre: string[] = [];
  page.on('request', (request) => {
    if (/maplibre/.test(request.url())) mapLibre.push(request.url());
  });
  await page.addInitScript(() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
      return /webgl/i.test(type) ? null : (getContext as (...args: unknown[]) => unknown).call(this, type, ...rest);
    } as typeof getContext;
  });
  await page.goto('/?host=sim&gps=sim');

  await expect(page.getByTestId('map-unavailable')).toHaveText(UNAVAILABLE);
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
  const running = await waitForDistance(page, 0.01);
  expect(running.fare).toBeGreaterThanOrEqual(50);
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await page.getByTestId('settlement-close').click();
  await expect(page.getByTestId('meter-button')).toHaveText('開始計費');
  expect((await readMeter(page)).distanceKm).toBe(0);
  // Nothing of MapLibre is downloaded where it cannot draw.
  expect(mapLibre).toEqual([]);
});

test.describe('browser host', () => {
  const STYLE = 'https://tiles.openfreemap.org/styles/liberty';
  const TILES = 'https://tiles.openfreemap.org/recorded/';
  // Any PNG serves as a raster tile.
  const PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));

  /** Serves a recorded style with one raster source; tiles answer as `tiles` says at the time. */
  async function serveBaseMap(page: Page, tiles: () => 'serve' | 'fail'): Promise<void> {
    await page.route(STYLE, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          version: 8,
          sources: { land: { type: 'raster', tiles: [`${TILES}{z}/{x}/{y}.png`], tileSize: 256 } },
          layers: [
            { id: 'background', type: 'background', paint: { 'background-color': '#F8F4F0' } },
            { id: 'land', type: 'raster', source: 'land' },
          ],
        }),
      }),
    );
    await page.route(`${TILES}**`, (route) =>
      tiles() === 'serve' ? route.fulfill({ contentType: 'image/png', body: PNG }) : route.abort('internetdisconnected'),
    );
  }

  test('draws the base map with its attribution in view, and keeps it when tiles fail later', async ({ page }) => {
    let tiles: 'serve' | 'fail' = 'serve';
    await serveBaseMap(page, () => tiles);
    await page.goto('/?host=web');
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
    const attribution = page.locator('.maplibregl-ctrl-attrib');
    await expect(attribution).toContainText('OpenFreeMap © OpenMapTiles Data from OpenStreetMap');
    await expect(attribution).toBeInViewport();
    await expectMapAccessible(page);

    // Driving on into an area without coverage: new tiles fail, the map stays.
    tiles = 'fail';
    const failed = page.waitForEvent('requestfailed', (request) => request.url().startsWith(TILES));
    await page.mouse.dblclick(180, 420);
    await failed;
    await page.waitForTimeout(500);
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
    await expect(page.getByTestId('map-unavailable')).toHaveCount(0);
  });

  test('a services.json that cannot be used is named on the map, which draws the shipped base map', async ({ page }) => {
    await serveBaseMap(page, () => 'serve');
    await page.route('**/services.json', (route) => route.fulfill({ contentType: 'application/json', body: '{"tiles": []}' }));
    await page.goto('/?host=web');
    await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready');
    await expect(page.getByTestId('map-notice')).toHaveText('服務設定檔 services.json 格式錯誤，已改用預設的地圖與搜尋服務。');
  });

  test.describe('a base map that cannot be had leaves the plain surface and the meter', () => {
    for (const what of ['style', 'tiles'] as const) {
      test(`when the ${what} cannot be reached`, async ({ page }) => {
        await serveBaseMap(page, () => 'fail');
        if (what === 'style') await page.route(STYLE, (route) => route.abort('internetdisconnected'));
        await page.goto('/?host=web');
        await expect(page.getByTestId('map-unavailable')).toHaveText(UNAVAILABLE);
        await expect(page.getByTestId('meter-button')).toBeEnabled();
        await page.waitForTimeout(500);
        await expect(page.getByTestId('map-unavailable')).toHaveText(UNAVAILABLE);
      });
    }
  });
});
