import type { BrowserContext } from '@playwright/test';

/**
 * Refuses every request to another host than the test server and records it, so a test
 * can fail on any request that would have left the machine:
 *
 *   const outside = await keepLocal(context);
 *   …
 *   expect(outside).toEqual([]);
 *
 * Recorded answers a test serves with `page.route` take precedence and are not refused.
 */
export async function keepLocal(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      outside.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return outside;
}
