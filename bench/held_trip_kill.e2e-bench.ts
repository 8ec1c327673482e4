// A finished trip whose record the store refuses, then Chromium killed (SIGKILL to its
// process group, as the system kills an app), then the app started again on the same
// profile. Not part of `npm test`; the built app on the simulated host and drive:
//
//   npx tsx bench/held_trip_kill.e2e-bench.ts [--out DIR] [--port PORT] [--times N] [--refuse rows|all]
//
// Each run: a trip of 2–4 s; trip rows refused (`__kvFaults.failTripRows`, as a full disk
// refuses the record while the small snapshot still fits); "結束計費", and once the
// settlement page says the save failed, 0–2.5 s more (snapshots would be written then,
// were any still made); the kill. The next start must offer the finished trip for
// settlement at the amount the settlement page showed, and settling it must store the
// trip once. Counted: offered at the same amount, at another amount, offered for
// resumption (it would be billed again), lost, doubled. With `--refuse all` every write is
// refused from the finish on (`__kvFaults.failWrites`): then nothing of the finish can be
// kept, and the counts show what a start finds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserProfile, readStored, startOffer } from './killed_browser';
import { argument, withPreviewedApp } from './preview_server';

const TIMES = Number(argument('--times') ?? 20);
const REFUSE_ALL = argument('--refuse') === 'all';
const SAVE_FAILED = '保存失敗，計費已停止。請重試保存這份結算，不會重新計費。';

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const between = (low: number, high: number) => low + Math.random() * (high - low);
const amountIn = (text: string | null) => /NT\$ \d+\.\d{2}/.exec(text ?? '')?.[0] ?? `no amount in ${JSON.stringify(text)}`;

const counts = { runs: 0, 'offered at the same amount': 0, 'offered at another amount': 0, 'offered for resumption': 0, lost: 0, doubled: 0 };
const failures: string[] = [];

async function once(profile: BrowserProfile): Promise<void> {
  let page = await profile.start();
  if ((await startOffer(page)) !== null) throw new Error('a stored trip was offered at a clean start');
  const before = await readStored(page);

  const meter = page.getByTestId('meter-button');
  await meter.filter({ hasText: '開始計費' }).waitFor();
  await page.waitForFunction(() => !(document.querySelector('[data-testid="meter-button"]') as HTMLButtonElement).disabled);
  await meter.click();
  await meter.filter({ hasText: '結束計費' }).waitFor();
  await sleep(between(2000, 4000));
  await page.evaluate((all) => {
    if (all) window.__kvFaults!.failWrites = true;
    else window.__kvFaults!.failTripRows = true;
  }, REFUSE_ALL);
  await meter.click();
  await page.getByTestId('settlement-save-line').filter({ hasText: SAVE_FAILED }).waitFor();
  const shown = amountIn(await page.getByTestId('settlement-amount').textContent());
  await sleep(between(0, 2500));
  profile.kill();

  page = await profile.start();
  counts.runs++;
  const offer = await startOffer(page);
  if (offer === 'running') {
    // Resumed, it would be billed again from its last running snapshot; discarded here, so
    // neither lost nor doubled is counted for it.
    counts['offered for resumption']++;
    await page.getByRole('button', { name: '放棄行程' }).click();
    await profile.close();
    return;
  } else if (offer === 'held') {
    const offered = amountIn(await page.getByTestId('held-trip-text').textContent());
    if (offered === shown) counts['offered at the same amount']++;
    else {
      counts['offered at another amount']++;
      failures.push(`run ${counts.runs}: ${shown} shown at the finish, ${offered} offered`);
    }
    await page.getByRole('button', { name: '前往結算' }).click();
    await page.getByTestId('settlement-save-line').filter({ hasText: '行程已保存' }).waitFor();
    const settled = amountIn(await page.getByTestId('settlement-amount').textContent());
    if (settled !== shown) failures.push(`run ${counts.runs}: ${shown} shown at the finish, ${settled} settled`);
    await page.getByTestId('settlement-close').click();
  }
  const after = await readStored(page);
  const added = after.kept.filter((id) => !before.kept.includes(id));
  if (new Set([...after.kept, ...after.trashed]).size !== after.kept.length + after.trashed.length) counts.doubled++;
  else if (added.length === 0) counts.lost++;
  else if (added.length > 1) counts.doubled++;
  for (const id of before.kept) if (!after.kept.includes(id)) failures.push(`run ${counts.runs}: trip ${id} stored before is gone`);
  if (after.active !== null) failures.push(`run ${counts.runs}: a running-trip snapshot is left after settling`);
  await profile.close();
}

async function runAll(base: string): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'held-trip-kill-profile-'));
  const profile = new BrowserProfile(userDataDir, `${base}?host=sim&gps=sim`);
  try {
    for (let time = 0; time < TIMES; time++) {
      try {
        await once(profile);
      } catch (error) {
        failures.push(`run ${time + 1} did not complete: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        await profile.close();
      }
    }
  } finally {
    await profile.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  const { runs, ...outcomes } = counts;
  console.log(`${REFUSE_ALL ? 'every write' : 'trip rows'} refused at the finish, then killed: ${runs} runs; ${Object.entries(outcomes).map(([name, count]) => `${name} ${count}`).join(', ')}`);
  for (const failure of failures) console.log(`  ${failure}`);
  const bad = runs - counts['offered at the same amount'] + failures.length;
  process.exitCode = bad === 0 && runs === TIMES ? 0 : 1;
}

await withPreviewedApp('held-trip-kill-bench-', 4423, ({ base }) => runAll(base));
