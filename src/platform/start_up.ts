/**
 * The order of start-up: the meter first, everything else after it. The home screen says
 * when its meter button is first enabled; work that the meter does not need (the map,
 * the service worker, code fetched ahead of its use) waits for that and for a moment
 * the browser has nothing else to do.
 */

/** Longest wait for the meter: past it the rest starts anyway (the meter may never become usable in this window), milliseconds. */
export const METER_WAIT_LIMIT_MILLIS = 10_000;

/** Longest wait for the browser to become idle once the meter is usable, milliseconds. */
export const IDLE_WAIT_LIMIT_MILLIS = 2_000;

let usable = false;
const waiting: (() => void)[] = [];

/** Called by the home screen once its meter button is enabled; later calls change nothing. */
export function markMeterUsable(): void {
  if (usable) return;
  usable = true;
  for (const resolve of waiting.splice(0)) resolve();
}

/** Whether the meter button has been enabled since the page started. */
export function meterUsable(): boolean {
  return usable;
}

/**
 * Resolves once the meter is usable (or `METER_WAIT_LIMIT_MILLIS` after this call when it
 * does not become so) and then the browser is idle (or `IDLE_WAIT_LIMIT_MILLIS` later).
 */
export async function afterMeterUsable(): Promise<void> {
  if (!usable) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, METER_WAIT_LIMIT_MILLIS);
      waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MILLIS });
    else setTimeout(resolve, 50);
  });
}
