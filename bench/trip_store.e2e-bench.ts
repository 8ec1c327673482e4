// What a trip costs as the stored history grows, in headless Chromium against the built
// app on the simulated host and drive, with 0, 1 000 and 10 000 finished trips of 128
// points, at full speed and with the CPU slowed 4× (as on a mid-range phone). Sizes and
// rates are measured side by side, round by round. Not part of `npm test`:
//
//   npx tsx bench/trip_store.e2e-bench.ts [--out DIR] [--port PORT] [--rounds N] [--sizes 0,1000,10000]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4419). Each size gets its own browser context: the trips are put in the
// key-value store as the one-document store left them, and the app's first start copies
// them over (that start is timed too, once). Then, per round:
//
// - start-up: reload until the meter button is enabled;
// - snapshot: from the clock tick that takes a snapshot to the end of its write
//   transaction, during a trip of about 7 s; the longest main-thread task
//   (PerformanceObserver 'longtask') during that trip, and the longest one that overlaps
//   a snapshot's write transaction (from its creation to its end);
// - finishing: from the tap on "結束計費" until "行程已保存" shows;
// - history: from the tap on "行程紀錄" until its first rows (or its empty line) and its
//   total show.
//
// Measures only what the page shows and what IndexedDB reports, so the same script times
// any build of the app.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { seedKeyValues } from '../e2e/support/stored_trips';
import { argument, withPreviewedApp } from './preview_server';
import { median } from './median';
import { storedTripDocument } from './trip_fixtures';

const PATH_POINTS = 128;
const TRIP_MILLIS = 7_000;

const SIZES = (argument('--sizes') ?? '0,1000,10000').split(',').map(Number);
const ROUNDS = Number(argument('--rounds') ?? 3);
const RATES = (argument('--rates') ?? '1,4').split(',').map(Number);
/** Prints every long task of a trip, in ms after the tap on "開始計費". */
const VERBOSE = process.argv.includes('--verbose');

/**
 * Installed before the app: marks when the meter button is first enabled, times every
 * write transaction from the clock tick before it while `__tripRunning` is set, and
 * keeps long tasks.
 */
function instrument(): void {
  const slot = window as unknown as {
    __meterReadyAt: number | null;
    __tripRunning: boolean;
    __snapshots: number[];
    __snapshotWindows: Array<{ start: number; end: number }>;
    __longTasks: Array<{ start: number; duration: number }>;
  };
  slot.__meterReadyAt = null;
  slot.__tripRunning = false;
  slot.__snapshots = [];
  slot.__snapshotWindows = [];
  slot.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) slot.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const watch = () => {
    const button = document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement | null;
    if (slot.__meterReadyAt === null && button && !button.disabled) slot.__meterReadyAt = performance.now();
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, attributes: true });

  // The meter's one-second clock (`() => this.tick()`), told from the simulated drive's
  // one-second fixes by its source text, which the build keeps.
  let lastTick = 0;
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function' || timeout !== 1000 || !String(handler).includes('.tick()')) {
      return setIntervalOriginal(handler, timeout, ...rest);
    }
    return setIntervalOriginal(
      (...args: unknown[]) => {
        lastTick = performance.now();
        (handler as (...a: unknown[]) => void)(...args);
      },
      timeout,
      ...rest,
    );
  }) as typeof window.setInterval;

  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    if (slot.__tripRunning && args[1] === 'readwrite') {
      const tickAt = lastTick;
      const createdAt = performance.now();
      tx.addEventListener('complete', () => {
        const end = performance.now();
        slot.__snapshots.push(end - tickAt);
        // The store's own work: from the transaction's creation (after the tick has redrawn the meter).
        slot.__snapshotWindows.push({ start: createdAt, end });
      });
    }
    return tx;
  } as IDBDatabase['transaction'];
}

/** Milliseconds from navigation to the enabled meter button. */
async function timeStartUp(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __meterReadyAt: number | null }).__meterReadyAt !== null, null, {
    timeout: 600_000,
  });
  return page.evaluate(() => (window as unknown as { __meterReadyAt: number }).__meterReadyAt);
}

/** Clicks `selector` and resolves with the milliseconds until `done()` holds, checked on every DOM change. */
async function timeUntil(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    ({ selector, done }) =>
      new Promise<number>((resolve) => {
        const check = new Function(`return (${done})`) as () => boolean;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (check()) {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        (document.querySelector(selector) as HTMLElement).click();
      }),
    { selector, done },
  );
}

interface Samples {
  startUp: number[];
  snapshot: number[];
  longest: number[];
  longestInSnapshot: number[];
  finish: number[];
  history: number[];
}

