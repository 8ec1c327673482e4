import { expect, test, type Page } from '@playwright/test';
import { geo, installGeolocationDouble } from './support/geolocation_double';
import { openApp, readMeter, waitForDistance } from './support/meter_page';

/** 中正紀念堂 in the simulated gazetteer, and a start north-west of it. */
const MEMORIAL = { latitude: 25.03461, longitude: 121.52183 };
const START = { latitude: MEMORIAL.latitude + 0.0015, longitude: MEMORIAL.longitude - 0.0012 };

/** What must stay as drawn while the meter ticks and fixes arrive. */
const STILL = [
  'map-surface',
  'open-destination-search',
  'meter-drag-handle',
  'bottom-controls',
  'navigation-preferences',
  'open-profiles',
  'open-history',
  'open-about',
  'route-source',
] as const;

/**
 * Notes the props object React last gave each element. React hands a redrawn element a new
 * props object (and stores it on the DOM node) even when nothing it shows changed, so a
 * props object that stays the same means the element was not redrawn.
 */
function noteProps(page: Page, testIds: readonly string[]): Promise<void> {
  return page.evaluate((ids) => {
    const seen = new Map<string, unknown>();
    for (const id of ids) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) throw new Error(`no element ${id}`);
      const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
      if (!key) throw new Error(`React keeps no props on ${id}`);
      seen.set(id, (element as unknown as Record<string, unknown>)[key]);
    }
    (window as unknown as { __notedProps: Map<string, unknown> }).__notedProps = seen;
  }, testIds);
}

/** The noted elements React has redrawn since `noteProps` (or replaced by other elements). */
function redrawnSinceNoted(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __notedProps: Map<string, unknown> }).__notedProps;
    return [...seen].flatMap(([id, props]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      const key = element && Object.keys(element).find((name) => name.startsWith('__reactProps$'));
      return key && (element as unknown as Record<string, unknown>)[key] === props ? [] : [id];
    });
  });
}

for (const { state, navigate, still } of [
  { state: 'with a destination chosen', navigate: false, still: [...STILL, 'destination-label', 'start-navigation'] },
  // The banner and the status row of the navigation follow it themselves.
  { state: 'while navigating', navigate: true, still: STILL },
]) {
  test(`a meter tick or a fix redraws the meter card, not the rest of the home screen, ${state}`, async ({ page }) => {
    await installGeolocationDouble(page);
    await openApp(page);
    await geo(page).fix(START.latitude, START.longitude, 5);
    await expect(page.getByTestId('gps-status')).toHaveText('GPS ±5m');
    await page.getByTestId('open-destination-search').click();
    await page.getByTestId('search-field').fill('中正紀念堂');
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-result').first().getByRole('button').first().click();
    await expect(page.getByTestId('route-summary')).not.toHaveText(/規劃路線中|尚未規劃/);
    await expect(page.getByTestId('start-navigation')).toBeEnabled();
    await page.getByTestId('meter-button').click();
    await expect(page.getByTestId('meter-button')).toHaveText('結束計費');
    if (navigate) {
      await page.getByTestId('start-navigation').click();
      await expect(page.getByTestId('nav-banner')).toBeVisible();
    }
    // South, along the route's first leg.
    await geo(page).startDriving({ ...START, speed: 12, bearing: 180, accuracy: 5 });
    await waitForDistance(page, 0);
    // Whatever the start of the trip and the first fixes redraw has settled.
    await page.waitForTimeout(1_500);

    await noteProps(page, [...still, 'meter-card']);
    const before = await readMeter(page);
    // Several clock ticks and fixes.
    await expect.poll(async () => (await readMeter(page)).elapsedSeconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(before.elapsedSeconds + 3);
    await waitForDistance(page, before.distanceKm + 0.02);

    const redrawn = await redrawnSinceNoted(page);
    // The card shows the new time and distance: it was redrawn, so a redraw is seen here.
    expect(redrawn).toContain('meter-card');
    expect(redrawn.filter((id) => id !== 'meter-card')).toEqual([]);
  });
}
