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

/**
 * Puts `values` (store name → key → value) straight into the app's trip database
 * ("taximeter-trips"), created with the app's own layout when it is not there yet, as a
 * damaged phone might hold them. Call after `seedKeyValues` or on a page of the app's
 * origin where no app runs.
 */
export async function seedTripDatabase(page: Page, values: Record<string, Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    (stores) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('active');
          const trips = db.createObjectStore('trips');
          trips.createIndex('history', 'historyKey');
          trips.createIndex('trash', 'trashKey');
          db.createObjectStore('meta');
          db.createObjectStore('setAside');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction(Object.keys(stores), 'readwrite');
          for (const [store, entries] of Object.entries(stores)) {
            for (const [key, value] of Object.entries(entries)) transaction.objectStore(store).put(value, key);
          }
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    values,
  );
}

/** Every value of `store` in the trip database, by key, as it is. */
export async function readTripStore(page: Page, store: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const objects = open.result.transaction(name).objectStore(name);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i] as unknown])));
          };
          values.onerror = () => reject(values.error);
        };
      }),
    store,
  );
}
