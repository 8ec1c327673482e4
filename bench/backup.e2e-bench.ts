// Export and restore of a backup with 1 000 and 10 000 stored trips, in headless Chromium
// against the built app on the simulated host, at 1× and 4× CPU: time, peak JavaScript
// heap and the longest main-thread task, side by side in one run. Not part of `npm test`:
//
//   npx tsx bench/backup.e2e-bench.ts [--out DIR] [--port PORT]
//
// The trips are written into the key-value store as the one-document store left them,
// before the app first starts; its first start copies them over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { seedKeyValues } from '../e2e/support/stored_trips';
import { withPreviewedApp } from './preview_server';
import { storedTripDocument } from './trip_fixtures';

const SIZES = [1_000, 10_000] as const;
const RATES = [1, 4] as const;
const PATH_POINTS = 64;

interface Measure {
  readonly millis: number;
  readonly peakHeapMb: number;
  readonly longestTaskMs: number;
}

async function newPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei', acceptDownloads: true });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  // A first start copying 10 000 trips, on a slowed CPU, takes its time.
  page.setDefaultTimeout(300_000);
  await page.goto(`${base}manifest.webmanifest`);
  return page;
}

async function openBackupPage(page: Page, base: string): Promise<void> {
  await page.goto(`${base}?host=sim`);
  await page.waitForFunction(() => !(document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement | null)?.disabled);
  await page.getByTestId('open-history').click();
  await page.getByTestId('backup-export').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="export-summary"]')?.textContent !== '計算中…');
}

/** Starts watching long tasks and the heap inside the page, after collecting what the start left. */
async function watch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { longest: number; peak: number; timer: number } };
    const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    w.__bench = { longest: 0, peak: memory(), timer: 0 };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__bench.longest = Math.max(w.__bench.longest, entry.duration);
    }).observe({ type: 'longtask' });
    w.__bench.timer = window.setInterval(() => (w.__bench.peak = Math.max(w.__bench.peak, memory())), 20);
  });
}

async function collect(page: Page, started: number): Promise<Measure> {
  const millis = performance.now() - started;
  const { longest, peak } = await page.evaluate(() => {
    const w = window as unknown as { __bench: { longest: number; peak: number; timer: number } };
    clearInterval(w.__bench.timer);
    return w.__bench;
  });
  return { millis, peakHeapMb: peak / 1e6, longestTaskMs: longest };
}

async function exportAndRestore(browser: Browser, base: string, size: number, rate: number, folder: string): Promise<{ exported: Measure; restored: Measure }> {
  const from = await newPage(browser, base);
  await seedKeyValues(from, { trip_state_v2: storedTripDocument(size, PATH_POINTS) }, base);
  await openBackupPage(from, base);
  const cdp = await from.context().newCDPSession(from);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await watch(from);
  let started = performance.now();
  const [download] = await Promise.all([from.waitForEvent('download', { timeout: 600_000 }), from.getByTestId('export-backup').click()]);
  const exported = await collect(from, started);
  const path = join(folder, `backup-${size}-${rate}.json`);
  await download.saveAs(path);
  const original = rate === 1 ? await storedRows(from) : null;
  await from.context().close();

  const to = await newPage(browser, base);
  await openBackupPage(to, base);
  const cdpTo = await to.context().newCDPSession(to);
  await cdpTo.send('Emulation.setCPUThrottlingRate', { rate });
  await watch(to);
  started = performance.now();
  await to.getByTestId('backup-restore-file').setInputFiles(path);
  await to.waitForFunction(() => /^已還原/.test(document.querySelector('[data-testid="backup-message"]')?.textContent ?? ''), null, { timeout: 600_000 });
  const restored = await collect(to, started);
  if (original !== null) {
    // Once, at 1× CPU: the restored phone holds every trip row as the first one stored it;
    // a second restore adds nothing; a phone with half of them gets only the others.
    await cdpTo.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const copy = await storedRows(to);
    const same = JSON.stringify(copy) === JSON.stringify(original);
    const again = await restoreMessage(to, path, await to.getByTestId('backup-message').textContent());
    const half = await newPage(browser, base);
    await seedKeyValues(half, { trip_state_v2: storedTripDocument(size / 2, PATH_POINTS) }, base);
    await openBackupPage(half, base);
    const halfMessage = await restoreMessage(half, path);
    await half.context().close();
    console.log(`  ${size} trips: stored rows identical after restore: ${same} (${Object.keys(copy).length} rows); restored again: "${again}"; into a phone with half: "${halfMessage}"`);
  }
  await to.context().close();
  return { exported, restored };
}

/** Every trip row of the trip database, by key, as stored. */
function storedRows(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('trips').objectStore('trips');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i] as unknown])));
          };
        };
      }),
  );
}

/** Restores `path` on the open backup page and returns the sentence it ends with (another than `before`). */
async function restoreMessage(page: Page, path: string, before: string | null = null): Promise<string> {
  await page.getByTestId('backup-restore-file').setInputFiles(path);
  await page.waitForFunction(
    (previous) => {
      const text = document.querySelector('[data-testid="backup-message"]')?.textContent ?? '';
      return /^(已還原|備份|這不是)/.test(text) && text !== previous;
    },
    before,
    { timeout: 600_000 },
  );
  return (await page.getByTestId('backup-message').textContent()) ?? '';
}

const show = (m: Measure) => `${m.millis.toFixed(0)} ms, peak heap ${m.peakHeapMb.toFixed(1)} MB, longest task ${m.longestTaskMs.toFixed(0)} ms`;

async function main(): Promise<void> {
  await withPreviewedApp('backup-bench-', 4421, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
    });
    const folder = mkdtempSync(join(tmpdir(), 'backup-bench-files-'));
    try {
      for (const rate of RATES) {
        const results = new Map<number, { exported: Measure; restored: Measure }>();
        for (const size of SIZES) {
          const result = await exportAndRestore(browser, base, size, rate, folder);
          results.set(size, result);
          console.log(`${rate}× CPU, ${String(size).padStart(5)} trips: export ${show(result.exported)}; restore ${show(result.restored)}`);
        }
        const [small, large] = SIZES.map((size) => results.get(size)!);
        const ratio = (a: number, b: number) => (a / b).toFixed(2);
        console.log(
          `${rate}× CPU, ${SIZES[1]} ÷ ${SIZES[0]} trips: export time ${ratio(large.exported.millis, small.exported.millis)}, ` +
            `restore time ${ratio(large.restored.millis, small.restored.millis)}, export heap ${ratio(large.exported.peakHeapMb, small.exported.peakHeapMb)}, ` +
            `restore heap ${ratio(large.restored.peakHeapMb, small.restored.peakHeapMb)}`,
        );
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
      await browser.close();
    }
  });
}

await main();
