// The long tasks of the app's own code on the home screen while a trip runs, in headless
// Chromium at 1x and 4x CPU, with the map drawing and with the map kept out of it (WebGL
// blocked), measured side by side in one run against the built app on the simulated host
// with the simulated drive (?host=sim&gps=sim). Not part of `npm test`:
//
//   npx tsx bench/home_render.e2e-bench.ts [--out DIR] [--port PORT]
//       [--before-ref REF | --before DIR] [--rounds N] [--seconds S] [--destination]
//
// DIR is a built app (default: a fresh build of this tree); --before-ref builds the code
// of a git ref (e.g. main) into a temporary folder, --before names one already built; the
// two are then measured in interleaved rounds, the "before" app on PORT + 1. Each round
// opens the app, starts a trip, slows the CPU and watches S seconds (default 12) of
// driving (with --destination, towards 中正紀念堂 chosen before the start, so the panel
// shows its destination block) with the Long Animation Frames API: every frame over 50 ms, and in it every
// script over 5 ms with the file it comes from. A script from MapLibre's chunk counts as
// the map's; one from any other of the app's own files as the app's (React's rendering
// of the app included: it is bundled with it). The figures are per round: what one
// stretch of S seconds costs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { median } from './median';
import { argument, withPreviewedApp } from './preview_server';

const ROUNDS = Number(argument('--rounds') ?? 3);
const SECONDS = Number(argument('--seconds') ?? 12);
const WITH_DESTINATION = process.argv.includes('--destination');
const CPU_RATES = [1, 4] as const;
const MAPS = ['no map', 'map'] as const;
type MapCase = (typeof MAPS)[number];
/** A task longer than this blocks a tap, ms. */
const LONG_MILLIS = 50;

interface ScriptTiming {
  readonly source: 'app' | 'map' | 'other';
  readonly millis: number;
  readonly invoker: string;
}

interface Stretch {
  /** Animation frames over 50 ms. */
  readonly longFrames: number[];
  /** The scripts over 5 ms in those frames. */
  readonly scripts: ScriptTiming[];
  /** From the trace, ms: every call into the app's own code on the page's main thread, and every task with such a call. */
  readonly appCalls: number[];
  readonly appTasks: number[];
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string; data?: { url?: string } };
}

/** A task run by the main thread's scheduler, as Chromium names it in a trace. */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/**
 * The durations of the outermost calls into scripts of `isApp` on renderer main threads,
 * ms: each is one task's (or one callback's) run of the app's code, short ones included;
 * and of the tasks holding such calls, with whatever else they ran.
 */
function appWorkOf(trace: Buffer, isApp: (url: string) => boolean): { calls: number[]; tasks: number[] } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`),
  );
  const calls = events
    .filter((event) => event.name === 'FunctionCall' && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const outermost: TraceEvent[] = [];
  const endByThread = new Map<string, number>();
  for (const call of calls) {
    const thread = `${call.pid}:${call.tid}`;
    if (call.ts < (endByThread.get(thread) ?? -Infinity)) continue;
    endByThread.set(thread, call.ts + (call.dur ?? 0));
    if (isApp(call.args?.data?.url ?? '')) outermost.push(call);
  }
  const tasks = events.filter((event) => TASK_EVENTS.has(event.name) && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`));
  const appTasks = tasks.filter((task) =>
    outermost.some((call) => call.pid === task.pid && call.tid === task.tid && call.ts >= task.ts && call.ts < task.ts + (task.dur ?? 0)),
  );
  return { calls: outermost.map((call) => (call.dur ?? 0) / 1_000), tasks: appTasks.map((task) => (task.dur ?? 0) / 1_000) };
}

/** The app's code of a git ref, built into a temporary folder (removed by the caller). */
function buildRef(ref: string): { outDir: string; cleanup: () => void } {
  const work = mkdtempSync(join(tmpdir(), 'home-render-src-'));
  const outDir = mkdtempSync(join(tmpdir(), 'home-render-before-'));
  execFileSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(work)}`], { stdio: 'inherit' });
  symlinkSync(resolve('node_modules'), join(work, 'node_modules'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: work, stdio: 'inherit', env: { ...process.env, VITE_OUT_DIR: outDir } });
  rmSync(work, { recursive: true, force: true });
  return { outDir, cleanup: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Serves a second built app beside the one withPreviewedApp serves. */
async function serveFolder(outDir: string, port: number): Promise<{ base: string; stop: () => void }> {
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', outDir], {
    stdio: 'ignore',
    detached: true,
  });
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
  };
  const base = `http://127.0.0.1:${port}/`;
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(base)).ok) return { base, stop };
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  stop();
  throw new Error(`vite preview did not start on port ${port}`);
}

