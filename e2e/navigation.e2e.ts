/*
 * Drives the taximeter's in-app navigation in a real browser page, with a geolocation double for
 * the car's position and a simulated host answering route requests. Shared helpers open the app,
 * start a trip and pick one destination. The tests then feed fixes along or away from the planned
 * route and compare what the page shows with what the host recorded under `window.__simHost`.
 * Order matters throughout: the geolocation double goes in before the app opens, and a scripted
 * route answer is set before the step that makes the app ask for a route. Several tests also check
 * that the trip keeps running whatever navigation does.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { along, drive, METERS_PER_DEGREE, type Point } from './support/drive_route';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter } from './support/meter_page';
import { screenshotPath } from './support/screenshots';

const MAP_CHANNEL = 'app.taximeter.zelta/map';
const ARRIVED = '已到達目的地。計費請手動結束';
/** 中正紀念堂 in the simulated gazetteer. */
const MEMORIAL = { latitude: 25.03461, longitude: 121.52183 };
/** About 170 m north and 120 m west of it: the plain simulated route goes south, then east. */
const START = { latitude: MEMORIAL.latitude + 0.0015, longitude: MEMORIAL.longitude - 0.0012 };

/**
 * What the tests compare of the host's state, as plain data that can leave the page. `route` is
 * null while the host has no route, which differs from an empty list.
 */
interface SimView {
  spoken: string[];
  googleMapsDestinations: string[];
  route: Point[] | null;
}

function simView(page: Page): Promise<SimView> {
  return page.evaluate(() => {
    const host = window.__simHost!;
    // The result is a copy taken at this moment and does not follow the host afterwards. A test
    // can therefore keep one as "before" and compare it with a later one, and anything still
    // changing has to be polled by calling this again.
    return {
      spoken: [...host.spoken],
      googleMapsDestinations: [...host.googleMapsDestinations],
      route: host.map.route ? host.map.route.map((point) => ({ latitude: point.latitude, longitude: point.longitude })) : null,
    };
  });
}

/** How often the app asked the host to drop a route request. */
function routeCancels(page: Page): Promise<number> {
  // The channel goes in as an argument because the callback runs inside the page, where this
  // module's constants do not exist. Tests take one count first and expect a larger one later, so
  // cancels from the set-up do not matter.
  return page.evaluate((channel) => window.__simHost!.callsOf(channel, 'cancelRouteRequest').length, MAP_CHANNEL);
}

/** Points of the route line MapLibre holds now. */
function drawnRouteLength(page: Page): Promise<number> {
  // Reads the map's own line, not the host's `route`, so a test can tell a route that is merely
  // held from one that is drawn. The map view must exist already, or the call throws inside the
  // page.
  return page.evaluate(() => window.__simHost!.mapView!.lineLength('route'));
}

/**
 * Makes a route answer late. Call it before the action that triggers the request, since a request
 * already sent would not meet the script.
 */
function scriptRouteDelay(page: Page, millis: number): Promise<void> {
  return page.evaluate(
    ({ channel, millis }) => window.__simHost!.scriptOnce(channel, 'route', { kind: 'delay', millis }),
    { channel: MAP_CHANNEL, millis },
  );
}

/** Opens the app at START with a running trip and chooses 中正紀念堂 from the search bar. */
async function startTripAndChooseMemorial(page: Page): Promise<void> {
  // Stops right after the choice without waiting for a route, so callers can also look at the
  // states in which planning is still running, has failed or cannot be shown.
  await installGeolocationDouble(page);
  await openApp(page);
  await geo(page).fix(START.latitude, START.longitude, 5);
  // Waits until the value 5 passed with the fix appears in the status, which shows that the
  // position reached the app before the trip starts and a route is planned from it.
  await expect(page.getByTestId('gps-status')).toContainText('5');
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

  await page.getByTestId('open-destination-search').click();
  await page.getByTestId('search-field').fill('中正紀念堂');
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').first().getByRole('button').first().click();
}

/** Opens the app at START with a running trip and 中正紀念堂 chosen from the search bar, its route planned. */
async function startTripToMemorial(page: Page): Promise<void> {
  await startTripAndChooseMemorial(page);
  await expect(page.getByTestId('destination-label')).toHaveText('中正紀念堂');
  await expect(page.getByTestId('open-destination-search')).toContainText('中正紀念堂');
  // Retries until neither the "planning" nor the "not planned yet" text shows. An error text would
  // pass this check too, so the enabled start button below is what proves that a usable route
  // arrived.
  await expect(page.getByTestId('route-summary')).not.toHaveText(/規劃路線中|尚未規劃/);
  await expect(page.getByTestId('start-navigation')).toBeEnabled();
}

