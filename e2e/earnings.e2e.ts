import { test, expect, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/accessibility';
import { screenshotPath } from './support/screenshots';
import { seedKeyValues } from './support/stored_trips';

const profile = { id: '50_20_2', name: '50/20/2', baseFare: 50.0, perKm: 20.0, perMinute: 2.0, thresholdKm: null, extraPerKm: 0.0, specialSurcharge: 0.0 };
const HOUR = 3_600_000;
const DAYS = 20;

/** The Taipei calendar date (the tests' zone) `daysAgo` days before now, and its midnight (ms). */
function taipeiDay(daysAgo: number): { day: number; midnight: number; weekday: number } {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date()).split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d - daysAgo));
  return {
    day: date.getUTCFullYear() * 10_000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate(),
    midnight: date.getTime() - 8 * HOUR,
    weekday: (date.getUTCDay() + 6) % 7, // 0 is Monday
  };
}

/** Day `d` days ago holds (d % 3) + 1 trips of NT$ 100 + d, 15 minutes and 4.3215 km each; its first is paid on even days. */
function tripsOf(d: number) {
  const { midnight } = taipeiDay(d);
  return Array.from({ length: (d % 3) + 1 }, (_, k) => {
    const started = midnight + 60_000 + k * 20 * 60_000;
    return {
      id: String(started * 1000),
      started: new Date(started).toISOString(),
      finished: new Date(started + 900_000).toISOString(),
      distanceMeters: 4321.5,
      billedMillis: 900_000,
      amount: 100 + d,
      profile,
      dispatchOrderId: null,
      path: [{ lat: 25.03, lon: 121.56 }],
      destinationLabel: null,
      paymentConfirmedAt: k === 0 && d % 2 === 0 ? new Date(started + 900_000).toISOString() : null,
    };
  });
}

const money = (amount: number) => `NT$ ${amount.toFixed(2)}`;

/** What a period card shows for the seeded days `days` (days ago). */
function expected(days: number[]) {
  const trips = days.flatMap(tripsOf);
  const amount = trips.reduce((sum, trip) => sum + trip.amount, 0);
  const confirmed = trips.reduce((sum, trip) => sum + (trip.paymentConfirmedAt ? trip.amount : 0), 0);
  const hours = trips.length * 0.25;
  return {
    trips: `${trips.length} 趟`,
    amount: money(amount),
    confirmed: money(confirmed),
    km: `${((trips.length * 4321.5) / 1000).toFixed(3)} km`,
    hours: `${hours.toFixed(1)} 小時`,
    'per-hour': hours > 0 ? money(amount / hours) : '—',
  };
}

async function expectPeriod(page: Page, period: string, figures: Record<string, string>) {
  for (const [key, text] of Object.entries(figures)) await expect(page.getByTestId(`earnings-${period}-${key}`)).toHaveText(text);
}

async function openEarnings(page: Page) {
  await page.getByTestId('open-history').click();
  await page.getByTestId('earnings-open').click();
  await expect(page.getByTestId('earnings-chart')).toBeVisible();
}

test('trips of 20 days show the day, week and month figures and 14 bars; a bar lists its day; a new trip counts at once', async ({ page }) => {
  const history = Array.from({ length: DAYS }, (_, d) => tripsOf(d)).flat();
  await seedKeyValues(page, { trip_state_v2: JSON.stringify({ schema: 2, active: null, history, deleted: [] }) });
  await page.goto('/?host=sim&gps=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await openEarnings(page);

  const seeded = Array.from({ length: DAYS }, (_, d) => d);
  const today = taipeiDay(0);
  await expectPeriod(page, 'today', expected([0]));
  await expectPeriod(page, 'week', expected(seeded.filter((d) => d <= today.weekday)));
  await expectPeriod(page, 'month', expected(seeded.filter((d) => taipeiDay(d).day >= today.day - (today.day % 100) + 1)));
  for (let d = 0; d < 14; d++) {
    const bar = page.getByTestId(`earnings-bar-${taipeiDay(d).day}`);
    await expect(bar).toHaveAttribute('data-value', String(((d % 3) + 1) * (100 + d)));
  }
  await expect(page.getByTestId(`earnings-bar-${taipeiDay(14).day}`)).toHaveCount(0);
  await page.getByTestId('earnings-measure-trips').click();
  await expect(page.getByTestId(`earnings-bar-${taipeiDay(2).day}`)).toHaveAttribute('data-value', '3');
  await expectNoAxeViolations(page, 'the earnings page');
  await page.screenshot({ path: screenshotPath('earnings.png') });

  // A bar opens its day's trips, in start order; a trip opens its receipt.
  await page.getByTestId(`earnings-bar-${taipeiDay(2).day}`).click();
  const list = page.getByTestId('day-trips');
  await expect(list.locator('[data-testid^="day-trip-"]')).toHaveCount(3);
  const ids = await list.locator('[data-testid^="day-trip-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
  expect(ids).toEqual(tripsOf(2).map((trip) => `day-trip-${trip.id}`));
  await expectNoAxeViolations(page, "a day's trips");
  // Confirming a trip of that day changes the day's confirmed part as soon as it is back.
  await page.getByTestId(`day-trip-${tripsOf(2)[1].id}`).click();
  await page.getByTestId('settlement-confirm').click();
  await expect(page.getByTestId('settlement-paid-line')).toBeVisible();
  await page.getByTestId('settlement-close').click();
  await page.goBack();
  await page.getByTestId('earnings-measure-amount').click();
  await expect(page.getByTestId(`earnings-bar-${taipeiDay(2).day}`)).toHaveAttribute('aria-label', new RegExp(`3 趟，${money(3 * 102).replace('$', '\\$')}`));

  // Finishing a trip counts into today at once.
  await page.goto('/?host=sim&gps=sim');
  const meter = page.getByTestId('meter-button');
  await expect(meter).toHaveText('開始計費');
  await meter.click();
  await page.mouse.move(5, 5);
  await page.waitForTimeout(2000);
  await meter.click();
  await expect(page.getByTestId('settlement-save-line')).toHaveText('行程已保存');
  const fare = Number((await page.getByTestId('settlement-total').innerText()).replace(/[^\d.]/g, ''));
  await page.getByTestId('settlement-close').click();
  await openEarnings(page);
  const before = expected([0]);
  await expect(page.getByTestId('earnings-today-trips')).toHaveText('2 趟');
  await expect(page.getByTestId('earnings-today-amount')).toHaveText(money(100 + fare));
  await expect(page.getByTestId('earnings-today-confirmed')).toHaveText(before.confirmed);

  // Trashed and restored from the history: today follows.
  await page.goBack();
  const newest = page.getByTestId('history-list').locator('[data-testid^="delete-"]').first();
  await newest.click();
  await page.getByTestId('history-delete-confirm').click();
  await page.getByTestId('earnings-open').click();
  await expectPeriod(page, 'today', before);
  await page.goBack();
  await page.getByTestId('history-trash-toggle').click();
  await page.getByTestId('history-list').locator('[data-testid^="restore-"]').first().click();
  await page.getByTestId('history-trash-toggle').click();
  await page.getByTestId('earnings-open').click();
  await expect(page.getByTestId('earnings-today-trips')).toHaveText('2 趟');
});