/** One stretch of driving with a trip running, at `rate` times slower CPU. */
async function measure(browser: Browser, base: string, map: MapCase, rate: number): Promise<Stretch> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'zh-TW', serviceWorkers: 'block' });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    if (map === 'no map') {
      await context.addInitScript(() => {
        const getContext = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
          return /webgl/i.test(type) ? null : (getContext as (...args: unknown[]) => unknown).call(this, type, ...rest);
        } as typeof getContext;
      });
    }
    const page = await context.newPage();
    await page.goto(`${base}?host=sim&gps=sim`);
    const button = page.getByTestId('meter-button');
    await button.waitFor();
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-testid="meter-button"]')!.disabled);
    if (map === 'map') await page.waitForFunction(() => window.__simHost?.mapView?.loaded() === true, null, { timeout: 30_000 });
    else await page.getByTestId('map-unavailable').waitFor();
    if (WITH_DESTINATION) {
      await page.getByTestId('open-destination-search').click();
      await page.getByTestId('search-field').fill('中正紀念堂');
      await page.getByTestId('search-button').click();
      await page.getByTestId('search-result').first().getByRole('button').first().click();
      // Planned: the summary no longer says it is planning or has no route.
      await page.waitForFunction(() => {
        const summary = document.querySelector('[data-testid="route-summary"]')?.textContent ?? '規劃路線中';
        return !/規劃路線中|尚未規劃/.test(summary);
      });
    }
    await button.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="meter-button"]')!.textContent === '結束計費');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // What the start of the trip set off has settled.
    await page.waitForTimeout(2_000);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    const raw = await page.evaluate(async (millis) => {
      interface LoafScript {
        sourceURL: string;
        duration: number;
        invoker: string;
      }
      interface Loaf extends PerformanceEntry {
        scripts: LoafScript[];
      }
      const frames: Loaf[] = [];
      const observer = new PerformanceObserver((list) => frames.push(...(list.getEntries() as Loaf[])));
      observer.observe({ type: 'long-animation-frame', buffered: false });
      await new Promise((done) => setTimeout(done, millis));
      frames.push(...(observer.takeRecords() as Loaf[]));
      observer.disconnect();
      return frames.map((frame) => ({
        duration: frame.duration,
        scripts: frame.scripts.map((script) => ({ url: script.sourceURL, millis: script.duration, invoker: script.invoker })),
      }));
    }, SECONDS * 1_000);
    const trace = await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const origin = new URL(base).origin;
    const isMap = (url: string) => /\/assets\/maplibre[^/]*\.js/.test(url);
    return {
      ...(({ calls, tasks }) => ({ appCalls: calls, appTasks: tasks }))(appWorkOf(trace, (url) => url.startsWith(origin) && !isMap(url))),
      longFrames: raw.map((frame) => frame.duration),
      scripts: raw.flatMap((frame) =>
        frame.scripts.map((script) => ({
          source: !script.url.startsWith(origin) ? 'other' : isMap(script.url) ? 'map' : 'app',
          millis: script.millis,
          invoker: script.invoker,
        })),
      ),
    };
  } finally {
    await context.close();
  }
}

/** Per round, one value each. */
interface Summary {
  /** From the trace: the app's calls over 50 ms, the longest, and the app's script time per second of driving, ms. */
  readonly tasksLong: number[];
  readonly taskLongest: number[];
  readonly callLongest: number[];
  readonly appMillisPerSecond: number[];
  /** From the Long Animation Frames: frames over 50 ms, and in them the app's scripts over 50 ms and MapLibre's longest. */
  readonly frames: number[];
  readonly loafAppLong: number[];
  readonly loafMapLongest: number[];
  /** What called the app's scripts over 50 ms, over all rounds. */
  readonly invokers: Map<string, number>;
}

function emptySummary(): Summary {
  return { tasksLong: [], taskLongest: [], callLongest: [], appMillisPerSecond: [], frames: [], loafAppLong: [], loafMapLongest: [], invokers: new Map() };
}

