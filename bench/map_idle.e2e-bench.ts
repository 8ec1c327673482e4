// What the map costs while nothing moves and while the car drives, in headless Chromium
// against the built app on the simulated host. Not part of `npm test`:
//
//   npx tsx bench/map_idle.e2e-bench.ts [--out DIR] [--port PORT] [--parked SECONDS] [--only SECTION,...]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview port
// (default 4741). SECTION is one of parked, driving, slow, ratio, history (default: all).
//
// - parked: a trip running, the car standing still (a fix a second, jittering by under half
//   a metre) for SECONDS (default 60): frames the map draws per second, camera moves.
// - driving: the simulated drive (?host=sim&gps=sim) with a trip running, the page's frame
//   rate with the map and without it, rounds interleaved. "Without" is the same app in a
//   page where WebGL is blocked, so the map stays its plain surface.
// - slow: the same at 4x CPU (CDP Emulation.setCPUThrottlingRate): frame rates, and the
//   longest tasks of the page with and without the map.
// - phone: the driving section on Lighthouse's phone screen, 412x823 CSS pixels at 1.75.
// - ratio: a phone screen of 3 device pixels per CSS pixel, the map drawn at 3, at 2 (the
//   most the app draws with), at 1.75 (Lighthouse's phone) and at 1 (lean drawing), in
//   turn: milliseconds to draw one frame, and its drawing buffer.
// - tiles: the car followed to places across the simulated area and back, with MapLibre's
//   own tile cache and with smaller ones: tiles held, heap, time to draw a place seen before.
// - history: 10 000 stored trips, the history page scrolled from top to end over a
//   driving map and over the plain surface, alternately.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { installGeolocationDouble } from '../e2e/support/geolocation_double';
import { seedKeyValues } from '../e2e/support/stored_trips';
import { median } from './median';
import { argument, withPreviewedApp } from './preview_server';
import { storedTripDocument } from './trip_fixtures';

const PARKED_SECONDS = Number(argument('--parked') ?? 60);
const SECTIONS = new Set((argument('--only') ?? 'parked,driving,slow,phone,ratio,tiles,history').split(','));
const DRIVING_ROUNDS = 4;
const DRIVING_MEASURE_MILLIS = 8_000;
const SLOW_MEASURE_MILLIS = 30_000;
const RATIO_ROUNDS = 7;
const FRAMES_PER_RATIO_ROUND = 10;
const TILE_PLACES = 30;
const TILE_ROUNDS = 3;
/** Tiles out of view kept per source, against MapLibre's own choice. */
const TILE_CACHE_LIMITS = [6, 12] as const;
const HISTORY_TRIPS = 10_000;
const HISTORY_ROUNDS = 3;
const HISTORY_PATH_POINTS = 16;
const SCROLL_STEP_PX = 600;
const SETTLED_MILLIS = 1_500;
const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };

