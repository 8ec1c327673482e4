/**
 * Registers the service worker that keeps the app available offline. A newer version
 * waits until every window of the app has closed (or until an update flow tells it to take
 * over), so a running trip is never reloaded under the driver. Registration failures are
 * ignored: the app works online without it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
