/**
 * The trip database ("taximeter-trips") as stored, read from any page of the app's origin:
 *
 *   const { active, trips } = await readTripRows(page);  // active: the running-trip text or undefined
 */
import type { Page } from '@playwright/test';

export interface TripRows {
  /** The running-trip snapshot, exactly as stored. */
  readonly active: unknown;
  /** Every row of "trips", in key order, exactly as stored. */
  readonly trips: ReadonlyArray<{ readonly key: string; readonly value: { readonly record: string } }>;
}

export function readTripRows(page: Page): Promise<TripRows> {
  return page.evaluate(
    () =>
      new Promise<TripRows>((resolve, reject) => {
        const open = indexedDB.open('taximeter-trips');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['active', 'trips']);
          const active = tx.objectStore('active').get('current');
          const keys = tx.objectStore('trips').getAllKeys();
          const values = tx.objectStore('trips').getAll();
          tx.oncomplete = () => {
            open.result.close();
            resolve({
              active: active.result,
              trips: (keys.result as string[]).map((key, index) => ({ key, value: values.result[index] as { record: string } })),
            });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
