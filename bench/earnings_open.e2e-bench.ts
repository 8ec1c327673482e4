// How long the earnings page takes to open with 50 and with 10 000 stored trips, at the
// machine's speed and with the CPU slowed 4×, measured side by side in headless Chromium
// against the built app on the simulated host. Not part of `npm test`:
//
//   npx tsx bench/earnings_open.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4414). The trips (one an hour) are written as the one-document store left
// them; the app's first start copies them over and counts their days.
import { chromium, type Page } from '@playwright/test';
import { seedKeyValues } from '../e2e/support/stored_trips';
import { median } from './median';
import { withPreviewedApp } from './preview_server';
import { storedTripDocument } from './trip_fixtures';

const SIZES = [50, 10_000] as const;
const SLOWDOWNS = [1, 4] as const;
const ROUNDS = 7;
const PATH_POINTS = 8;

/** Milliseconds from the tap on the earnings entry to the first painted frame that shows today's figures. */
async function timeOpening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        (document.querySelector('[data-testid="earnings-open"]') as HTMLElement).click();
        const check = () => {
          if (document.querySelector('[data-testid="earnings-today-amount"]')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          } else {
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
  );
}

async function main(): Promise<void> {
  await withPreviewedApp('earnings-bench-', 4414, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const pages = new Map<number, Page>();
      for (const size of SIZES) {
        const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
        await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
        const page = await context.newPage();
        await seedKeyValues(page, { trip_state_v2: storedTripDocument(size, PATH_POINTS) }, base);
        await page.goto(`${base}?host=sim`);
        await page.waitForFunction(() => {
          const meter = document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement | null;
          return meter !== null && !meter.disabled;
        });
        await page.getByTestId('open-history').click();
        await page.getByTestId('earnings-open').waitFor();
        // The page's chunk loaded once, as it is after the first opening on a phone.
        await page.getByTestId('earnings-open').click();
        await page.getByTestId('earnings-today-amount').waitFor();
        await page.goBack();
        pages.set(size, page);
      }
      for (const slowdown of SLOWDOWNS) {
        const opens: Record<number, number[]> = { [SIZES[0]]: [], [SIZES[1]]: [] };
        for (const page of pages.values()) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        }
        for (let round = 0; round < ROUNDS; round++) {
          for (const size of SIZES) {
            const page = pages.get(size)!;
            opens[size].push(await timeOpening(page));
            await page.goBack();
            await page.getByTestId('earnings-chart').waitFor({ state: 'detached' });
          }
        }
        const [small, large] = SIZES.map((size) => median(opens[size]));
        for (const size of SIZES) {
          console.log(`CPU ${slowdown}×, ${String(size).padStart(5)} trips: open median ${median(opens[size]).toFixed(0)} ms [${opens[size].map((ms) => ms.toFixed(0)).join(', ')}]`);
        }
        console.log(`CPU ${slowdown}×: open time ratio ${SIZES[1]}/${SIZES[0]}: ${(large / small).toFixed(2)}`);
      }
    } finally {
      await browser.close();
    }
  });
}

await main();
