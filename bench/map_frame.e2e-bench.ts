// What one navigation frame costs the map, with a line ahead of 100 and of 5 000 points,
// measured side by side in one run in headless Chromium against the built app on the
// simulated host; and how much JavaScript the app downloads before it can meter, with
// MapLibre kept out of it. Not part of `npm test`:
//
//   npx tsx bench/map_frame.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4421). A frame is sent as the app sends it, over the map channel; "apply"
// is the channel call (checking the frame, drawing it into the map's sources), "drawn"
// runs on until the map has drawn it. The camera is left still, so only the frame is timed.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { median } from './median';
import { withPreviewedApp } from './preview_server';

const SIZES = [100, 5_000] as const;
const ROUNDS = 15;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const gzipBytes = (file: string) => gzipSync(readFileSync(file)).length;

/** The scripts index.html loads before anything else (entry and module preloads), against MapLibre's files. */
function reportInitialJavaScript(outDir: string): void {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
  const assets = readdirSync(join(outDir, 'assets'));
  const mapLibre = assets.filter((name) => /^maplibre.*\.js$/.test(name)).map((name) => `assets/${name}`);
  const leaked = initial.filter((file) => mapLibre.includes(file) || readFileSync(join(outDir, file), 'utf8').includes('setWorkerUrl'));
  const initialGzip = initial.reduce((sum, file) => sum + gzipBytes(join(outDir, file)), 0);
  console.log(`initial JavaScript (gzip): ${kb(initialGzip)} in ${initial.length} file(s): ${initial.join(', ')}`);
  for (const file of mapLibre) console.log(`  loaded later: ${file} ${kb(gzipBytes(join(outDir, file)))} gzip`);
  const mapGzip = mapLibre.reduce((sum, file) => sum + gzipBytes(join(outDir, file)), 0);
  console.log(`MapLibre kept out of the initial JavaScript: ${leaked.length === 0 ? 'yes' : `NO (${leaked.join(', ')})`}; ` +
    `MapLibre / initial gzip ratio ${(mapGzip / initialGzip).toFixed(2)}`);
}

/** Milliseconds for one frame with a line of `points`: the channel call, and until the map has drawn it. */
async function timeFrame(page: Page, points: number, round: number): Promise<{ apply: number; drawn: number }> {
  return page.evaluate(
    async ({ points, round }) => {
      const host = window.__nativeHost!;
      const probe = window.__simHost!.mapView!;
      // A different line every round, so nothing is drawn from a cache.
      const start = 121.5335 + round * 0.00001;
      const remaining: [number, number][] = [];
      for (let index = 0; index < points; index++) remaining.push([25.0335 + Math.sin(index / 40) * 0.002, start + index * (0.02 / points)]);
      const frame = { lat: 25.0335, lon: start, course: 90, heading: null, remaining, arrived: false };
      const began = performance.now();
      await host.invoke('app.taximeter.zelta/map', 'updateNavigation', frame);
      const applied = performance.now();
      await probe.idle();
      const drawn = performance.now();
      if ((await probe.lineLength('remaining')) !== points) throw new Error('the frame was not drawn');
      return { apply: applied - began, drawn: drawn - began };
    },
    { points, round },
  );
}

async function main(): Promise<void> {
  await withPreviewedApp('map-bench-', 4421, async ({ outDir, base }) => {
    reportInitialJavaScript(outDir);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', serviceWorkers: 'block' });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      await page.goto(`${base}?host=sim`);
      await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true);
      // The camera stays where it is: only the line and the marker change per frame.
      await page.evaluate(() => window.__simHost!.map.driverMovedMap());
      const results = new Map<number, { apply: number[]; drawn: number[] }>(SIZES.map((size) => [size, { apply: [], drawn: [] }]));
      // One warm-up frame of each size, then the sizes alternate round by round.
      for (const size of SIZES) await timeFrame(page, size, -1);
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of SIZES) {
          const { apply, drawn } = await timeFrame(page, size, round);
          results.get(size)!.apply.push(apply);
          results.get(size)!.drawn.push(drawn);
        }
      }
      for (const size of SIZES) {
        const { apply, drawn } = results.get(size)!;
        console.log(`${String(size).padStart(5)} points ahead: apply median ${median(apply).toFixed(2)} ms, drawn median ${median(drawn).toFixed(1)} ms`);
      }
      const [small, large] = SIZES.map((size) => results.get(size)!);
      console.log(`apply ratio ${SIZES[1]}/${SIZES[0]}: ${(median(large.apply) / median(small.apply)).toFixed(2)}`);
      console.log(`drawn ratio ${SIZES[1]}/${SIZES[0]}: ${(median(large.drawn) / median(small.drawn)).toFixed(2)}`);
    } finally {
      await browser.close();
    }
  });
}

await main();
