import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp } from './support/meter_page';
import { screenshotPath } from './support/screenshots';
import { storeDocument } from './support/stored_documents';

const MAP = 'app.taximeter.zelta/map';
const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };

interface Chosen {
  readonly name: string;
  readonly address: string;
  readonly query: string;
  readonly position: { readonly latitude: number; readonly longitude: number };
}

interface SearchWindow {
  __openDestinationSearch: () => Promise<Chosen | null>;
  /** undefined while the page is open; then the place it closed with, or null. */
  __searchOutcome?: Chosen | null;
}

/** The app on the simulated host with a fix at Taipei Main Station, and the search page open over it. */
async function openSearchPage(page: Page, options: { fix?: boolean } = {}): Promise<void> {
  await installGeolocationDouble(page);
  await openApp(page);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  if (options.fix ?? true) {
    await geo(page).fix(TAIPEI_STATION.latitude, TAIPEI_STATION.longitude, 5);
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
  }
  await reopenSearchPage(page);
}

async function reopenSearchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as SearchWindow;
    w.__searchOutcome = undefined;
    void w.__openDestinationSearch().then((chosen) => (w.__searchOutcome = chosen));
  });
  await expect(page.getByRole('heading', { name: '搜尋目的地' })).toBeVisible();
}

const outcome = (page: Page) => page.evaluate(() => (window as unknown as SearchWindow).__searchOutcome);

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('search-field').fill(text);
  await page.getByTestId('search-button').click();
  await expect(page.getByTestId('search-progress')).toHaveCount(0);
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([]);
}

/** At least 48 × 48 px once it has grown in (snack bars enter scaled down). */
async function expectTouchTarget(target: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      return Math.min(box?.width ?? 0, box?.height ?? 0);
    })
    .toBeGreaterThanOrEqual(48);
}

/** The distance lines of the shown results, in display order. */
async function distanceLines(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('result-secondary').allInnerTexts();
  return texts.map((text) => text.split('\n')[1] ?? '');
}

