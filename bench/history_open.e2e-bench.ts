// How long the history page takes to open with 50 and with 5 000 stored trips, measured
// side by side in one run in headless Chromium against the built app on the simulated
// host, and how smoothly the long list scrolls. Not part of `npm test`:
//
//   npx tsx bench/history_open.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4419). The trips are written into the key-value store as the one-document
// store left them, before the app first starts; its first start copies them over.
import { chromium, type Page } from '@playwright/test';
import { seedKeyValues } from '../e2e/support/stored_trips';
import { median } from './median';
import { withPreviewedApp } from './preview_server';
import { storedTripDocument } from './trip_fixtures';

const SIZES = [50, 5_000] as const;
const ROUNDS = 5;
/** Points per finished trip: a kept path holds between 128 and 256 points. */
const PATH_POINTS = 128;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 400;


/** Milliseconds from the tap on "行程紀錄" to the first painted frame that shows the list. */
async function timeOpening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        (document.querySelector('[data-testid="open-history"]') as HTMLElement).click();
        const check = () => {
          if (document.querySelector('[data-testid="history-list"] li')) {
            // The frame after the one that drew the list.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          } else {
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Frame intervals while the list is scrolled by a fixed step every frame: median and worst, ms. */
async function timeScrolling(page: Page): Promise<{ median: number; worst: number; rows: number }> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<{ median: number; worst: number; rows: number }>((resolve) => {
        const list = document.querySelector('[data-testid="history-list"]') as HTMLElement;
        const intervals: number[] = [];
        let last = performance.now();
        let count = 0;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          list.scrollTop += step;
          if (++count < frames) {
            requestAnimationFrame(frame);
            return;
          }
          intervals.sort((a, b) => a - b);
          resolve({
            median: intervals[Math.floor(intervals.length / 2)],
            worst: intervals[intervals.length - 1],
            rows: list.querySelectorAll('li').length,
          });
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

async function main(): Promise<void> {
  await withPreviewedApp('history-bench-', 4419, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const results: Record<number, { opens: number[]; scroll: Awaited<ReturnType<typeof timeScrolling>> | null; bytes: number }> = {};
      for (const size of SIZES) results[size] = { opens: [], scroll: null, bytes: 0 };
      const pages = new Map<number, Page>();
      for (const size of SIZES) {
        const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
        // tsx keeps function names with a helper that the page does not have.
        await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
        const page = await context.newPage();
        const text = storedTripDocument(size, PATH_POINTS);
        results[size].bytes = text.length;
        await seedKeyValues(page, { trip_state_v2: text }, base);
        await page.goto(`${base}?host=sim`);
        await page.getByTestId('meter-button').waitFor();
        await page.waitForFunction(() => !(document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement).disabled);
        pages.set(size, page);
      }
      // Alternate the sizes round by round so both see the same machine load.
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of SIZES) {
          const page = pages.get(size)!;
          results[size].opens.push(await timeOpening(page));
          if (round === ROUNDS - 1) results[size].scroll = await timeScrolling(page);
          await page.goBack();
          await page.getByTestId('history-list').waitFor({ state: 'detached' });
        }
      }
      const small = median(results[SIZES[0]].opens);
      const large = median(results[SIZES[1]].opens);
      for (const size of SIZES) {
        const { opens, scroll, bytes } = results[size];
        console.log(
          `${String(size).padStart(5)} trips (${(bytes / 1e6).toFixed(1)} MB as one document): open median ${median(opens).toFixed(0)} ms ` +
            `[${opens.map((ms) => ms.toFixed(0)).join(', ')}]; scroll frames median ${scroll!.median.toFixed(1)} ms, ` +
            `worst ${scroll!.worst.toFixed(1)} ms; ${scroll!.rows} rows in the page`,
        );
      }
      console.log(`open time ratio ${SIZES[1]}/${SIZES[0]}: ${(large / small).toFixed(2)}`);
    } finally {
      await browser.close();
    }
  });
}

await main();
