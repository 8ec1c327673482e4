import { test, expect, type Page } from '@playwright/test';
import { screenshotPath } from './support/screenshots';

async function boxes(page: Page) {
  const area = (await page.getByTestId('meter-drag-bounds').boundingBox())!;
  const card = (await page.getByTestId('meter-drag-handle').boundingBox())!;
  return { area, card, x: card.x - area.x, y: card.y - area.y };
}

async function drag(page: Page, dx: number, dy: number) {
  const card = (await page.getByTestId('meter-drag-handle').boundingBox())!;
  const x = card.x + card.width / 2;
  const y = card.y + card.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/?host=sim&gps=sim');
  await expect(page.getByTestId('meter-card')).toBeVisible();
});

test('the meter card stops at the edges and moves back from an edge at once', async ({ page }) => {
  expect((await boxes(page)).x).toBe(0);
  await drag(page, 600, 0);
  let now = await boxes(page);
  expect(now.x).toBeCloseTo(now.area.width - now.card.width, 0);

  await drag(page, -10, 0);
  const back = await boxes(page);
  expect(back.x).toBeCloseTo(now.x - 10, 0);

  await drag(page, 0, 2000);
  now = await boxes(page);
  expect(now.y).toBeCloseTo(now.area.height - now.card.height, 0);
  await expect(page.getByTestId('meter-drag-handle')).toHaveAttribute('aria-label', '可拖曳計費框');
  await page.screenshot({ path: screenshotPath('meter-dragged.png') });
});

test('a shrinking area pulls the card back inside', async ({ page }) => {
  await drag(page, 0, 2000);
  await page.setViewportSize({ width: 360, height: 560 });
  await expect(async () => {
    const now = await boxes(page);
    expect(now.y).toBeGreaterThanOrEqual(0);
    expect(now.card.y + now.card.height).toBeLessThanOrEqual(now.area.y + now.area.height + 0.5);
  }).toPass();
});

test('in an area narrower than the card, the card takes the full width at x 0', async ({ page }) => {
  await page.setViewportSize({ width: 200, height: 760 });
  await expect(async () => {
    const now = await boxes(page);
    expect(now.area.width).toBeLessThan(220);
    expect(now.x).toBe(0);
    expect(now.card.width).toBeCloseTo(now.area.width, 0);
  }).toPass();
  await drag(page, 80, 0);
  expect((await boxes(page)).x).toBe(0);
});
