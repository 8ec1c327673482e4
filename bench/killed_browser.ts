// A Chromium on one persistent profile that a benchmark kills as the system kills an app
// (SIGKILL to its process group), and what the app's trip database holds, read from the page.
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from '@playwright/test';

/** What the trip database holds, read from the page. */
export interface StoredState {
  kept: string[];
  trashed: string[];
  summary: { kept: number; total: number; trashed: number } | null;
  keptTotal: number;
  active: { started: string; elapsedMillis: number; finish?: { finished: string; amount: number } } | null;
}

export async function readStored(page: Page): Promise<StoredState> {
  return page.evaluate(
    () =>
      new Promise<StoredState>((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['trips', 'meta', 'active'], 'readonly');
          const rows = tx.objectStore('trips').getAll();
          const summary = tx.objectStore('meta').get('summary');
          const active = tx.objectStore('active').get('current');
          tx.oncomplete = () => {
            const all = rows.result as Array<{ id: string; historyKey?: unknown; listing: { amount: number } }>;
            const kept = all.filter((row) => row.historyKey !== undefined);
            open.result.close();
            resolve({
              kept: kept.map((row) => row.id),
              trashed: all.filter((row) => row.historyKey === undefined).map((row) => row.id),
              summary: (summary.result as StoredState['summary']) ?? null,
              // The summary adds each amount to the cent, as each trip is shown.
              keptTotal: kept.reduce((sum, row) => sum + Math.round(row.listing.amount * 100), 0) / 100,
              active: active.result === undefined ? null : (JSON.parse(active.result as string) as StoredState['active']),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** What a start offers about a stored trip: a running one to resume, a finished one to settle, or nothing within 3 s. */
export type StartOffer = 'running' | 'held' | null;

export async function startOffer(page: Page): Promise<StartOffer> {
  const running = page.getByText('發現未結束的行程');
  const held = page.getByText('發現未保存的結算');
  try {
    await running.or(held).waitFor({ timeout: 3000 });
  } catch {
    return null;
  }
  return (await held.isVisible()) ? 'held' : 'running';
}

export class BrowserProfile {
  private context: BrowserContext | null = null;
  private browserPids: number[] = [];
  page: Page | null = null;
  constructor(
    private readonly userDataDir: string,
    private readonly url: string,
  ) {}

  /** Starts the browser on the app; resolves once the meter card shows. */
  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 360, height: 800 },
      locale: 'zh-TW',
      timezoneId: 'Asia/Taipei',
    });
    // Found now, so that the kill itself is one signal.
    this.browserPids = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(this.userDataDir))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    if (this.browserPids.length === 0) throw new Error('the browser process was not found');
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    page.setDefaultTimeout(30_000);
    await page.goto(this.url);
    await page.getByTestId('meter-card').waitFor();
    this.page = page;
    return page;
  }

  /** SIGKILL to the browser's process group: no unload, no flush, as the system kills an app. Returns when (Date.now()) it was sent. */
  kill(): number {
    const killedAt = Date.now();
    for (const pid of this.browserPids) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        process.kill(pid, 'SIGKILL');
      }
    }
    void this.context?.close().catch(() => undefined);
    this.context = null;
    this.page = null;
    return killedAt;
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    this.context = null;
  }
}