/** Makes every WebGL context fail, so the map stays its plain surface. */
const BLOCK_WEBGL = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    return /webgl/i.test(type) ? null : getContext.call(this, type, ...rest);
  };
})();`;

/** The geolocation double's handle in the page (see e2e/support/geolocation_double.ts). */
declare global {
  interface Window {
    __geoDouble: { fix(latitude: number, longitude: number, accuracy?: number): void };
  }
}

type Variant = 'map' | 'no map';
const VARIANTS: readonly Variant[] = ['map', 'no map'];

interface Screen {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly ratio: number;
}
/** The screen of the browser tests. */
const TEST_SCREEN: Screen = { width: 360, height: 800, ratio: 1 };
/** Lighthouse's mobile screen. */
const LIGHTHOUSE_SCREEN: Screen = { width: 412, height: 823, ratio: 1.75 };

async function newContext(browser: Browser, variant: Variant, screen: Screen = TEST_SCREEN): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.ratio,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  if (variant === 'no map') await context.addInitScript({ content: BLOCK_WEBGL });
  return context;
}

/** Waits for the meter to be usable and, with the map, for the map to be drawn. */
async function ready(page: Page, variant: Variant): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement | null)?.disabled === false);
  if (variant === 'map') await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true);
  else await page.getByTestId('map-unavailable').waitFor();
}

async function startTrip(page: Page): Promise<void> {
  await page.getByTestId('meter-button').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="meter-button"]')?.textContent === '結束計費');
}

/** Frames the page shows per second over `millis` (requestAnimationFrame callbacks). */
function frameRate(page: Page, millis: number): Promise<number> {
  return page.evaluate(
    (millis) =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const began = performance.now();
        const frame = (now: number) => {
          if (now - began >= millis) {
            resolve((frames * 1_000) / (now - began));
            return;
          }
          frames++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    millis,
  );
}

async function parked(browser: Browser, base: string): Promise<void> {
  const context = await newContext(browser, 'map');
  try {
    const page = await context.newPage();
    await installGeolocationDouble(page);
    await page.goto(`${base}?host=sim`);
    await page.evaluate(({ latitude, longitude }) => window.__geoDouble.fix(latitude, longitude), TAIPEI_STATION);
    await ready(page, 'map');
    await startTrip(page);
    // The first fix's camera move and the trip's start have settled.
    await page.waitForTimeout(3_000);
    const result = await page.evaluate(
      async ({ station, seconds }) => {
        const probe = window.__simHost!.mapView!;
        const metersPerDegree = 111_195;
        const framesBefore = probe.frames();
        const movesBefore = probe.cameraMoves();
        const markerBefore = probe.marker();
        let fixes = 0;
        const timer = setInterval(() => {
          // Under half a metre either way, as a parked phone's fixes wander.
          const north = (Math.random() - 0.5) * 0.7;
          const east = (Math.random() - 0.5) * 0.7;
          window.__geoDouble.fix(
            station.latitude + north / metersPerDegree,
            station.longitude + east / (metersPerDegree * Math.cos((station.latitude * Math.PI) / 180)),
          );
          fixes++;
        }, 1_000);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
        clearInterval(timer);
        return {
          frames: probe.frames() - framesBefore,
          moves: probe.cameraMoves() - movesBefore,
          fixes,
          markerMoved: JSON.stringify(probe.marker()) !== JSON.stringify(markerBefore),
        };
      },
      { station: TAIPEI_STATION, seconds: PARKED_SECONDS },
    );
    console.log(
      `parked ${PARKED_SECONDS} s with a trip running: ${result.frames} map frames (${(result.frames / PARKED_SECONDS).toFixed(2)} per second), ` +
        `${result.moves} camera moves, marker moved: ${result.markerMoved ? 'yes' : 'no'}, ${result.fixes} fixes`,
    );
  } finally {
    await context.close();
  }
}

interface DrivingSample {
  readonly fps: number;
  /** Map frames drawn per second while measured; null without the map. */
  readonly mapFps: number | null;
  /** How the map drew at the end ('full' or 'lean'; null without the map or on a build that does not choose). */
  readonly mode: string | null;
  readonly longTasks: number[];
}

/** One round: a fresh page of `variant` on the simulated drive with a trip running, at `cpuRate`. */
async function drive(browser: Browser, base: string, variant: Variant, cpuRate: number, millis: number, screen: Screen): Promise<DrivingSample> {
  const context = await newContext(browser, variant, screen);
  try {
    const page = await context.newPage();
    await page.goto(`${base}?host=sim&gps=sim`);
    await ready(page, variant);
    await startTrip(page);
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const cdp = await context.newCDPSession(page);
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.waitForTimeout(2_000);
    const framesBefore = await page.evaluate(() => window.__simHost!.mapView?.frames() ?? null);
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    const began = Date.now();
    const fps = await frameRate(page, millis);
    const seconds = (Date.now() - began) / 1_000;
    const framesAfter = await page.evaluate(() => window.__simHost!.mapView?.frames() ?? null);
    const longTasks = await page.evaluate(() => [...(window as unknown as { __longTasks: number[] }).__longTasks]);
    const mode = await page.evaluate(() => window.__simHost!.mapView?.drawingMode?.() ?? null);
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { fps, mapFps: framesBefore === null || framesAfter === null ? null : (framesAfter - framesBefore) / seconds, mode, longTasks };
  } finally {
    await context.close();
  }
}

async function driving(browser: Browser, base: string, cpuRate: number, rounds: number, millis: number, screen = TEST_SCREEN): Promise<void> {
  const where = screen === TEST_SCREEN ? '' : ` on ${screen.width}x${screen.height} at ${screen.ratio}`;
  const samples = new Map<Variant, DrivingSample[]>(VARIANTS.map((variant) => [variant, []]));
  for (let round = 0; round < rounds; round++) {
    for (const variant of VARIANTS) samples.get(variant)!.push(await drive(browser, base, variant, cpuRate, millis, screen));
  }
  const fps = (variant: Variant) => median(samples.get(variant)!.map((sample) => sample.fps));
  for (const variant of VARIANTS) {
    const list = samples.get(variant)!;
    const mapFps = list.map((sample) => sample.mapFps).filter((value): value is number => value !== null);
    const modes = list.map((sample) => sample.mode).filter((mode): mode is string => mode !== null);
    const tasks = list.flatMap((sample) => sample.longTasks).sort((a, b) => b - a);
    const perMinute = (tasks.length / ((rounds * millis) / 60_000)).toFixed(0);
    console.log(
      `driving at ${cpuRate}x CPU${where}, ${variant.padEnd(6)}: page ${fps(variant).toFixed(1)} fps ` +
        `[${list.map((sample) => sample.fps.toFixed(1)).join(', ')}]` +
        (mapFps.length > 0 ? `; map frames ${median(mapFps).toFixed(1)} per second` : '') +
        (modes.length > 0 ? ` (drawn ${modes.join(', ')})` : '') +
        `; ${perMinute} long tasks a minute, longest ${tasks.slice(0, 5).map((ms) => ms.toFixed(0)).join(', ') || '-'} ms`,
    );
  }
  console.log(`driving at ${cpuRate}x CPU${where}: frame rate with the map / without: ${(fps('map') / fps('no map')).toFixed(2)}`);
}

async function pixelRatios(browser: Browser, base: string): Promise<void> {
  const context = await newContext(browser, 'map', { ...TEST_SCREEN, ratio: 3 });
  try {
    const page = await context.newPage();
    // No drive: the car is moved by the bench only.
    await page.goto(`${base}?host=sim`);
    await ready(page, 'map');
    const chosen = await page.evaluate(() => ({ ratio: window.__simHost!.mapView!.drawingBuffer().pixelRatio, mode: window.__simHost!.mapView!.drawingMode?.() }));
    console.log(`screen of 3: the map drew at ${chosen.ratio}${chosen.mode ? ` (${chosen.mode})` : ''} by itself`);
    const ratios = [3, 2, 1.75, 1];
    const times = new Map<number, number[]>(ratios.map((ratio) => [ratio, []]));
    const buffers = new Map<number, { width: number; height: number }>();
    for (let round = 0; round < RATIO_ROUNDS; round++) {
      for (const ratio of ratios) {
        const sample = await page.evaluate(
          async ({ ratio, frames }) => {
            const probe = window.__simHost!.mapView!;
            probe.setPixelRatio(ratio);
            await probe.idle();
            const millis: number[] = [];
            for (let index = 0; index < frames; index++) millis.push(probe.timeFrame());
            return { millis, buffer: probe.drawingBuffer() };
          },
          { ratio, frames: FRAMES_PER_RATIO_ROUND },
        );
        times.get(ratio)!.push(...sample.millis);
        buffers.set(ratio, sample.buffer);
      }
    }
    for (const ratio of ratios) {
      const { width, height } = buffers.get(ratio)!;
      console.log(
        `screen of 3, map drawn at ${ratio}: one frame median ${median(times.get(ratio)!).toFixed(1)} ms; ` +
          `drawing buffer ${width}x${height} (${((width * height * 4) / 2 ** 20).toFixed(1)} MiB per colour buffer)`,
      );
    }
    for (const ratio of ratios.slice(1)) console.log(`frame time at ${ratio} / at 3: ${(median(times.get(ratio)!) / median(times.get(3)!)).toFixed(2)}`);
  } finally {
    await context.close();
  }
}

interface TileSample {
  readonly mostHeld: number;
  readonly heapMiB: number;
  /** Milliseconds until the map is drawn at each place of the second pass. */
  readonly againMillis: number;
}

/** The car followed to places across the simulated area and back to the same places, with the cache limited to `limit`. */
async function followAround(browser: Browser, base: string, limit: number | null): Promise<TileSample> {
  const context = await newContext(browser, 'map');
  try {
    const page = await context.newPage();
    await page.goto(`${base}?host=sim`);
    await ready(page, 'map');
    return await page.evaluate(
      async ({ places, limit }) => {
        const host = window.__simHost!;
        const probe = host.mapView!;
        probe.limitTileCache(limit);
        const held: number[] = [];
        const visit = async (index: number) => {
          host.map.showDriverPosition(25.0 + ((index * 7) % places) * (0.11 / places), 121.49 + index * (0.1 / places));
          await probe.idle();
          held.push(probe.heldTiles());
        };
        for (let index = 0; index < places; index++) await visit(index);
        const began = performance.now();
        for (let index = 0; index < places; index++) await visit(index);
        const againMillis = (performance.now() - began) / places;
        (globalThis as unknown as { gc?: () => void }).gc?.();
        const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
        return { mostHeld: Math.max(...held), heapMiB: (memory?.usedJSHeapSize ?? 0) / 2 ** 20, againMillis };
      },
      { places: TILE_PLACES, limit },
    );
  } finally {
    await context.close();
  }
}

async function tileCache(browser: Browser, base: string): Promise<void> {
  const limits: (number | null)[] = [null, ...TILE_CACHE_LIMITS];
  const samples = new Map<number | null, TileSample[]>(limits.map((limit) => [limit, []]));
  for (let round = 0; round < TILE_ROUNDS; round++) {
    for (const limit of limits) samples.get(limit)!.push(await followAround(browser, base, limit));
  }
  for (const limit of limits) {
    const list = samples.get(limit)!;
    console.log(
      `tile cache ${limit === null ? "MapLibre's own (by viewport)" : `at most ${limit} per source`}: ` +
        `at most ${Math.max(...list.map((sample) => sample.mostHeld))} tiles held; heap after ${median(list.map((sample) => sample.heapMiB)).toFixed(1)} MiB; ` +
        `back at a place seen before: drawn in ${median(list.map((sample) => sample.againMillis)).toFixed(0)} ms (medians of ${TILE_ROUNDS})`,
    );
  }
}

/**
 * Milliseconds to scroll the history list from its top to its very end, a fixed step per
 * frame: the list loads more trips as its end nears, so the end is where it has stopped
 * growing for `SETTLED_MILLIS` (not counted).
 */
function scrollToEnd(page: Page): Promise<{ millis: number; frames: number; rows: number }> {
  return page.evaluate(
    ({ step, settled }) =>
      new Promise<{ millis: number; frames: number; rows: number }>((resolve) => {
        const list = document.querySelector('[data-testid="history-list"]') as HTMLElement;
        list.scrollTop = 0;
        let frames = 0;
        let began = 0;
        let reachedAt = 0;
        let reachedHeight = -1;
        const frame = (now: number) => {
          if (began === 0) began = now;
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (atEnd && list.scrollHeight !== reachedHeight) {
            reachedHeight = list.scrollHeight;
            reachedAt = now;
          }
          if (atEnd && now - reachedAt >= settled) {
            resolve({ millis: reachedAt - began, frames, rows: Math.round(list.scrollHeight / 110) });
            return;
          }
          if (!atEnd) {
            list.scrollTop += step;
            frames++;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { step: SCROLL_STEP_PX, settled: SETTLED_MILLIS },
  );
}

async function history(browser: Browser, base: string): Promise<void> {
  const text = storedTripDocument(HISTORY_TRIPS, HISTORY_PATH_POINTS);
  const contexts: BrowserContext[] = [];
  try {
    const pages = new Map<Variant, Page>();
    for (const variant of VARIANTS) {
      const context = await newContext(browser, variant);
      contexts.push(context);
      const page = await context.newPage();
      await seedKeyValues(page, { trip_state_v2: text }, base);
      // The simulated drive runs under the history page: the map has a car to follow.
      await page.goto(`${base}?host=sim&gps=sim`);
      await ready(page, variant);
      pages.set(variant, page);
    }
    const results = new Map<Variant, number[]>(VARIANTS.map((variant) => [variant, []]));
    let rows = 0;
    let steps = 0;
    for (let round = 0; round < HISTORY_ROUNDS; round++) {
      for (const variant of VARIANTS) {
        const page = pages.get(variant)!;
        await page.getByTestId('open-history').click();
        await page.getByTestId('history-list').locator('li').first().waitFor();
        await page.waitForTimeout(1_000);
        const { millis, frames, rows: shown } = await scrollToEnd(page);
        steps = frames;
        rows = shown;
        results.get(variant)!.push(millis);
        await page.goBack();
        await page.getByTestId('history-list').waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
      }
    }
    for (const variant of VARIANTS) {
      const list = results.get(variant)!;
      console.log(
        `history of ${HISTORY_TRIPS} trips scrolled to its end, ${variant.padEnd(6)}: median ${median(list).toFixed(0)} ms ` +
          `[${list.map((ms) => ms.toFixed(0)).join(', ')}], ${steps} steps of ${SCROLL_STEP_PX} px to about ${rows} rows`,
      );
    }
    console.log(`history scroll with the map / without: ${(median(results.get('map')!) / median(results.get('no map')!)).toFixed(2)}`);
  } finally {
    for (const context of contexts) await context.close();
  }
}

async function main(): Promise<void> {
  await withPreviewedApp('map-idle-bench-', 4741, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    });
    try {
      if (SECTIONS.has('parked')) await parked(browser, base);
      if (SECTIONS.has('driving')) await driving(browser, base, 1, DRIVING_ROUNDS, DRIVING_MEASURE_MILLIS);
      if (SECTIONS.has('slow')) await driving(browser, base, 4, 1, SLOW_MEASURE_MILLIS);
      if (SECTIONS.has('phone')) await driving(browser, base, 1, DRIVING_ROUNDS, DRIVING_MEASURE_MILLIS, LIGHTHOUSE_SCREEN);
      if (SECTIONS.has('ratio')) await pixelRatios(browser, base);
      if (SECTIONS.has('tiles')) await tileCache(browser, base);
      if (SECTIONS.has('history')) await history(browser, base);
    } finally {
      await browser.close();
    }
  });
}

await main();