/**
 * Checks every pair of the named elements for overlap. The boxes are measured once, so the layout
 * must have settled before the call; an element that is not visible has no box and fails under its
 * own test id.
 */
async function expectApart(page: Page, testIds: readonly string[]): Promise<void> {
  const boxes = [];
  for (const id of testIds) {
    const box = await page.getByTestId(id).boundingBox();
    expect(box, id).not.toBeNull();
    boxes.push({ id, ...box! });
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at `i + 1` skips comparing a box with itself and visits each pair once: three ids
    // give the pairs 0-1, 0-2 and 1-2.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes
      // that just touch pass: with one ending at y = 50 and the next starting at y = 50, `50 < 50`
      // is false.
      const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlap, `${a.id} and ${b.id} overlap`).toBe(false);
    }
  }
}

async function expectManoeuvre(page: Page, kind: string, label: string): Promise<void> {
  const banner = page.getByTestId('nav-banner');
  await expect(banner.getByTestId('nav-manoeuvre')).toHaveAttribute('data-kind', kind);
  // `exact` matters because a name is otherwise matched as a substring, and a longer label
  // containing 左轉 would pass for a plain left turn.
  await expect(banner.getByRole('img', { name: label, exact: true })).toBeVisible();
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one line with its rule and the elements concerned, so a failed
  // comparison with the empty list names the culprits. The scan covers the page as it stands, so
  // wait for the wanted state first.
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(" ")}`)).toEqual([]);
}

async function finishIntoSettlement(page: Page): Promise<void> {
  // A tap in the first 1.5 s of a trip is taken for the second tap of a double tap and ignored.
  await expect.poll(async () => (await readMeter(page)).elapsedSeconds).toBeGreaterThanOrEqual(2);
  // Waiting for the saved line afterwards shows that ending the trip still works after whatever
  // the test did with navigation.
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
}

test('drives a searched destination with spoken guidance to arrival while the trip runs', async ({ page }) => {
  // The whole route is driven here without a fake clock, so the test gets a longer limit.
  test.setTimeout(90_000);
  await startTripToMemorial(page);
  await expect(page.getByTestId('route-summary')).toHaveText(/公里|公尺|分鐘/);
  await expect(page.getByTestId('route-source')).toHaveText('地圖：模擬・路線：模擬路線（離線示範）');
  await page.getByTestId('bottom-controls').screenshot({ path: screenshotPath('navigation-destination-block.png') });
  await expectNoAxeViolations(page);

  await page.getByTestId('start-navigation').click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  // The banner's icon is the coming manoeuvre's, named for screen readers.
  await expectManoeuvre(page, 'left', '左轉');
  await expect(page.getByTestId('destination-block')).toHaveCount(0);
  // The route is roughly 170 m south plus 120 m east, about 290 m in all, so the remaining
  // distance has to start with "0.".
  await expect(page.getByTestId('nav-remaining')).toHaveText(/^剩 0\.\d 公里・\d+ 分鐘$/);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await page.screenshot({ path: screenshotPath('navigation-display.png') });
  await expectApart(page, ['nav-banner', 'meter-card', 'bottom-controls']);
  await expectNoAxeViolations(page);

  const { route } = await simView(page);
  // A straight line needs only two points. The turn needs at least a third, and without it the
  // later checks on the left turn would have nothing to test.
  expect(route!.length).toBeGreaterThan(2);
  const path = along(route!, 9);
  const firstInstruction = await page.getByTestId('nav-instruction').innerText();
  // The turn lies about 170 m into 290 m, near 59 % of the way. With evenly spaced points, 70 % is
  // about 203 m: past the turn but short of the destination, so the banner must have moved on to
  // the arrival. The second slice starts at the same index, so no point is dropped or driven
  // twice.
  await drive(page, path.slice(0, Math.floor(path.length * 0.7)));
  await expect(page.getByTestId('nav-instruction')).not.toHaveText(firstInstruction);
  await expect(page.getByTestId('nav-instruction')).toHaveText('抵達目的地：中正紀念堂');
  await expectManoeuvre(page, 'arrival', '抵達目的地');
  await drive(page, path.slice(Math.floor(path.length * 0.7)));
  // Reports the end point twice more, as a car standing at the destination would, before arrival
  // is expected.
  await drive(page, [path[path.length - 1], path[path.length - 1]]);

  await expect(page.getByTestId('nav-instruction')).toHaveText(ARRIVED);
  await expectManoeuvre(page, 'arrived', '已到達目的地');
  // Speech may follow the banner by a moment, so this polls. The full list is read only
  // afterwards, when the last prompt is known to be in it.
  await expect.poll(async () => (await simView(page)).spoken.at(-1)).toBe(ARRIVED);
  const { spoken } = await simView(page);
  expect(spoken[0]).toMatch(/^開始導航。左轉，往東行駛$/);
  // Every prompt about the turn comes before every prompt about the arrival.
  const turn = spoken.map((text, index) => (text.includes('左轉') ? index : -1)).filter((index) => index >= 0);
  // The final `ARRIVED` text says 已到達 and not 抵達, so it is not counted here; it has its own check
  // below.
  const arrival = spoken.map((text, index) => (text.includes('抵達目的地') ? index : -1)).filter((index) => index >= 0);
  // The opening prompt already mentions the left turn, so more than one match means that the turn
  // was announced again on the way.
  expect(turn.length).toBeGreaterThan(1);
  // Guards the comparison below: `Math.min()` of an empty list is Infinity, so without any arrival
  // prompt the order check would pass for nothing.
  expect(arrival.length).toBeGreaterThan(0);
  expect(Math.max(...turn)).toBeLessThan(Math.min(...arrival));
  // Exactly one, although several fixes reported the end point: arrival must not be announced
  // again with each of them.
  expect(spoken.filter((text) => text === ARRIVED)).toHaveLength(1);
  // Arrival never ends billing.
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

  // Stopping guidance brings back the destination block with the destination still chosen; only
  // the guidance ends.
  await page.getByTestId('stop-navigation').click();
  await expect(page.getByTestId('nav-banner')).toHaveCount(0);
  await expect(page.getByTestId('destination-label')).toHaveText('中正紀念堂');
  await finishIntoSettlement(page);
});

test('replans after leaving the route', async ({ page }) => {
  await startTripToMemorial(page);
  await page.getByTestId('start-navigation').click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  const before = (await simView(page)).route!;

  // Holds the new route back for 2.5 s so that the replanning text stays up long enough to be
  // seen. An immediate answer could replace it before the check looks.
  await scriptRouteDelay(page, 2_500);
  // West, away from the route, which leads south.
  const away = Array.from({ length: 8 }, (_, index) => ({
    latitude: START.latitude,
    longitude: START.longitude - ((index + 1) * 12) / (METERS_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180)),
  }));
  // The eight points lie 12 to 96 m west of the start; the cosine is needed because a degree of
  // longitude is shorter than one of latitude here. The drive is deliberately not awaited yet,
  // since the replanning text appears while it is under way. Awaiting it after that check makes
  // sure all points were sent and any error surfaces.
  const driving = drive(page, away, 1_000);
  await expect(page.getByTestId('nav-instruction')).toHaveText('重新規劃路線中…', { timeout: 15_000 });
  await driving;
  await expect(page.getByTestId('nav-instruction')).not.toHaveText('重新規劃路線中…', { timeout: 10_000 });
  const after = await simView(page);
  expect(after.spoken).toContain('偏離路線，重新規劃');
  expect(after.spoken).toContain('已重新規劃路線');
  // A different first point shows that the new route was planned from where the car had got to,
  // not from the old start.
  expect(after.route![0]).not.toEqual(before[0]);
  await finishIntoSettlement(page);
});

test('a preference change while navigating waits for a matching route; Google Maps asks first', async ({ page }) => {
  await startTripToMemorial(page);
  await page.getByTestId('start-navigation').click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();

  await page.getByTestId('navigation-preferences').click();
  await expect(page.getByRole('dialog')).toContainText('路線偏好');
  await page.getByTestId('avoid-highways-switch').click();
  await page.screenshot({ path: screenshotPath('navigation-preference-dialog.png') });
  await expectNoAxeViolations(page);
  // Set between flipping the switch and applying it, because applying is what requests the new
  // route. The 3 s leave time to check everything shown while the old route no longer matches the
  // preference.
  await scriptRouteDelay(page, 3_000);
  await geo(page).fix(START.latitude, START.longitude, 5);
  await page.getByTestId('apply-navigation-preferences').click();

  await expect(page.getByTestId('nav-instruction')).toHaveText('等待符合偏好的新路線');
  await expect(page.getByTestId('nav-remaining')).toHaveText('原路線僅供參考・導航指引暫停');
  await expect(page.getByTestId('highway-warning')).toBeVisible();
  await expect(page.getByTestId('navigation-preferences')).toHaveText('避開高速公路：開啟');
  // Outlasts the 3 s delay; guidance then resumes and the remaining distance returns in place of
  // the paused notice.
  await expect(page.getByTestId('nav-instruction')).not.toHaveText('等待符合偏好的新路線', { timeout: 10_000 });
  await expect(page.getByTestId('nav-remaining')).toHaveText(/^剩 /);

  // Back to the destination block, now planned avoiding highways.
  await page.getByTestId('stop-navigation').click();
  await expect(page.getByTestId('highway-warning')).toHaveText('避高速依路線服務的道路分類；台灣快速道路仍需確認。');
  await page.getByTestId('bottom-controls').screenshot({ path: screenshotPath('navigation-highway-warning.png') });

  await page.getByTestId('navigate-button').click();
  await expect(page.getByRole('dialog')).toContainText('外部地圖需另設路線偏好');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: '留在本頁' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Choosing to stay must hand nothing to Google Maps. The later check for a list of exactly one
  // entry relies on this too.
  expect((await simView(page)).googleMapsDestinations).toEqual([]);

  await page.getByTestId('navigate-button').click();
  await page.getByRole('button', { name: '繼續開啟' }).click();
  await expect.poll(async () => (await simView(page)).googleMapsDestinations).toEqual(['中正紀念堂 100臺北市中正區中山南路21號']);
  await finishIntoSettlement(page);
});

test('an avoid-highways route that still uses highways says how long they are', async ({ page }) => {
  await installGeolocationDouble(page);
  await openApp(page);
  await geo(page).fix(START.latitude, START.longitude, 5);
  await expect(page.getByTestId('gps-status')).toContainText('5');
  await page.getByTestId('navigation-preferences').click();
  await page.getByTestId('avoid-highways-switch').click();
  await page.getByTestId('apply-navigation-preferences').click();
  await expect(page.getByTestId('navigation-preferences')).toHaveText('避開高速公路：開啟');

  // A routing service that could not avoid 2 km of expressway, as GraphHopper reports it.
  const corner = [MEMORIAL.latitude, START.longitude];
  // The figures agree with each other: 170 + 2,730 = 2,900 m, 420 s is 7 minutes and 2,049 m
  // rounds to 2.0 km. The points span far less than 2.9 km, so the summary checked below can only
  // come from these figures, not from measuring the line.
  const answer = {
    distanceMeters: 2_900,
    seconds: 420,
    points: [[START.latitude, START.longitude], corner, [MEMORIAL.latitude, MEMORIAL.longitude]],
    steps: [
      { instruction: '左轉 進入建國高架道路', distanceMeters: 170, points: [[START.latitude, START.longitude], corner], sign: -2 },
      { instruction: '抵達目的地', distanceMeters: 2_730, points: [corner, [MEMORIAL.latitude, MEMORIAL.longitude]], sign: 4 },
    ],
    provider: 'graphhopper',
    avoidHighwaysRequested: true,
    hasHighways: true,
    highwayMeters: 2_049,
    warning: '路線仍包含約 2.0 公里的高速公路或快速公路（motorway/trunk）。',
    attribution: '© GraphHopper, OpenStreetMap contributors',
  };
  await page.evaluate(
    ({ channel, value }) => window.__simHost!.scriptOnce(channel, 'route', { kind: 'answer', value }),
    { channel: MAP_CHANNEL, value: JSON.stringify(answer) },
  );
  // The search comes after the scripted answer because choosing a result is what requests the
  // route.
  await page.getByTestId('open-destination-search').click();
  await page.getByTestId('search-field').fill('中正紀念堂');
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').first().getByRole('button').first().click();

  await expect(page.getByTestId('route-summary')).toHaveText(/^路線約 2\.9 公里・7 分鐘/);
  await expect(page.getByTestId('highway-warning')).toHaveText(
    '已要求避高速，但回傳路線仍含約 2.0 公里高速路段（motorway／trunk），未完全避開。',
  );
  await page.getByTestId('bottom-controls').screenshot({ path: screenshotPath('navigation-highway-length.png') });
});

test('a browser without a floating window says that time is billed over Google Maps, distance only in front', async ({ page }) => {
  // The host is created as the app starts; answer as a browser without Picture-in-Picture from then on.
  await page.addInitScript(() => {
    // Traps the app's assignment of the host. The setter changes the two overlay fields first and
    // then replaces this accessor with an ordinary property holding the host, so later reads work
    // as usual. That replacement needs `configurable: true`; without it the second definition
    // would throw.
    Object.defineProperty(window, '__simHost', {
      configurable: true,
      get: () => undefined,
      set(host: { overlayPermission: boolean; overlayKind: string }) {
        host.overlayPermission = false;
        host.overlayKind = 'floatingWindow';
        Object.defineProperty(window, '__simHost', { value: host, writable: true, configurable: true });
      },
    });
  });
  await startTripToMemorial(page);
  const hint = page.getByTestId('overlay-permission-card');
  await expect(hint).toHaveText(/^此瀏覽器沒有浮動跳表視窗（子母畫面）.*時間仍會計費，但里程只在本頁於前景時量測/);
  await expect(hint.getByRole('button')).toHaveCount(0);
  await page.getByTestId('bottom-controls').screenshot({ path: screenshotPath('navigation-overlay-hint-browser.png') });
  await page.getByTestId('navigate-button').click();
  await expect(page.getByTestId('snack-bar')).toContainText('此瀏覽器無法顯示浮動跳表視窗；切到 Google 地圖後時間仍會計費，但里程只在本頁於前景時量測');
  // No dialog comes first here, unlike in the preference test, because avoiding highways is off.
  await expect.poll(async () => (await simView(page)).googleMapsDestinations).toHaveLength(1);
  await finishIntoSettlement(page);
});

test('a route answered at 25 s, after the app gave up at 20 s, is never drawn and the map keeps following', async ({ page }) => {
  // The fake clock has to be in place before the app opens, so that the app's timeout and the
  // host's delay both run on it and can be skipped together.
  await page.clock.install();
  await installGeolocationDouble(page);
  await openApp(page);
  // The map line's length is read near the end, which needs a map view; waiting for it to load
  // also means that a length of 0 there is not just a map that is not ready.
  await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true);
  await geo(page).fix(START.latitude, START.longitude, 5);
  await expect(page.getByTestId('gps-status')).toContainText('5');
  await scriptRouteDelay(page, 25_000);

  await page.getByTestId('open-destination-search').click();
  await page.getByTestId('search-field').fill('中正紀念堂');
  await page.getByTestId('search-button').click();
  await page.getByTestId('search-result').first().getByRole('button').first().click();
  await expect(page.getByTestId('route-summary')).toHaveText('規劃路線中…');
  // Taken once planning is under way, so that only a cancel caused by the timeout can raise the
  // count.
  const cancels = await routeCancels(page);

  await page.clock.fastForward(20_000);
  await expect(page.getByTestId('route-summary')).toHaveText('路線規劃逾時，請稍後重試。');
  await expect(page.getByTestId('start-navigation')).toBeDisabled();
  // The app said it stopped waiting, so the host drops the request.
  expect(await routeCancels(page)).toBeGreaterThan(cancels);
  await page.screenshot({ path: screenshotPath('route-timeout.png') });

  // 20 s + 5.5 s = 25.5 s, just past the host's 25 s answer.
  await page.clock.fastForward(5_500);
  // A single request shows that the app did not ask again by itself after giving up.
  await expect.poll(() => page.evaluate((channel) => window.__simHost!.callsOf(channel, 'route').length, MAP_CHANNEL)).toBe(1);
  // Lets timers set off by a late answer run before the checks that nothing changed; otherwise
  // those could pass merely by looking too early.
  await page.clock.runFor(1_000);
  expect((await simView(page)).route).toBeNull();
  expect(await drawnRouteLength(page)).toBe(0);
  expect(await page.evaluate(() => window.__simHost!.map.following)).toBe(true);
  await expect(page.getByTestId('route-summary')).toHaveText('路線規劃逾時，請稍後重試。');
  await expect(page.getByTestId('start-navigation')).toBeDisabled();
});

test('a reroute that times out during navigation keeps the drawn route, also when its answer comes late', async ({ page }) => {
  await page.clock.install();
  await startTripToMemorial(page);
  await page.getByTestId('start-navigation').click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
  const before = (await simView(page)).route!;
  expect(before.length).toBeGreaterThan(2);
  // Waits for the map to catch up with the host, so that the same length at the end means the line
  // was kept and not that it was still being drawn.
  await expect.poll(() => drawnRouteLength(page)).toBe(before.length);

  await scriptRouteDelay(page, 30_000);
  // West, away from the route, which leads south.
  const away = Array.from({ length: 8 }, (_, index) => ({
    latitude: START.latitude,
    longitude: START.longitude - ((index + 1) * 12) / (METERS_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180)),
  }));
  const driving = drive(page, away, 1_000);
  await expect(page.getByTestId('nav-instruction')).toHaveText('重新規劃路線中…', { timeout: 15_000 });
  await driving;
  const cancels = await routeCancels(page);

  // Goes past the app's 20 s limit but not by itself to the host's 30 s answer. The 6 s added
  // later make 31 s, so the answer is due by then however long the drive took.
  await page.clock.fastForward(25_000);
  await expect(page.getByTestId('nav-instruction')).toHaveText('路線規劃逾時，請稍後重試。 保留原路線；持續偏航時稍後重試。');
  expect(await routeCancels(page)).toBeGreaterThan(cancels);
  await page.screenshot({ path: screenshotPath('navigation-reroute-timeout.png') });

  // The host's answer comes at 30 s: nobody waits for it, and the map keeps the route guided along.
  await page.clock.fastForward(6_000);
  await page.clock.runFor(1_000);
  // The host's route is compared point by point, the drawn line only by its length; together they
  // show that the late answer replaced neither.
  expect((await simView(page)).route).toEqual(before);
  expect(await drawnRouteLength(page)).toBe(before.length);
  await expect(page.getByTestId('nav-banner')).toBeVisible();
});

test.describe('without the code of in-app navigation', () => {
  // Requests must reach page.route, not the service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('a start of navigation whose code cannot be had says so, the trip goes on, and the next start navigates', async ({ page }) => {
    let offline = true;
    // The handler reads `offline` on each request, so flipping the variable later lets the code
    // through without registering the route again. It is set up before the app opens so that an
    // early load is caught as well.
    await page.route(/\/assets\/route_guidance-.*\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
    await startTripToMemorial(page);
    await page.getByTestId('start-navigation').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('無法載入導航功能，請連上網路後再按一次「開始導航」。');
    await expect(page.getByTestId('nav-banner')).toHaveCount(0);
    await expect(page.getByTestId('destination-label')).toHaveText('中正紀念堂');
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    const before = (await readMeter(page)).elapsedSeconds;
    // The button text alone could be stale; a rising count of seconds proves that the trip is
    // still being metered.
    await expect.poll(async () => (await readMeter(page)).elapsedSeconds).toBeGreaterThan(before);

    offline = false;
    await page.getByTestId('start-navigation').click();
    await expect(page.getByTestId('nav-banner')).toBeVisible();
    await expect(page.getByTestId('destination-block')).toHaveCount(0);
    await expect.poll(async () => (await simView(page)).spoken[0]).toMatch(/^開始導航。/);
  });

  test('a destination block whose code cannot be had says so with a way to clear, and shows once the network is back', async ({ page }) => {
    let offline = true;
    await page.route(/\/assets\/(route_destination_block|navigation_banner)-.*\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    // The fuller helper would wait for the destination label, which cannot appear while the
    // block's code is held back.
    await startTripAndChooseMemorial(page);
    await expect(page.getByTestId('destination-block-missing')).toHaveText(/無法載入目的地區塊/);
    await expect(page.getByTestId('open-destination-search')).toContainText('中正紀念堂');
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

    offline = false;
    // Nothing is pressed in between: the block has to recover by itself within 10 s of the
    // network's return.
    await expect(page.getByTestId('destination-label')).toHaveText('中正紀念堂', { timeout: 10_000 });
    await expect(page.getByTestId('destination-block-missing')).toHaveCount(0);
    // The banner's code was held back by the same pattern, so starting and stopping navigation
    // checks that it loads as well.
    await page.getByTestId('start-navigation').click();
    await expect(page.getByTestId('nav-banner')).toBeVisible();
    await page.getByTestId('stop-navigation').click();
    await expect(page.getByTestId('nav-banner')).toHaveCount(0);
  });
});