function add(summary: Summary, stretch: Stretch): void {
  summary.tasksLong.push(stretch.appTasks.filter((millis) => millis > LONG_MILLIS).length);
  summary.taskLongest.push(Math.max(0, ...stretch.appTasks));
  summary.callLongest.push(Math.max(0, ...stretch.appCalls));
  summary.appMillisPerSecond.push(stretch.appCalls.reduce((sum, millis) => sum + millis, 0) / SECONDS);
  const appLong = stretch.scripts.filter((script) => script.source === 'app' && script.millis > LONG_MILLIS);
  summary.frames.push(stretch.longFrames.length);
  summary.loafAppLong.push(appLong.length);
  summary.loafMapLongest.push(Math.max(0, ...stretch.scripts.filter((script) => script.source === 'map').map((script) => script.millis)));
  for (const script of appLong) {
    const invoker = script.invoker.replace(/[?#].*$/, '').slice(0, 60);
    summary.invokers.set(invoker, (summary.invokers.get(invoker) ?? 0) + 1);
  }
}

const ROWS: readonly { label: string; of: (summary: Summary) => number[]; unit: string }[] = [
  { label: `tasks with app code > ${LONG_MILLIS} ms`, of: (summary) => summary.tasksLong, unit: '' },
  { label: 'longest task with app code', of: (summary) => summary.taskLongest, unit: ' ms' },
  { label: 'longest app call (trace)', of: (summary) => summary.callLongest, unit: ' ms' },
  { label: 'app script time per second', of: (summary) => summary.appMillisPerSecond, unit: ' ms' },
  { label: `frames > ${LONG_MILLIS} ms (LoAF)`, of: (summary) => summary.frames, unit: '' },
  { label: `app scripts > ${LONG_MILLIS} ms (LoAF)`, of: (summary) => summary.loafAppLong, unit: '' },
  { label: 'longest MapLibre script (LoAF)', of: (summary) => summary.loafMapLongest, unit: ' ms' },
];

/** Medians over the rounds (all rounds in brackets), side by side, and the ratio of the last build to the first. */
function printCase(title: string, labels: readonly string[], summaries: readonly Summary[]): void {
  console.log(`\n${title}`.padEnd(38) + labels.map((label) => label.padStart(22)).join('') + (labels.length > 1 ? '   ratio' : ''));
  for (const row of ROWS) {
    const medians = summaries.map((summary) => median(row.of(summary)));
    const cells = summaries.map((summary, index) => {
      const rounds = row.of(summary).map((value) => value.toFixed(0)).join('/');
      return `${medians[index].toFixed(0)}${row.unit} [${rounds}]`.padStart(22);
    });
    const first = medians[0];
    const last = medians[medians.length - 1];
    const ratio = labels.length > 1 ? (first > 0 ? `   ${(last / first).toFixed(2)}` : '   -') : '';
    console.log(`  ${row.label}`.padEnd(38) + cells.join('') + ratio);
  }
  summaries.forEach((summary, index) => {
    const invokers = [...summary.invokers].sort((a, b) => b[1] - a[1]).slice(0, 3);
    if (invokers.length) console.log(`    ${labels[index]}: long app scripts from ${invokers.map(([name, count]) => `${name} ×${count}`).join(', ')}`);
  });
}

async function main(): Promise<void> {
  const beforeRef = argument('--before-ref');
  let beforeDir = argument('--before');
  let cleanupBefore: (() => void) | null = null;
  if (!beforeDir && beforeRef) {
    const built = buildRef(beforeRef);
    beforeDir = built.outDir;
    cleanupBefore = built.cleanup;
  }
  try {
    await withPreviewedApp('home-render-', 4751, async ({ base }) => {
      const port = Number(new URL(base).port);
      const before = beforeDir ? await serveFolder(beforeDir, port + 1) : null;
      const builds = before ? [{ label: 'before', base: before.base }, { label: 'after', base }] : [{ label: 'this', base }];
      const browser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-unsafe-swiftshader'],
      });
      try {
        const results = new Map<string, Summary>();
        const key = (label: string, map: MapCase, rate: number) => `${label}|${map}|${rate}`;
        for (let round = 0; round < ROUNDS; round++) {
          for (const rate of CPU_RATES) {
            for (const map of MAPS) {
              // The builds alternate first and second from round to round.
              const order = round % 2 === 0 ? builds : [...builds].reverse();
              for (const build of order) {
                const stretch = await measure(browser, build.base, map, rate);
                const k = key(build.label, map, rate);
                if (!results.has(k)) results.set(k, emptySummary());
                add(results.get(k)!, stretch);
              }
            }
          }
          console.log(`round ${round + 1}/${ROUNDS} done`);
        }
        const drive = WITH_DESTINATION ? 'driving towards a chosen destination' : 'driving';
        console.log(`\n${ROUNDS} rounds of ${SECONDS} s of ${drive} with a trip running: median per round [each round]`);
        const labels = builds.map((build) => build.label);
        for (const rate of CPU_RATES) {
          for (const map of MAPS) {
            printCase(`${rate}x CPU, ${map}`, labels, labels.map((label) => results.get(key(label, map, rate))!));
          }
        }
      } finally {
        await browser.close();
        before?.stop();
      }
    });
  } finally {
    cleanupBefore?.();
  }
}

await main();
