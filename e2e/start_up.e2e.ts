import { test, expect } from '@playwright/test';
import { keepLocal } from './support/local_only';

// Requests must reach page.route, not the service worker's cache.
test.use({ serviceWorkers: 'block' });

const PAGE_NOT_LOADED = '無法載入此頁面，請連上網路後再試一次。';

test('nothing of the map is fetched while the meter button waits, and the map comes once it is enabled', async ({ page }) => {
  const mapRequests: string[] = [];
  page.on('request', (request) => {
    if (/maplibre/.test(request.url())) mapRequests.push(request.url());
  });
  // A trip left running: the meter button stays disabled until the resume question is answered.
  await page.goto('/?host=sim');
  const meter = page.getByTestId('meter-button');
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.waitForTimeout(2500);
  await page.reload();
  mapRequests.length = 0;

  await expect(page.getByText('發現未結束的行程')).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(meter).toBeDisabled();
  expect(mapRequests).toEqual([]);
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'loading');

  await page.getByRole('button', { name: '恢復計費' }).click();
  await expect(meter).toBeEnabled();
  await expect(page.getByTestId('native-map')).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
  expect(mapRequests.some((url) => /maplibre_surface-.*\.js$/.test(url))).toBe(true);
});

test('the question about a trip left running shows once the network is back, even when the code of its dialog first failed to arrive', async ({ page }) => {
  await page.goto('/?host=sim');
  const meter = page.getByTestId('meter-button');
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.waitForTimeout(2500);

  let offline = true;
  let refused = 0;
  await page.route(/\/assets\/dialog_kit-.*\.js$/, (route) => {
    if (!offline) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await page.reload();
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(meter).toBeDisabled();
  offline = false;
  await expect(page.getByText('發現未結束的行程')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: '恢復計費' }).click();
  await expect(meter).toHaveText('結束計費');
});

test('a page whose code cannot be had says so, the meter keeps working, and the page opens once the network is back', async ({ page }) => {
  let offline = true;
  await page.route(/\/assets\/history_screen-.*\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/?host=sim&gps=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toBeEnabled();

  await page.getByTestId('open-history').click();
  await expect(page.getByTestId('snack-bar')).toHaveText(PAGE_NOT_LOADED);
  await expect(page.getByTestId('history-total')).toHaveCount(0);

  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.waitForTimeout(2000);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  await page.getByTestId('settlement-close').click();

  offline = false;
  await page.getByTestId('open-history').click();
  await expect(page.getByTestId('history-total')).toContainText('1 趟');
});

for (const query of ['?host=sim&gps=sim', '?host=web']) {
  test(`a trip starts and runs with nothing fetched but the entry script, and what comes later arrives when let through (${query})`, async ({ page }) => {
    await keepLocal(page.context());
    // Every script but the entry is held back until the trip runs: the home screen and the
    // meter need no code fetched later (no MUI, no theme, no map).
    const held: string[] = [];
    let release: () => void = () => undefined;
    const letThrough = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/(?!index-)[^/]*\.js$/, async (route) => {
      held.push(new URL(route.request().url()).pathname);
      await letThrough;
      await route.continue();
    });
    await page.goto(`/${query}`);
    const meter = page.getByTestId('meter-button');
    await expect(meter).toBeEnabled();
    await meter.click();
    await expect(meter).toHaveText('結束計費');
    await expect(page.getByTestId('fare-text')).toHaveText(/^NT\$ \d/);
    // Asked for, none arrived: the theme and a tooltip at least wait once the meter is usable.
    await expect.poll(() => held.some((path) => /\/themed-/.test(path))).toBe(true);
    await expect(page.getByRole('tooltip')).toHaveCount(0);

    release();
    await page.waitForTimeout(1600);
    await meter.click();
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  });

  test(`pages, dialogs, snack bars and tooltips fetched after the start are drawn in the app's theme (${query})`, async ({ page }) => {
    await keepLocal(page.context());
    // MUI's own theme would draw these with shadows under app bars, 4 px corners, grey snack bars and Roboto.
    await page.goto(`/${query.replace('&gps=sim', '')}`);
    const meter = page.getByTestId('meter-button');
    await expect(meter).toBeEnabled();

    await page.getByTestId('open-history').hover();
    const tooltip = page.getByRole('tooltip');
    await expect(tooltip).toHaveText('行程紀錄');
    expect(await tooltip.evaluate((element) => getComputedStyle(element.firstElementChild!).fontFamily)).toMatch(/^"Noto Sans TC"/);

    await meter.click();
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toBeVisible();
    await expect(snackBar).toHaveCSS('background-color', 'rgb(9, 13, 25)');
    await page.waitForTimeout(1600);
    await meter.click();
    await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
    await page.getByTestId('settlement-close').click();

    await page.getByTestId('navigation-preferences').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveCSS('border-radius', '24px');
    await expect(dialog.getByRole('button', { name: '套用' })).toHaveCSS('background-color', 'rgb(25, 103, 210)');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId('open-history').click();
    await expect(page.getByTestId('history-total')).toContainText('1 趟');
    // The theme's app bars are flat.
    await expect(page.locator('header').first()).toHaveCSS('box-shadow', 'none');
  });

  test(`the driver reads a failure even when the code snack bars are drawn with cannot be had (${query})`, async ({ page }) => {
    await keepLocal(page.context());
    // A first start that lost the network: neither the page, nor MUI's snack bar, nor the theme arrives.
    await page.route(/\/assets\/(history_screen|snack_bar_frame|themed)-.*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto(`/${query}`);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await page.getByTestId('open-history').click();
    const message = page.getByTestId('snack-bar');
    await expect(message).toHaveText(PAGE_NOT_LOADED);
    await expect(message).toHaveCSS('background-color', 'rgb(9, 13, 25)');
    await expect(message).toBeInViewport({ ratio: 1 });
  });
}

test('the bottom panel has no text below 12 px, and robots.txt is a robots file', async ({ page, request }) => {
  await page.goto('/?host=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  const small = await page.getByTestId('bottom-controls').evaluate((panel) => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && parseFloat(getComputedStyle(node.parentElement!).fontSize) < 12) texts.push(text);
    }
    return texts;
  });
  expect(small).toEqual([]);

  const robots = await request.get('/robots.txt');
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*/m);
});

