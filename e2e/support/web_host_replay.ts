/**
 * Browser tests of the browser host (`?host=web`) on the local replay of its services:
 *
 *   import { test, expect, openWebHost } from './support/web_host_replay';
 *   test('…', async ({ page, replay }) => {
 *     await openWebHost(page);   // services.json and version.json come from the replay
 *     replay.script('route', { kind: 'status', status: 503 });
 *   });
 *
 * Each worker runs one replay server on 127.0.0.1, on a free port (or REPLAY_PORT + its
 * parallel index); it is reset before every test. Every request that would leave
 * 127.0.0.1 fails the test.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { localOnlyTest } from './local_only';
import { startReplayServer, type ReplayServer } from './replay_server';

/** A fixed first port when REPLAY_PORT is set (one more per worker); a free port otherwise. */
const FIRST_REPLAY_PORT = Number(process.env.REPLAY_PORT ?? 0);

export const test = localOnlyTest.extend<{ replayed: ReplayServer }, { replay: ReplayServer }>({
  replay: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
    async ({}, use, workerInfo) => {
      const server = await startReplayServer(FIRST_REPLAY_PORT === 0 ? 0 : FIRST_REPLAY_PORT + workerInfo.parallelIndex);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  replayed: [
    async ({ context, replay }, use) => {
      replay.reset();
      await serveFromReplay(context, replay);
      await use(replay);
      replay.reset();
    },
    { auto: true },
  ],
});

export { expect };

/** The app origin's services.json names the replay; its version.json is the replay's (the service worker's requests included). */
async function serveFromReplay(context: BrowserContext, replay: ReplayServer): Promise<void> {
  await context.route(
    (url) => url.hostname === '127.0.0.1' && url.origin !== replay.origin && url.pathname.endsWith('/services.json'),
    (route) => route.fulfill({ contentType: 'application/json', body: replay.servicesJson(), headers: { 'Cache-Control': 'no-cache' } }),
  );
  await context.route(
    (url) => url.hostname === '127.0.0.1' && url.origin !== replay.origin && url.pathname.endsWith('/version.json'),
    async (route) => {
      try {
        await route.fulfill({ response: await route.fetch({ url: `${replay.origin}/version.json` }) });
      } catch {
        await route.abort('connectionfailed');
      }
    },
  );
}

/** Opens the app on the browser host and waits for its meter card. */
export async function openWebHost(page: Page): Promise<void> {
  await page.goto('/?host=web');
  await expect(page.getByTestId('meter-card')).toBeVisible();
}
