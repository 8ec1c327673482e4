// What the browser really fetches before the meter is usable, and how soon the meter
// button ("開始計費") is enabled with WebGL and without it, at 1x and 4x CPU, measured side
// by side in one run in headless Chromium against the built app. Not part of `npm test`:
//
//   npx tsx bench/start_up.e2e-bench.ts [--out DIR] [--port PORT] [--rounds N]
//
// DIR is a built app (default: a fresh build in a temporary folder); PORT the preview
// port (default 4731). Every load is a fresh browser context (empty cache, no service
// worker); the four kinds of load (WebGL on/off x CPU 1x/4x) take turns round by round,
// and each round ends with a start of the installed app (a second start, served by its
// service worker) at 4x.
// "Fetched" is every script response the page requested before the button was enabled,
// with its encoded (gzip, as `vite preview` sends it) body size from Resource Timing; the
// map's chunk is checked to be requested only after that moment.
//
// Lighthouse (mobile) on the same build, from the npm registry and never a dependency:
//
//   npx vite preview --host 127.0.0.1 --port 4732 --strictPort &
//   CHROME_PATH=/usr/bin/chromium npx -y lighthouse@12 'http://127.0.0.1:4732/?host=sim&gps=sim' \
//     --only-categories=performance,accessibility,seo --form-factor=mobile \
//     --chrome-flags="--headless=new --no-sandbox" --output=json --output-path=/tmp/lighthouse.json --quiet
import { chromium, type Browser, type Page } from '@playwright/test';
import { median } from './median';
import { argument, withPreviewedApp } from './preview_server';

const ROUNDS = Number(argument('--rounds') ?? 7);
const RATES = [1, 4] as const;
const KINDS = ['webgl', 'no-webgl'] as const;
type Kind = (typeof KINDS)[number];

interface Load {
  /** Milliseconds from the start of navigation until the meter button was enabled. */
  readonly enabledMillis: number;
  /** Encoded bytes of the scripts requested before then, and their names. */
  readonly scriptBytes: number;
  readonly scripts: readonly string[];
  /** Whether a script of the map was requested before the button was enabled. */
  readonly mapBefore: boolean;
  /** Milliseconds after the button was enabled at which the map's chunk was requested, or null when it was not within the wait. */
  readonly mapRequestedAfterMillis: number | null;
}

// Run in the page before its own scripts: notes when the meter button is first enabled.
const WATCH_METER_BUTTON = `(() => {
  const check = () => {
    const button = document.querySelector('[data-testid="meter-button"]');
    if (button && !button.disabled && window.__meterEnabledAt === undefined) window.__meterEnabledAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
})();`;