test('a tap under way while the tooltips arrive is not lost', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/assets\/Tooltip-.*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto('/?host=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await expect.poll(() => asked).toBe(true);
  const box = (await page.getByTestId('open-about').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  release();
  await page.waitForTimeout(500);
  await page.mouse.up();
  await expect(page.getByTestId('about-version')).toBeVisible();
});

for (const query of ['?host=sim&gps=sim', '?host=web']) {
  test(`nothing on the bottom panel moves as the meter becomes usable, so a tap at that moment lands where it was aimed (${query})`, async ({ page }) => {
    await keepLocal(page.context());
    // Layout shifts on the panel as the browser reports them: anything moving up or down, and
    // any button moving at all, by a pixel or more (text re-centred as its words change, on a
    // line or inside a button, is left out).
    await page.addInitScript(() => {
      const moved: string[] = [];
      Object.assign(window, { __panelMoves: moved });
      new PerformanceObserver((list) => {
        const panel = document.querySelector('[data-testid="bottom-controls"]');
        for (const entry of list.getEntries() as unknown as { sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }[]) {
          for (const { node, previousRect: from, currentRect: to } of entry.sources) {
            if (!node || !panel?.contains(node)) continue;
            // A button, or what holds one; a label re-centred inside a button that stays put is not a move.
            const control = node instanceof Element && (node.tagName === 'BUTTON' || node.querySelector('button') !== null);
            if (Math.abs(from.top - to.top) >= 1 || (control && Math.abs(from.left - to.left) >= 1)) {
              moved.push(`${(node as HTMLElement).dataset?.testid ?? node.nodeName} ${from.top},${from.left} → ${to.top},${to.left}`);
            }
          }
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // A slower phone: the screen is drawn well before the stored data has been read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`/${query}`);
    await expect(page.getByTestId('meter-button')).toBeEnabled();
    await expect(page.getByTestId('android-updates')).toBeVisible();
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { __panelMoves: string[] }).__panelMoves)).toEqual([]);
  });
}
