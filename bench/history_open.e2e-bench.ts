// How long the history page takes to open with 50 and with 5 000 stored trips, measured
// side by side in one run in headless Chromium against the built app on the simulated
// host, and how smoothly the long list scrolls. Not part of `npm test`:
//
//   npx tsx bench/history_open.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4419). The trips are written into the key-value store as the one-document
// store left them, before the app first starts; its first start copies them over.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { median } from './median';
import { storedTripDocument } from './trip_fixtures';

const SIZES = [50, 5_000] as const;
const ROUNDS = 5;
/** Points per finished trip: a kept path holds between 128 and 256 points. */
const PATH_POINTS = 128;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 400;


function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

/** Writes the one-document store's text into the key-value store ("taximeter" / "kv"). */
async function seed(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (documentText) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('taximeter');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('kv', 'readwrite');
          transaction.objectStore('kv').put(documentText, 'trip_state_v2');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    text,
  );
}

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
  let outDir = argument('--out');
  let builtHere: string | null = null;
  if (!outDir) {
    builtHere = mkdtempSync(join(tmpdir(), 'history-bench-'));
    outDir = builtHere;
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, VITE_OUT_DIR: outDir } });
  }
  const port = Number(argument('--port') ?? 4419);
  const base = `http://127.0.0.1:${port}/`;
  const server: ChildProcess = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir], {
    stdio: 'ignore',
    detached: true,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let serverExit: number | null = null;
  server.on('exit', (code) => (serverExit = code ?? -1));
  try {
    await waitForServer(base);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (serverExit !== null) throw new Error(`vite preview exited (${serverExit}): is port ${port} taken?`);
    const results: Record<number, { opens: number[]; scroll: Awaited<ReturnType<typeof timeScrolling>> | null; bytes: number }> = {};
    for (const size of SIZES) results[size] = { opens: [], scroll: null, bytes: 0 };
    const pages = new Map<number, Page>();
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      await page.goto(`${base}manifest.webmanifest`);
      const text = storedTripDocument(size, PATH_POINTS);
      results[size].bytes = text.length;
      await seed(page, text);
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
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
}

await main();