// A phone whose browser has no WebGL: the map stays a plain surface.
const BLOCK_WEBGL = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    return /webgl/i.test(String(type)) ? null : getContext.call(this, type, ...rest);
  };
})();`;

/** Waits until the page's meter button was first enabled; milliseconds from the start of navigation until then. */
async function meterEnabled(page: Page): Promise<number> {
  const enabledAt = await page.waitForFunction(() => (window as { __meterEnabledAt?: number }).__meterEnabledAt, null, { timeout: 60_000 });
  return (await enabledAt.jsonValue()) as number;
}

async function load(browser: Browser, url: string, kind: Kind, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: WATCH_METER_BUTTON });
    if (kind === 'no-webgl') await context.addInitScript({ content: BLOCK_WEBGL });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await meterEnabled(page);
    // Let what was requested before the button arrive, and (with WebGL) the map start after it.
    if (kind === 'webgl') {
      await page
        .waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /maplibre_surface/.test(entry.name)), null, { timeout: 15_000 })
        .catch(() => undefined);
    }
    await page.waitForTimeout(kind === 'webgl' ? 500 : 2_500);
    return await page.evaluate(() => {
      const enabledAt = (window as { __meterEnabledAt?: number }).__meterEnabledAt!;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts = entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
      const before = scripts.filter((entry) => entry.startTime < enabledAt);
      const map = scripts.find((entry) => /maplibre/.test(entry.name));
      return {
        enabledMillis: enabledAt,
        scriptBytes: before.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        scripts: before.map((entry) => new URL(entry.name).pathname.replace(/^\/assets\//, '')),
        mapBefore: before.some((entry) => /maplibre/.test(entry.name)),
        mapRequestedAfterMillis: map === undefined ? null : map.startTime - enabledAt,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * A start of the installed app, as a driver starts it every day: a first visit at 1x CPU
 * installs the service worker (which caches the app and, with it, the compiled scripts),
 * then the app is started again at `rate`, its scripts now coming from the worker.
 * Milliseconds from the start of navigation until the meter button was enabled.
 */
async function installedStart(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW' });
  try {
    await context.addInitScript({ content: WATCH_METER_BUTTON });
    const first = await context.newPage();
    await first.goto(url);
    await meterEnabled(first);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await meterEnabled(page);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('The second start was not served by the service worker.');
    return await meterEnabled(page);
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (millis: number) => `${Math.round(millis)} ms`;

async function main(): Promise<void> {
  await withPreviewedApp('start-up-bench-', 4731, async ({ base }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--no-first-run', '--disable-background-networking', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
    });
    try {
      const url = `${base}?host=sim&gps=sim`;
      const loads = new Map<string, Load[]>();
      const installed: number[] = [];
      const key = (kind: Kind, rate: number) => `${kind} ${rate}x`;
      // One warm-up load (the server's first answers), then the kinds take turns.
      await load(browser, url, 'webgl', 1);
      for (let round = 0; round < ROUNDS; round++) {
        for (const rate of RATES) {
          for (const kind of round % 2 === 0 ? KINDS : [...KINDS].reverse()) {
            const result = await load(browser, url, kind, rate);
            loads.set(key(kind, rate), [...(loads.get(key(kind, rate)) ?? []), result]);
          }
        }
        installed.push(await installedStart(browser, url, 4));
      }
      const web = await load(browser, `${base}?host=web`, 'webgl', 1);

      const first = loads.get(key('webgl', 1))![0];
      console.log(`start-up bench, ${ROUNDS} interleaved rounds, medians`);
      console.log(`scripts fetched before the meter button was enabled (?host=sim): ${first.scripts.join(', ')}`);
      console.log(`  on ?host=web: ${web.scripts.join(', ')} — ${kB(web.scriptBytes)} encoded`);
      console.log('load              enabled      JS before (encoded)  map chunk requested');
      for (const rate of RATES) {
        for (const kind of KINDS) {
          const samples = loads.get(key(kind, rate))!;
          const after = samples.map((sample) => sample.mapRequestedAfterMillis).filter((value): value is number => value !== null);
          const mapText =
            kind === 'no-webgl'
              ? 'never (no WebGL)'
              : `${samples.some((sample) => sample.mapBefore) ? 'BEFORE the meter in some loads' : 'after the meter'}` +
                (after.length > 0 ? `, +${ms(median(after))}` : '');
          console.log(
            `${key(kind, rate).padEnd(16)}  ${ms(median(samples.map((sample) => sample.enabledMillis))).padStart(8)}  ` +
              `${kB(median(samples.map((sample) => sample.scriptBytes))).padStart(12)}         ${mapText}`,
          );
        }
      }
      const enabled = (kind: Kind, rate: number) => median(loads.get(key(kind, rate))!.map((sample) => sample.enabledMillis));
      for (const rate of RATES) {
        console.log(`meter enabled, with WebGL / without, at ${rate}x CPU: ${(enabled('webgl', rate) / enabled('no-webgl', rate)).toFixed(2)}x (target <= 1.10x)`);
      }
      console.log(`meter enabled, 4x / 1x CPU with WebGL: ${(enabled('webgl', 4) / enabled('webgl', 1)).toFixed(2)}x; at 4x: ${ms(enabled('webgl', 4))} (target <= 1000 ms)`);
      console.log(
        `meter enabled at 4x on a start of the installed app (from its service worker): ${ms(median(installed))}, ` +
          `${(median(installed) / enabled('webgl', 4)).toFixed(2)}x of a first visit`,
      );
      const bytes = median(loads.get(key('webgl', 1))!.map((sample) => sample.scriptBytes));
      console.log(`JavaScript before the meter is usable: ${kB(bytes)} encoded, ${(bytes / 150_000).toFixed(2)}x of the 150 kB budget`);
    } finally {
      await browser.close();
    }
  });
}

await main();
