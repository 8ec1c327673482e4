import { expect, test, type Page } from '@playwright/test';
import { keepLocal } from './support/local_only';

// The hosts fetch the code of their services on first use. A chunk that cannot be had (a
// first start without network, before the service worker holds the app) fails that one
// call; the meter goes on, and the next call fetches the chunk again.

/** Calls the installed host from the page; a rejection comes back as { error: { code, message } }. */
function invoke(page: Page, channel: string, method: string, args: unknown = null): Promise<unknown> {
  return page.evaluate(
    async ([channel, method, args]) => {
      try {
        return { answer: await window.__nativeHost!.invoke(channel as string, method as string, args as never) };
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string };
        return { error: { code, message } };
      }
    },
    [channel, method, args] as const,
  );
}

/** Fails the first fetch of the chunks `chunk` matches as a network without connection does; returns how many were asked for. */
async function failFirstFetch(page: Page, chunk: RegExp): Promise<{ fetches: number }> {
  const seen = { fetches: 0 };
  await page.route(chunk, (route) => (seen.fetches++ === 0 ? route.abort('internetdisconnected') : route.continue()));
  return seen;
}

test('on the simulated host, a search whose code cannot be had fails alone and the next one finds the place', async ({ page }) => {
  const gazetteer = await failFirstFetch(page, /\/assets\/simulated_gazetteer-.*\.js$/);
  await page.goto('/?host=sim');
  await expect(page.getByTestId('meter-button')).toBeEnabled();

  expect(await invoke(page, 'app.taximeter.zelta/map', 'search', { query: '台北101' })).toEqual({
    error: { code: 'code_unavailable', message: '無法載入模擬路線與地點的程式，請連上網路後再試一次。' },
  });
  await page.getByTestId('meter-button').click();
  await expect(page.getByTestId('meter-button')).toHaveText('結束計費');

  const found = (await invoke(page, 'app.taximeter.zelta/map', 'search', { query: '台北101' })) as { answer: string };
  expect((JSON.parse(found.answer) as { name: string }[])[0].name).toBe('台北101');
  expect(gazetteer.fetches).toBe(2);
});

test('on the browser host, an updates call whose code cannot be had fails alone and the next one is answered', async ({ page, context }) => {
  await keepLocal(context);
  const updates = await failFirstFetch(page, /\/assets\/service_worker_updates-.*\.js$/);
  // The app checks for a new version as it starts (once the meter is usable): that check
  // meets the missing chunk. Calls waiting on it fail with it; the next one fetches again, once.
  await page.goto('/?host=web');
  await expect(page.getByTestId('meter-button')).toBeEnabled();
  await expect.poll(() => updates.fetches).toBe(1);

  const failures: unknown[] = [];
  await expect
    .poll(async () => {
      const outcome = await invoke(page, 'app.taximeter.zelta/updates', 'permission');
      if (!('answer' in (outcome as object))) failures.push(outcome);
      return outcome;
    })
    .toEqual({ answer: null });
  for (const failure of failures) {
    expect(failure).toEqual({ error: { code: 'code_unavailable', message: '無法載入版本更新的程式，請連上網路後再試一次。' } });
  }
  expect(await invoke(page, 'app.taximeter.zelta/updates', 'setBusy', { busy: false })).toEqual({ answer: null });
  expect(updates.fetches).toBe(2);
});
