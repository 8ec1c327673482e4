// What one navigation frame costs the map, with a line ahead of 100 and of 5 000 points,
// measured side by side in one run in headless Chromium against the built app on the
// simulated host. Not part of `npm test`:
//
//   npx tsx bench/map_frame.e2e-bench.ts [--out DIR] [--port PORT]
//
// DIR is a built app (default: a fresh build in a temporary folder; an older build runs
// too, to compare); PORT the preview
// port (default 4421). Each round draws a route of each size (not timed) and then sends
// one frame on it as the app sends it, over the map channel: the car a little further
// on every round, its line ahead the route's end from the next vertex on. "apply" is the
// channel call (checking the frame, drawing it into the map), "drawn" runs on until the
// map has drawn it. The camera is left still, so only the frame is timed, and the page's
// garbage is collected before each frame, so none of it is billed to the frame. For comparison
// the same frames are sent once more with a line of their own (not the drawn route's end).
import { chromium, type Page } from '@playwright/test';
import { median } from './median';
import { withPreviewedApp } from './preview_server';

const SIZES = [100, 5_000] as const;
const ROUNDS = 25;
const MAP = 'app.taximeter.zelta/map';

interface Timing {
  readonly apply: number;
  readonly drawn: number;
}

/** Draws a route of `points` vertices over the same 2 km, and waits until it is drawn. */
async function drawRoute(page: Page, points: number): Promise<void> {
  await page.evaluate(async (points) => {
    const route: [number, number][] = [];
    for (let index = 0; index < points; index++) route.push([25.0335 + Math.sin(index / 40) * 0.002, 121.5335 + index * (0.02 / points)]);
    await window.__nativeHost!.invoke('app.taximeter.zelta/map', 'showRoute', { points: route });
    await window.__simHost!.mapView!.idle();
  }, points + 1);
}

/**
 * Milliseconds for one frame `round` vertices into the drawn route of `points` + 1 vertices:
 * the channel call, and until the map has drawn it. `own` sends the line ahead a hair off
 * the route, so it is drawn as a line of its own.
 */
async function timeFrame(page: Page, points: number, round: number, own: boolean): Promise<Timing> {
  return page.evaluate(
    async ({ points, round, own, channel }) => {
      const host = window.__nativeHost!;
      const probe = window.__simHost!.mapView!;
      const vertex = (index: number): [number, number] => [25.0335 + Math.sin(index / 40) * 0.002, 121.5335 + index * (0.02 / (points + 1))];
      const [fromLat, fromLon] = vertex(round);
      const [toLat, toLon] = vertex(round + 1);
      const car: [number, number] = [fromLat + (toLat - fromLat) * 0.5, fromLon + (toLon - fromLon) * 0.5];
      const remaining: [number, number][] = [car];
      for (let index = round + 1; index <= points; index++) {
        const [latitude, longitude] = vertex(index);
        remaining.push(own ? [latitude + 1e-9, longitude] : [latitude, longitude]);
      }
      const frame = { lat: car[0], lon: car[1], course: 90, heading: null, remaining, arrived: false };
      // The garbage of drawing the route and of earlier frames is not this frame's.
      (window as unknown as { gc(): void }).gc();
      const began = performance.now();
      await host.invoke(channel, 'updateNavigation', frame);
      const applied = performance.now();
      await probe.idle();
      const drawn = performance.now();
      const drawnLine = await probe.lineLength('remaining');
      // A build that draws every line ahead as a line of its own (one from before the route
      // was drawn from) has no aheadLength: its frames are checked by the line's own length.
      if (typeof probe.aheadLength !== 'function') {
        if (drawnLine !== remaining.length) throw new Error('the frame was not drawn');
      } else {
        if (probe.aheadLength() !== remaining.length) throw new Error('the frame was not drawn');
        const headOnly = drawnLine === 2;
        if (headOnly === own) throw new Error(own ? 'a line of its own was drawn from the route' : 'the route end was drawn as a line of its own');
      }
      return { apply: applied - began, drawn: drawn - began };
    },
    { points, round, own, channel: MAP },
  );
}

function report(label: string, results: Map<number, { apply: number[]; drawn: number[] }>): void {
  for (const size of SIZES) {
    const { apply, drawn } = results.get(size)!;
    console.log(`${label}, ${String(size).padStart(5)} points ahead: apply median ${median(apply).toFixed(2)} ms, drawn median ${median(drawn).toFixed(1)} ms`);
  }
  const [small, large] = SIZES.map((size) => results.get(size)!);
  console.log(`${label}: apply ratio ${SIZES[1]}/${SIZES[0]} ${(median(large.apply) / median(small.apply)).toFixed(2)}, ` +
    `drawn ratio ${SIZES[1]}/${SIZES[0]} ${(median(large.drawn) / median(small.drawn)).toFixed(2)}`);
}

async function main(): Promise<void> {
  await withPreviewedApp('map-bench-', 4421, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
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
      const empty = () => new Map<number, { apply: number[]; drawn: number[] }>(SIZES.map((size) => [size, { apply: [], drawn: [] }]));
      const fromRoute = empty();
      const ownLine = empty();
      // One warm-up frame of each kind and size, then the sizes alternate round by round.
      for (const size of SIZES) {
        await drawRoute(page, size);
        await timeFrame(page, size, 0, false);
        await timeFrame(page, size, 0, true);
      }
      for (let round = 1; round <= ROUNDS; round++) {
        for (const size of SIZES) {
          await drawRoute(page, size);
          for (const [own, results] of [[false, fromRoute], [true, ownLine]] as const) {
            const { apply, drawn } = await timeFrame(page, size, round, own);
            results.get(size)!.apply.push(apply);
            results.get(size)!.drawn.push(drawn);
          }
        }
      }
      report('line ahead from the route', fromRoute);
      report('line ahead of its own   ', ownLine);
      console.log(`(medians of ${ROUNDS} interleaved rounds)`);
    } finally {
      await browser.close();
    }
  });
}

await main();
