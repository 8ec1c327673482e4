/**
 * Stored data put in place before the app first starts, as an older version of the app
 * left it in the key-value store ("taximeter" / "kv"):
 *
 *   await seedKeyValues(page, { trip_state_v2: text });
 *   await page.goto('/?host=sim');   // the app copies it into its trip database
 *
 * The page is first sent to a plain file of the app's origin, so no app runs meanwhile;
 * `base` is the app's address where the page has no base URL (the benchmarks).
 */
import type { Page } from '@playwright/test';

export async function seedKeyValues(page: Page, values: Record<string, unknown>, base = '/'): Promise<void> {
  await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('taximeter');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('kv', 'readwrite');
          for (const [key, value] of entries) transaction.objectStore('kv').put(value, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    Object.entries(values),
  );
}

/** The value stored under `key` in the key-value store, as it is. */
export async function readKeyValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('taximeter');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').get(name);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}