async function measureRound(page: Page, cdp: CDPSession, url: string, rate: number, into: Samples): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  into.startUp.push(await timeStartUp(page, url));
  const dialog = page.getByRole('button', { name: '放棄行程' });
  if (await dialog.isVisible()) await dialog.click();

  // A trip: snapshots every 2 s while the simulated drive runs.
  await page.evaluate(() => {
    const slot = window as unknown as { __tripRunning: boolean; __snapshots: number[]; __snapshotWindows: unknown[]; __longTasks: unknown[] };
    slot.__snapshots = [];
    slot.__snapshotWindows = [];
    slot.__longTasks = [];
  });
  const tripStart = await page.evaluate(() => performance.now());
  await page.getByTestId('meter-button').click();
  await page.getByTestId('meter-button').filter({ hasText: '結束計費' }).waitFor();
  await page.evaluate(() => ((window as unknown as { __tripRunning: boolean }).__tripRunning = true));
  await page.waitForTimeout(TRIP_MILLIS);
  await page.evaluate(() => ((window as unknown as { __tripRunning: boolean }).__tripRunning = false));
  const { tasks, snapshots, longest, longestInSnapshot } = await page.evaluate((since) => {
    const slot = window as unknown as {
      __snapshots: number[];
      __snapshotWindows: Array<{ start: number; end: number }>;
      __longTasks: Array<{ start: number; duration: number }>;
    };
    const during = slot.__longTasks.filter((task) => task.start >= since);
    const inSnapshot = during.filter((task) =>
      slot.__snapshotWindows.some((window) => task.start < window.end && task.start + task.duration > window.start),
    );
    return {
      tasks: during.map((task) => `${(task.start - since).toFixed(0)}+${task.duration.toFixed(0)}`),
      snapshots: slot.__snapshots,
      longest: Math.max(0, ...during.map((task) => task.duration)),
      longestInSnapshot: Math.max(0, ...inSnapshot.map((task) => task.duration)),
    };
  }, tripStart);
  if (VERBOSE) console.log(`  CPU ${rate}x: long tasks (start+duration ms) ${tasks.join(' ') || 'none'}`);
  into.snapshot.push(...snapshots);
  into.longest.push(longest);
  into.longestInSnapshot.push(longestInSnapshot);

  into.finish.push(
    await timeUntil(page, '[data-testid="meter-button"]', `document.querySelector('[data-testid="settlement-save-line"]')?.textContent === '行程已保存'`),
  );
  await page.getByTestId('settlement-close').click();
  await page.getByTestId('meter-button').filter({ hasText: '開始計費' }).waitFor();
  await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);

  into.history.push(
    await timeUntil(
      page,
      '[data-testid="open-history"]',
      `!!document.querySelector('[data-testid="history-total"]') && !!(document.querySelector('[data-testid="history-list"] li') || document.body.textContent.includes('目前還沒有行程紀錄'))`,
    ),
  );
  await page.goBack();
  await page.getByTestId('history-total').waitFor({ state: 'detached' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function measure(base: string): Promise<void> {
  const url = `${base}?host=sim&gps=sim`;
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const pages = new Map<number, { page: Page; cdp: CDPSession }>();
    const firstStart = new Map<number, number>();
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      page.setDefaultTimeout(300_000);
      await seedKeyValues(page, { trip_state_v2: storedTripDocument(size, PATH_POINTS) }, base);
      firstStart.set(size, await timeStartUp(page, url));
      pages.set(size, { page, cdp: await context.newCDPSession(page) });
    }

    const results = new Map<string, Samples>();
    const key = (rate: number, size: number) => `${rate}:${size}`;
    for (const rate of RATES) for (const size of SIZES) results.set(key(rate, size), { startUp: [], snapshot: [], longest: [], longestInSnapshot: [], finish: [], history: [] });
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        // Rotate the order every round, so drift in the machine's speed hits every size alike.
        const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]);
        for (const size of order) {
          const { page, cdp } = pages.get(size)!;
          await measureRound(page, cdp, url, rate, results.get(key(rate, size))!);
        }
      }
    }

    console.log(`trips of ${PATH_POINTS} points; medians of ${ROUNDS} interleaved rounds (snapshots: every one of ~${TRIP_MILLIS / 2000} per trip)`);
    for (const size of SIZES) console.log(`  first start with ${size} trips (copying the one-document store over): ${firstStart.get(size)!.toFixed(0)} ms`);
    const measures: Array<[keyof Samples, string]> = [
      ['snapshot', 'one snapshot (tick to committed)'],
      ['finish', 'finishing until 行程已保存'],
      ['startUp', 'start-up until the meter button is enabled'],
      ['history', 'opening the history until rows and total show'],
      ['longest', 'longest main-thread task during a trip (any cause)'],
      ['longestInSnapshot', 'longest task overlapping a snapshot write, 0 = none'],
    ];
    for (const rate of RATES) {
      console.log(`CPU ${rate}x:`);
      for (const [measure, label] of measures) {
        // Long tasks: the worst of every round, not the median.
        // None at all: no snapshot finished within the trip.
        const pick = (values: number[]) => (values.length === 0 ? NaN : measure.startsWith('longest') ? Math.max(...values) : median(values));
        const baseline = pick(results.get(key(rate, SIZES[0]))![measure]);
        const cells = SIZES.map((size) => {
          const value = pick(results.get(key(rate, size))![measure]);
          if (Number.isNaN(value)) return `${size}: none finished`;
          const ratio = size === SIZES[0] || baseline === 0 ? '' : ` (${(value / baseline).toFixed(2)}x)`;
          return `${size}: ${value.toFixed(1)} ms${ratio}`;
        });
        console.log(`  ${label.padEnd(48)} ${cells.join('  ')}`);
      }
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  await withPreviewedApp('trip-store-bench-', 4419, ({ base }) => measure(base));
}

await main();
