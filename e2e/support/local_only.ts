import { expect, test as base, type BrowserContext } from '@playwright/test';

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

/**
 * A test whose every request to another host than 127.0.0.1 is refused and fails it at
 * its end, listing the addresses:
 *
 *   import { localOnlyTest as test } from './support/local_only';
 */
export const localOnlyTest = base.extend<{ leftTheMachine: string[] }>({
  leftTheMachine: [
    async ({ context }, use) => {
      const outside = await keepLocal(context);
      await use(outside);
      expect(outside, 'requests that would have left 127.0.0.1').toEqual([]);
    },
    { auto: true },
  ],
});
