// Kills Chromium (SIGKILL to its whole process group, as the system kills an app) at
// random moments of a trip's life and checks what the next start finds. Not part of
// `npm test`; the built app on the simulated host and drive, one persistent profile:
//
//   npx tsx bench/trip_store_kill.e2e-bench.ts [--out DIR] [--port PORT] [--times N] [--only TEXT]
//
// Each scenario runs N times (default 20):
// - during a trip: killed 0.5–7 s after the start; the next start must offer the trip
//   for resumption with at most 2 s of billed time missing;
// - while finishing: killed 30 ms before to 120 ms after the tap on "結束計費"; the trip must then be either
//   stored once (and not offered), offered for settlement as finished, or (killed before the
//   tap) offered for resumption, and in the end stored once;
// - while moving a trip to the trash: killed 30 ms before to 70 ms after the tap on "刪除此筆"; the trip must be
//   in the history or in the trash, once.
// After every start the stored rows are read straight from IndexedDB: no trip that was
// stored before may be missing, and the summary must agree with the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BrowserProfile as Profile, readStored, startOffer, type StartOffer, type StoredState } from './killed_browser';
import { argument, withPreviewedApp } from './preview_server';

const TIMES = Number(argument('--times') ?? 20);
/** Runs only the scenarios whose name holds one of these texts ("trip,finishing,trash"). */
const ONLY = argument('--only')?.split(',');
const MISSING_LIMIT_MILLIS = 2000;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const between = (low: number, high: number) => low + Math.random() * (high - low);

interface Tally {
  runs: number;
  failures: string[];
  outcomes: Record<string, number>;
  maxMissingMillis?: number;
}

function check(tally: Tally, ok: boolean, what: string): void {
  if (!ok) tally.failures.push(what);
}

/** Every trip stored before is still stored once, and the summary agrees with the rows. */
function checkStoredTrips(tally: Tally, before: StoredState, after: StoredState, label: string): void {
  const all = [...after.kept, ...after.trashed];
  check(tally, new Set(all).size === all.length, `${label}: a trip stored twice`);
  for (const id of [...before.kept, ...before.trashed]) check(tally, all.includes(id), `${label}: trip ${id} lost`);
  const summary = after.summary ?? { kept: 0, total: 0, trashed: 0 };
  check(
    tally,
    summary.kept === after.kept.length && summary.trashed === after.trashed.length && Math.round(summary.total * 100) === Math.round(after.keptTotal * 100),
    `${label}: summary ${JSON.stringify(summary)} disagrees with ${after.kept.length} kept (NT$ ${after.keptTotal}), ${after.trashed.length} trashed`,
  );
}

/**
 * Answers what a start asks about a stored trip: a running one is resumed or discarded; a
 * finished one whose record was not stored yet is settled (its page closed once stored).
 */
async function answerStart(page: Page, resume: boolean): Promise<StartOffer> {
  const offer = await startOffer(page);
  if (offer === null) return null;
  if (offer === 'held') {
    await page.getByRole('button', { name: '前往結算' }).click();
    await page.getByTestId('settlement-save-line').filter({ hasText: '行程已保存' }).waitFor();
    await page.getByTestId('settlement-close').click();
    return 'held';
  }
  await page.getByRole('button', { name: resume ? '恢復計費' : '放棄行程' }).click();
  return 'running';
}

/**
 * Taps `selector` 30 ms from now, inside the page: the kill that follows lands before,
 * during or after the store's work, which takes a few tens of milliseconds.
 */
async function tapSoon(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    setTimeout(() => (document.querySelector(target) as HTMLElement).click(), 30);
  }, selector);
}

async function startTrip(page: Page): Promise<void> {
  const meter = page.getByTestId('meter-button');
  await meter.filter({ hasText: '開始計費' }).waitFor();
  await page.waitForFunction(() => !(document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement).disabled);
  await meter.click();
  await meter.filter({ hasText: '結束計費' }).waitFor();
}

async function finishTrip(page: Page): Promise<void> {
  await page.getByTestId('meter-button').click();
  await page.getByTestId('settlement-save-line').filter({ hasText: '行程已保存' }).waitFor();
  await page.getByTestId('settlement-close').click();
  await page.getByTestId('meter-button').filter({ hasText: '開始計費' }).waitFor();
}

async function duringTrip(profile: Profile, tally: Tally): Promise<void> {
  let page = await profile.start();
  await answerStart(page, false);
  const before = await readStored(page);
  await startTrip(page);
  await sleep(between(500, 7000));
  const killedAt = profile.kill();

  page = await profile.start();
  const after = await readStored(page);
  tally.runs++;
  checkStoredTrips(tally, before, after, 'during a trip');
  const offered = (await answerStart(page, true)) === 'running';
  check(tally, offered && after.active !== null, 'during a trip: no trip offered for resumption');
  if (after.active) {
    const missing = killedAt - Date.parse(after.active.started) - after.active.elapsedMillis;
    tally.maxMissingMillis = Math.max(tally.maxMissingMillis ?? 0, missing);
    check(tally, missing <= MISSING_LIMIT_MILLIS, `during a trip: ${missing} ms of billed time missing`);
  }
  if (offered) await finishTrip(page);
  const finished = await readStored(page);
  check(tally, finished.kept.length === before.kept.length + 1, 'during a trip: the resumed trip was not stored once');
  await profile.close();
}