test.describe('destination search page', () => {
  test('opens on the recent list; a search ranks the answers by distance and sends only the text', async ({ page }) => {
    await openSearchPage(page);
    await expect(page.getByTestId('search-field')).toBeFocused();
    await expect(page.getByTestId('segment-recent')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('list-recent')).toContainText('最近搜尋（最多30筆）');
    await expect(page.getByTestId('list-empty')).toHaveText('尚無最近搜尋；選用搜尋結果後會在本機保存。');
    // The simulated host names its offline data.
    await expect(page.getByTestId('search-explanation')).toContainText('傳給模擬（服務可見連線 IP）；行政區與門牌會以模擬核對；不附加 GPS、行程或帳號。');
    expect(await page.getByTestId('search-footer').innerText()).toBe('搜尋：模擬 · 台灣與適用離島\n資料覆蓋及服務限流以模擬回傳為準。');
    await page.screenshot({ path: screenshotPath('search-recent-empty.png') });
    await expectNoAxeViolations(page);

    await search(page, '  臺北  ');
    await expect(page.getByTestId('segment-results')).toHaveAttribute('aria-pressed', 'true');
    const rows = page.getByTestId('search-result');
    await expect(rows.first()).toContainText('臺北車站');
    const lines = await distanceLines(page);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line).toMatch(/^直線(約 [\d.]+ (m|km)|距離小於 10 m)$/);
    const count = await rows.count();
    const summary = (await page.getByTestId('search-summary').innerText()).split('\n');
    expect(summary).toHaveLength(3);
    expect(summary[0]).toBe(`共 ${count} 筆候選，可向下捲動查看全部。`);
    expect(summary[1]).toMatch(/由近到遠；距離在本機計算，為直線距離，非行車距離。$/);
    expect(summary[2]).toBe('請核對名稱與地址後選擇。');
    await page.screenshot({ path: screenshotPath('search-results.png') });
    await expectNoAxeViolations(page);

    // The host received the cleaned text and nothing else: no position, trip or account.
    const sent = await page.evaluate((channel) => window.__simHost!.callsOf(channel, 'search').map((call) => call.arguments), MAP);
    expect(sent).toEqual([{ query: '臺北' }]);
    await expectTouchTarget(page.getByTestId('star-button').first());
  });

  test('a query without an acceptable answer names the trimmed query; a failing search says so', async ({ page }) => {
    await openSearchPage(page);
    // The host answers Tokyo Station, which lies outside Taiwan.
    await search(page, '  東京  車站 ');
    await expect(page.getByTestId('search-no-result')).toHaveText(
      '模擬沒有找到符合「東京  車站」且可確認位於指定地區的台灣候選。未混入其他地區或把行政區中心當成店家。請確認店名、縣市、行政區或門牌；沒有結果不代表地點不存在。',
    );
    await expect(page.getByTestId('search-summary')).toHaveCount(0);
    await page.screenshot({ path: screenshotPath('search-no-result.png') });

    await page.evaluate((channel) => window.__simHost!.scriptOnce(channel, 'search', { kind: 'answer', value: 'not json' }), MAP);
    await search(page, '101');
    const error = page.getByTestId('search-error');
    await expect(error).toHaveText('搜尋失敗，請檢查網路後重試');
    await expect(error).toHaveCSS('color', 'rgb(161, 66, 0)');
    await expect(page.getByTestId('search-no-result')).toHaveCount(0);
    // The error stays on every segment until the text is edited.
    await page.getByTestId('segment-favorite').click();
    await expect(error).toBeVisible();
    await page.getByTestId('search-field').fill('1011');
    await expect(error).toHaveCount(0);
  });

  test('typing while a search runs stops the progress at once and its answer never shows', async ({ page }) => {
    await openSearchPage(page);
    await page.evaluate(
      (channel) => window.__simHost!.scriptOnce(channel, 'search', { kind: 'delay', millis: 1500 }),
      MAP,
    );
    await page.getByTestId('search-field').fill('臺北車站');
    await page.getByTestId('search-button').click();
    await expect(page.getByTestId('search-button')).toHaveText('搜尋中…');
    await expect(page.getByTestId('search-button')).toBeDisabled();
    await expect(page.getByTestId('search-progress')).toBeVisible();
    await page.getByTestId('search-field').press('End');
    await page.getByTestId('search-field').pressSequentially('x');
    await expect(page.getByTestId('search-progress')).toHaveCount(0);
    await expect(page.getByTestId('search-button')).toHaveText('搜尋');
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('search-result')).toHaveCount(0);
    await expect(page.getByTestId('search-no-result')).toHaveCount(0);
  });

  test('choosing a result records it as recent and closes the page with it; back closes with nothing', async ({ page }) => {
    await openSearchPage(page);
    // The keyboard's search action.
    await page.getByTestId('search-field').fill('故宮');
    await page.getByTestId('search-field').press('Enter');
    const row = page.getByTestId('search-result');
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: /國立故宮博物院/ }).click();
    await expect(page.getByRole('heading', { name: '搜尋目的地' })).toHaveCount(0);
    expect(await outcome(page)).toEqual({
      name: '國立故宮博物院',
      address: '111臺北市士林區至善路二段221號',
      query: '故宮',
      position: { latitude: 25.102355, longitude: 121.548493 },
    });

    await reopenSearchPage(page);
    const tile = page.getByTestId('place-tile');
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText('國立故宮博物院');
    await page.goBack();
    await expect(page.getByRole('heading', { name: '搜尋目的地' })).toHaveCount(0);
    expect(await outcome(page)).toBeNull();
  });

  test('star, delete with "還原" within 3 s, restore from "已刪", and clearing after confirmation only', async ({ page }) => {
    await openSearchPage(page);
    await search(page, '夜市');
    const rows = page.getByTestId('search-result');
    await expect(rows).toHaveCount(3);
    const snack = page.getByTestId('snack-bar');

    // Star the first result: the notice, then the star turns filled once the lists are re-read.
    await rows.first().getByTestId('star-button').click();
    await expect(snack).toHaveText('已儲存為常用地點');
    await expect(rows.first().getByTestId('star-button')).toHaveAttribute('data-favorite', 'true');
    await expect(rows.nth(1).getByTestId('star-button')).toHaveAttribute('data-favorite', 'false');
    const starred = (await rows.first().locator('.MuiListItemText-primary').innerText()).trim();

    // Choose another: it is recorded as recent; the page closes.
    await rows.nth(1).locator('.MuiListItemButton-root').click();
    await expect(page.getByRole('heading', { name: '搜尋目的地' })).toHaveCount(0);
    const chosen = (await outcome(page))!.name;

    await reopenSearchPage(page);
    await page.getByTestId('segment-favorite').click();
    await expect(page.getByTestId('list-favorite').getByTestId('place-tile')).toContainText(starred);
    await page.screenshot({ path: screenshotPath('search-favorites.png') });
    await expectNoAxeViolations(page);

    // Delete the recent place and take it back within 3 seconds.
    await page.getByTestId('segment-recent').click();
    const recent = page.getByTestId('list-recent').getByTestId('place-tile');
    await expect(recent).toHaveCount(1);
    await expect(recent).toContainText(chosen);
    await expectTouchTarget(recent.getByTestId('delete-button'));
    await recent.getByTestId('delete-button').click();
    await expect(snack).toContainText('已刪除，可至「已刪」還原');
    const undo = page.getByTestId('snack-bar-action');
    await expect(undo).toHaveText('還原');
    await expectTouchTarget(undo);
    await expect(page.getByTestId('list-empty')).toHaveText('尚無最近搜尋；選用搜尋結果後會在本機保存。');
    await undo.click();
    await expect(recent).toContainText(chosen);
    await expect(snack).toHaveCount(0);

    // Deleted again and left alone: the bar goes after 3 seconds, with the pointer on it or not.
    await recent.getByTestId('delete-button').click();
    const shownAt = Date.now();
    await snack.hover();
    await expect(snack).toHaveCount(0, { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);

    await page.getByTestId('segment-deleted').click();
    const deleted = page.getByTestId('deleted-tile');
    await expect(deleted).toHaveCount(1);
    await expect(deleted).toContainText(`最近 · `);
    await page.screenshot({ path: screenshotPath('search-deleted.png') });
    await expectNoAxeViolations(page);
    await expectTouchTarget(deleted.getByTestId('restore-button'));
    await deleted.getByTestId('restore-button').click();
    await expect(page.getByTestId('list-empty')).toHaveText('沒有已刪地點');
    await page.getByTestId('segment-recent').click();
    await expect(recent).toContainText(chosen);

    // Clearing favourites: cancelled changes nothing; confirmed moves them to "已刪".
    await page.getByTestId('segment-favorite').click();
    await page.getByTestId('clear-list').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('清空常用地點？');
    await expect(dialog).toContainText('此列表將移至已刪地點，仍可還原。不影響其他地點列表或行程歷史。');
    await expectNoAxeViolations(page);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('list-favorite').getByTestId('place-tile')).toHaveCount(1);
    await page.getByTestId('clear-list').click();
    await page.getByTestId('clear-confirm').click();
    await expect(page.getByTestId('list-empty')).toHaveText('尚無常用地點；按星號快捷保存。');
    await expect(snack).toHaveCount(0);

    // Clearing "已刪" is for good.
    await page.getByTestId('segment-deleted').click();
    await expect(deleted).toContainText(`常用 · `);
    await page.getByTestId('clear-list').click();
    await expect(dialog).toContainText('清空已刪地點？');
    await expect(dialog).toContainText('永久清空此列表，將無法還原。不影響行程歷史。');
    await page.getByTestId('clear-confirm').click();
    await expect(page.getByTestId('list-empty')).toHaveText('沒有已刪地點');
  });

  test('a full favourite list refuses another star with the store\'s sentence in the warning colour', async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    const favorite = Array.from({ length: 100 }, (_, index) => ({
      name: `常用 ${index + 1}`,
      address: '臺北市',
      query: '常用',
      lat: 24.5 + index * 0.001,
      lon: 121.0,
      used: 1_766_000_000_000 - index,
    }));
    await storeDocument(page, 'zelta_saved_places_v1', JSON.stringify({ schema: 1, recent: [], favorite, deleted: [] }));
    await reopenSearchPage(page);
    await page.getByTestId('segment-favorite').click();
    await expect(page.getByTestId('place-tile')).toHaveCount(100);
    await search(page, '故宮');
    await page.getByTestId('star-button').click();
    const error = page.getByTestId('search-error');
    await expect(error).toHaveText('常用地點已達100筆，請先移除不用的地點。');
    await expect(error).toHaveCSS('color', 'rgb(161, 66, 0)');
    await expect(page.getByTestId('star-button')).toHaveAttribute('data-favorite', 'false');
  });

  test('distances follow the moving car once a second and go when the fix is older than 10 s', async ({ page }) => {
    await page.clock.install();
    await installGeolocationDouble(page);
    await openApp(page);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    // Northwards from the station at 15 m/s, one fix a second.
    await geo(page).startDriving({ ...TAIPEI_STATION, speed: 15, bearing: 0, accuracy: 5 });
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
    await reopenSearchPage(page);
    await search(page, '車站');
    const summary = page.getByTestId('search-summary');
    await expect(summary).toContainText('由近到遠');

    const first = await distanceLines(page);
    await page.clock.runFor(1000);
    await expect.poll(() => distanceLines(page)).not.toEqual(first);
    const second = await distanceLines(page);
    await page.clock.runFor(1000);
    await expect.poll(() => distanceLines(page)).not.toEqual(second);

    await geo(page).stopDriving();
    await page.clock.runFor(10_500);
    await expect(summary).toContainText('定位已過期或時間無效；依');
    await expect.poll(() => distanceLines(page)).toEqual((await distanceLines(page)).map(() => ''));
    expect((await distanceLines(page)).length).toBeGreaterThan(1);
  });

  test('with the keyboard open (360 × 450) the field stays on screen and every result can be reached', async ({ page }) => {
    await openSearchPage(page);
    await page.setViewportSize({ width: 360, height: 450 });
    const field = page.getByTestId('search-field');
    await expect(field).toBeInViewport();
    await field.fill('臺北');
    await field.press('Enter');
    const rows = page.getByTestId('search-result');
    await expect(rows.first()).toBeAttached();
    const last = rows.last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expectTouchTarget(last.getByTestId('star-button'));
    await page.screenshot({ path: screenshotPath('search-results-keyboard.png') });
    await page.getByTestId('destination-search-scroll').evaluate((element) => element.scrollTo(0, 0));
    await expect(field).toBeInViewport();
  });
});
