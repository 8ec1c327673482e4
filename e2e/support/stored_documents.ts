import type { Page } from '@playwright/test';

/**
 * Writes `text` under `key` straight into the app's key-value store (IndexedDB "taximeter",
 * object store "kv"), as the app itself would store it. The app must have opened its store
 * already; pages that read the key afterwards see the document.
 */
export async function storeDocument(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    ({ key, text }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('taximeter');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('kv', 'readwrite');
          transaction.objectStore('kv').put(text, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { key, text },
  );
}
