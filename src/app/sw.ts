/// <reference lib="webworker" />
/**
 * The app's service worker. It precaches the whole build so the app starts without a
 * network, answers navigations with the precached index.html, and keeps the last
 * services.json it fetched. A new version installs
 * beside the running one and then waits: it takes over only when the page sends
 * SKIP_WAITING (the updates channel does so between trips) or when every window of the
 * app has closed. It never calls skipWaiting on its own.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { SERVICE_SETTINGS_CACHE } from '../host/web/service_settings';
import { UPDATE_PROGRESS_CHANNEL, type PrecacheProgress, type WorkerCommand, type WorkerVersion } from '../host/web/update_worker_protocol';

declare const self: ServiceWorkerGlobalScope;

/** Filled in by the build: every precached file with its revision and its size in bytes. */
const manifest = self.__WB_MANIFEST as (PrecacheEntry & { bytes?: number })[];
const build = Number(__APP_BUILD__);
const version: WorkerVersion = { version: __APP_VERSION__, build };

/** Bytes of each precached file by its full address; an entry without a size counts as 1. */
const bytesByUrl = new Map(manifest.map((entry) => [new URL(entry.url, self.location.href).href, entry.bytes ?? 1]));
const totalBytes = [...bytesByUrl.values()].reduce((sum, bytes) => sum + bytes, 0);
let receivedBytes = 0;
const progress = new BroadcastChannel(UPDATE_PROGRESS_CHANNEL);

/** Aborted by CANCEL_INSTALL: every precache request still to come or in flight fails, and so does the install. */
const installAbort = new AbortController();

const precache = new PrecacheController({
  plugins: [
    {
      requestWillFetch: async ({ request }) => new Request(request, { signal: installAbort.signal }),
      // Runs once per entry, whether it was fetched or was already cached from an earlier version.
      handlerDidComplete: async ({ request, event, error }) => {
        if (event.type !== 'install' || error) return;
        receivedBytes += bytesByUrl.get(request.url) ?? 0;
        const message: PrecacheProgress = { type: 'precache-progress', build, received: receivedBytes, total: totalBytes };
        progress.postMessage(message);
      },
    },
  ],
});
precache.addToCacheList(manifest);

self.addEventListener('install', (event) => {
  void precache.install(event);
});
self.addEventListener('activate', (event) => {
  void precache.activate(event);
});
registerRoute(new PrecacheRoute(precache));
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));
// services.json may change without a new build: the network answers first (within 4 s),
// the last copy serves offline.
registerRoute(
  ({ url }) => url.pathname.endsWith('/services.json'),
  new NetworkFirst({ cacheName: SERVICE_SETTINGS_CACHE, networkTimeoutSeconds: 4 }),
);
cleanupOutdatedCaches();

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const command = event.data as WorkerCommand | null;
  switch (command?.type) {
    case 'SKIP_WAITING':
      void self.skipWaiting();
      break;
    case 'CANCEL_INSTALL':
      installAbort.abort();
      break;
    case 'GET_VERSION':
      event.ports[0]?.postMessage(version);
      break;
  }
});
