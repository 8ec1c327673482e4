// What one navigation frame costs the map, with a line ahead of 100 and of 5 000 points,
// measured side by side in one run in headless Chromium against the built app on the
// simulated host. Not part of `npm test`:
//
//   npx tsx bench/map_frame.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder; an older build runs
// too, to compare); PORT the preview port (default 4421). One page per size draws a route
// over the same 2 km once; then rounds alternate between the pages, each sending one frame
// as the app sends it, over the map channel: the car one route vertex further on every
// round, its line ahead the route's end from the next vertex on. "apply" is the channel
// call (checking the frame, drawing it into the map), "drawn" runs on until the map has
// drawn it. The camera is left still, so only the frame is timed, and the page's garbage
// is collected before each frame, so none of it is billed to the frame.
import { chromium, type Browser, type Page } from '@playwright/test';
import { median } from './median';
import { withPreviewedApp } from './preview_server';

const SIZES = [100, 5_000] as const;
const ROUNDS = 25;

interface Timing {
  readonly apply: number;
  readonly drawn: number;
}

/** A page of the app with a route of `points` + 1 + ROUNDS vertices drawn, the camera left still. */
async function pageWithRoute(browser: Browser, base: string, points: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', serviceWorkers: 'block' });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  await page.goto(`${base}?host=sim`);
  await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true);
  // The camera stays where it is: only the line and the marker change per frame.
  await page.evaluate(() => window.__simHost!.map.driverMovedMap());
  await page.evaluate(
    async ({ count }) => {
      const route: [number, number][] = [];
      for (let index = 0; index < count; index++) route.push([25.0335 + Math.sin(index / 40) * 0.002, 121.5335 + index * (0.02 / count)]);
      await window.__nativeHost!.invoke('app.taximeter.zelta/map', 'showRoute', { points: route });
      await window.__simHost!.mapView!.idle();
    },
    { count: points + 1 + ROUNDS },
  );
  return page;
}

/** Milliseconds for the frame with the car half-way between vertices `round` and `round + 1`. */
async function timeFrame(page: Page, points: number, round: number): Promise<Timing> {
  return page.evaluate(
    async ({ count, round }) => {
      const host = window.__nativeHost!;
      const probe = window.__simHost!.mapView!;
      const vertex = (index: number): [number, number] => [25.0335 + Math.sin(index / 40) * 0.002, 121.5335 + index * (0.02 / count)];
      const [fromLat, fromLon] = vertex(round);
      const [toLat, toLon] = vertex(round + 1);
      const car: [number, number] = [(fromLat + toLat) / 2, (fromLon + toLon) / 2];
      const remaining: [number, number][] = [car];
      for (let index = round + 1; index < count; index++) remaining.push(vertex(index));
      const frame = { lat: car[0], lon: car[1], course: 90, heading: null, remaining, arrived: false };
      // The garbage of earlier frames is not this frame's.
      (window as unknown as { gc(): void }).gc();
      const began = performance.now();
      await host.invoke('app.taximeter.zelta/map', 'updateNavigation', frame);
      const applied = performance.now();
      await probe.idle();
      const drawn = performance.now();
      // A build from before the line ahead was drawn from the route has no aheadLength.
      const ahead = typeof probe.aheadLength === 'function' ? probe.aheadLength() : await probe.lineLength('remaining');
      if (ahead !== remaining.length) throw new Error('the frame was not drawn');
      return { apply: applied - began, drawn: drawn - began };
    },
    { count: points + 1 + ROUNDS, round },
  );
}

async function main(): Promise<void> {
  await withPreviewedApp('map-bench-', 4421, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        // Both pages draw as if in front.
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--js-flags=--expose-gc',
      ],
    });
    try {
      const pages = new Map<number, Page>();
      for (const size of SIZES) pages.set(size, await pageWithRoute(browser, base, size));
      const results = new Map<number, { apply: number[]; drawn: number[] }>(SIZES.map((size) => [size, { apply: [], drawn: [] }]));
      // One warm-up frame on each page, then the sizes alternate round by round.
      for (const size of SIZES) await timeFrame(pages.get(size)!, size, 0);
      for (let round = 1; round <= ROUNDS; round++) {
        for (const size of SIZES) {
          const { apply, drawn } = await timeFrame(pages.get(size)!, size, round);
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
      console.log(`(medians of ${ROUNDS} interleaved rounds, one route vertex passed per frame)`);
    } finally {
      await browser.close();
    }
  });
}

await main();