async function whileFinishing(profile: Profile, tally: Tally): Promise<void> {
  let page = await profile.start();
  await answerStart(page, false);
  const before = await readStored(page);
  await startTrip(page);
  await sleep(between(2200, 3000));
  await tapSoon(page, '[data-testid="meter-button"]');
  await sleep(between(0, 150));
  profile.kill();

  page = await profile.start();
  const after = await readStored(page);
  tally.runs++;
  checkStoredTrips(tally, before, after, 'while finishing');
  const stored = after.kept.length === before.kept.length + 1;
  const answer = await answerStart(page, true);
  const offered = answer !== null;
  check(tally, stored !== offered, `while finishing: trip ${stored ? 'stored' : 'not stored'} and ${offered ? 'offered' : 'not offered'}`);
  const outcome = stored ? 'stored' : answer === 'held' ? 'settled as finished' : 'offered for resumption';
  tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1;
  if (answer === 'running') await finishTrip(page);
  check(tally, (await readStored(page)).kept.length === before.kept.length + 1, 'while finishing: the trip did not end up stored once');
  await profile.close();
}

async function whileTrashing(profile: Profile, tally: Tally): Promise<void> {
  let page = await profile.start();
  await answerStart(page, false);
  let before = await readStored(page);
  if (before.kept.length === 0) {
    await startTrip(page);
    await sleep(2000); // a tap in the first 1.5 s of a trip does not end it
    await finishTrip(page);
    before = await readStored(page);
  }
  await page.getByTestId('open-history').click();
  const row = page.getByTestId('history-list').locator('li').first();
  const id = ((await row.locator('[data-testid^="trip-"]').getAttribute('data-testid')) ?? '').slice('trip-'.length);
  await page.getByTestId(`delete-${id}`).click();
  await tapSoon(page, '[data-testid="history-delete-confirm"]');
  await sleep(between(0, 100));
  profile.kill();

  page = await profile.start();
  await answerStart(page, false);
  const after = await readStored(page);
  tally.runs++;
  checkStoredTrips(tally, before, after, 'while moving to the trash');
  const trashed = after.trashed.includes(id);
  check(tally, trashed !== after.kept.includes(id), `while moving to the trash: trip ${id} kept and trashed alike`);
  const outcome = trashed ? 'in the trash' : 'still kept';
  tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1;
  // Back to the history, so the next run has a trip to move.
  if (trashed && after.kept.length < 3) {
    await startTrip(page);
    await sleep(2000);
    await finishTrip(page);
  }
  await profile.close();
}

async function runAll(base: string): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'trip-kill-profile-'));
  const profile = new Profile(userDataDir, `${base}?host=sim&gps=sim`);
  const scenarios: Array<[string, Tally, (profile: Profile, tally: Tally) => Promise<void>]> = [
    ['during a trip', { runs: 0, failures: [], outcomes: {} }, duringTrip],
    ['while finishing', { runs: 0, failures: [], outcomes: {} }, whileFinishing],
    ['while moving a trip to the trash', { runs: 0, failures: [], outcomes: {} }, whileTrashing],
  ];
  const tallies = scenarios.filter(([name]) => ONLY === undefined || ONLY.some((text) => name.includes(text)));
  try {
    for (let time = 0; time < TIMES; time++) {
      for (const [name, tally, scenario] of tallies) {
        try {
          await scenario(profile, tally);
        } catch (error) {
          tally.failures.push(`${name}: run ${time + 1} did not complete: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          await profile.close();
        }
      }
    }
  } finally {
    await profile.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  let failed = 0;
  for (const [name, tally] of tallies) {
    const outcomes = Object.entries(tally.outcomes).map(([outcome, count]) => `${outcome} ${count}`).join(', ');
    const missing = tally.maxMissingMillis === undefined ? '' : `; most billed time missing ${tally.maxMissingMillis} ms`;
    console.log(`killed ${name}: ${tally.runs} runs, ${tally.failures.length} failures${outcomes ? `; ${outcomes}` : ''}${missing}`);
    for (const failure of tally.failures) console.log(`  ${failure}`);
    failed += tally.failures.length;
  }
  process.exitCode = failed === 0 ? 0 : 1;
}

async function main(): Promise<void> {
  await withPreviewedApp('trip-kill-bench-', 4419, ({ base }) => runAll(base));
}

await main();
