import { test, expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMeter } from './support/meter_page';
import { screenshotPath } from './support/screenshots';
import { startSwitchableServer, type SwitchableServer } from './support/switchable_server';

// Two real builds of the app, served one after the other from the same address, on the
// browser host and its service worker.
const FIRST_BUILD = 1000;
const SECOND_BUILD = 1001;
const RELEASE_NOTES = '新版本：更新流程測試';
const root = fileURLToPath(new URL('..', import.meta.url));

let buildsDir: string;
let firstDir: string;
let secondDir: string;

function build(outDir: string, buildNumber: number, notes: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, VITE_OUT_DIR: outDir, BUILD_NUMBER: String(buildNumber), RELEASE_NOTES: notes },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build ${buildNumber} failed: ${errors}`))));
  });
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  buildsDir = await mkdtemp(join(tmpdir(), 'taximeter-two-builds-'));
  firstDir = join(buildsDir, 'first');
  secondDir = join(buildsDir, 'second');
  await Promise.all([build(firstDir, FIRST_BUILD, ''), build(secondDir, SECOND_BUILD, RELEASE_NOTES)]);
});

test.afterAll(async () => {
  if (buildsDir) await rm(buildsDir, { recursive: true, force: true });
});

let server: SwitchableServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

/** Opens the app and reloads it once its worker is active, so the worker controls the page as on every later start. */
async function openControlled(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/?host=web&gps=sim`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
}

/** "目前版本：…" on the about page, which is closed again. */
async function aboutVersion(page: Page): Promise<string> {
  await page.getByTestId('open-about').click();
  const line = page.getByTestId('about-version');
  await expect(line).not.toHaveText('目前版本：讀取中…');
  const text = (await line.textContent()) ?? '';
  await page.getByTestId('page-back').click();
  return text;
}

/** The build the page's controlling worker says it is. */
function controllerBuild(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve((event.data as { build: number }).build);
        navigator.serviceWorker.controller!.postMessage({ type: 'GET_VERSION' }, [channel.port2]);
      }),
  );
}

test('between trips the first build finds the second, downloads it, installs it and comes back as the second', async ({ page }) => {
  server = await startSwitchableServer();
  server.serve(firstDir);
  await openControlled(page, server.origin);
  expect(await aboutVersion(page)).toBe(`目前版本：1.0.0 (${FIRST_BUILD})`);

  server.serve(secondDir);
  await page.getByTestId('android-updates').click();
  await page.getByTestId('update-check').click();
  await expect(page.getByTestId('update-version')).toHaveText(`新版 1.0.0（${SECOND_BUILD}）`);
  await expect(page.getByTestId('update-notes')).toHaveText(RELEASE_NOTES);
  await page.screenshot({ path: screenshotPath('web-update-available.png') });

  // Every percentage the page shows while the new worker stores its files.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownProgress: string[] }).shownProgress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-progress-text"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // A cancelled download stops the new worker's install: it never comes to wait.
  server.slowDown(/^\/assets\/.*\.js$/, 4000);
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const states: string[] = [];
    (window as unknown as { newWorkerStates: string[] }).newWorkerStates = states;
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing!;
      worker.addEventListener('statechange', () => states.push(worker.state));
    });
  });
  await page.getByTestId('update-download').click();
  await expect(page.getByTestId('update-progress-text')).toBeVisible();
  await page.getByTestId('update-cancel').click();
  await expect(page.getByTestId('update-message')).toHaveText('已取消下載，可重新下載');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { newWorkerStates: string[] }).newWorkerStates), { timeout: 15_000 })
    .toEqual(['redundant']);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting)).toBeNull();

  server.slowDown(null);
  await page.evaluate(() => ((window as unknown as { shownProgress: string[] }).shownProgress.length = 0));
  await page.getByTestId('update-download').click();
  await expect(page.getByTestId('update-message')).toHaveText('下載與驗證完成，請在結束行程後安裝');
  const shown = await page.evaluate(() => (window as unknown as { shownProgress: string[] }).shownProgress);
  console.log(`progress shown during the download: ${shown.join(', ')}`);
  expect(shown[0]).toBe('下載及驗證中 0%');
  expect(shown.length).toBeGreaterThan(1);
  expect(shown.at(-1)).toBe('下載及驗證中 100%');
  // Downloaded but not yet installed: the first build still runs.
  expect(await controllerBuild(page)).toBe(FIRST_BUILD);
  await page.screenshot({ path: screenshotPath('web-update-ready.png') });

  await Promise.all([page.waitForEvent('load'), page.getByTestId('update-install').click()]);
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  expect(await controllerBuild(page)).toBe(SECOND_BUILD);
  expect(await aboutVersion(page)).toBe(`目前版本：1.0.0 (${SECOND_BUILD})`);
  await page.getByTestId('android-updates').click();
  await expect(page.getByTestId('update-message')).toHaveText('更新安裝完成');
  await page.screenshot({ path: screenshotPath('web-update-installed.png') });
  await page.getByTestId('update-check').click();
  await expect(page.getByTestId('update-message')).toHaveText('目前已是最新版本');

  // Said once: the next start has nothing to report.
  await page.reload();
  await page.getByTestId('android-updates').click();
  await expect(page.getByTestId('update-check')).toBeEnabled();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('update-message')).toHaveCount(0);
});

test('during a trip the second build neither takes over nor is installed, and the trip goes on without a reload', async ({
  page,
  context,
}) => {
  server = await startSwitchableServer();
  server.serve(firstDir);
  await openControlled(page, server.origin);
  const meter = page.getByTestId('meter-button');
  await meter.click();
  await expect(meter).toHaveText('結束計費');
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  server.serve(secondDir);
  // The browser looks for a new worker on its own now and then; here it finds one at once.
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    while (!registration.waiting) await new Promise((resolve) => setTimeout(resolve, 100));
  });
  await expect(page.getByTestId('android-updates')).toHaveCount(0);

  // The host refuses, whatever the page asks.
  const install = await page.evaluate(() =>
    window.__nativeHost!.invoke('app.taximeter.zelta/updates', 'install').then(
      () => 'installed',
      (error: { code?: string }) => error.code ?? 'error',
    ),
  );
  expect(install).toBe('busy_trip');

  const before = await readMeter(page);
  await page.waitForTimeout(3000);
  const after = await readMeter(page);
  expect(after.elapsedSeconds).toBeGreaterThanOrEqual(before.elapsedSeconds + 2);
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await controllerBuild(page)).toBe(FIRST_BUILD);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);
  await expect(meter).toHaveText('結束計費');

  // Once every window of the app has closed, the new version may take over; the running
  // trip is then offered for resume as after any restart.
  await page.close();
  const next = await context.newPage();
  await next.goto(`${server.origin}/?host=web&gps=sim`);
  await expect(next.getByText('發現未結束的行程')).toBeVisible();
  await next.getByRole('button', { name: '恢復計費' }).click();
  await expect(next.getByTestId('meter-button')).toHaveText('結束計費');
  expect(await controllerBuild(next)).toBe(SECOND_BUILD);
  expect(await aboutVersion(next)).toBe(`目前版本：1.0.0 (${SECOND_BUILD})`);
  expect((await readMeter(next)).elapsedSeconds).toBeGreaterThanOrEqual(after.elapsedSeconds - 2);
});
