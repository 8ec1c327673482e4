import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build metadata the browser host answers `appVersion` with. The build number is a
// monotonic count of minutes since 2024-01-01 unless BUILD_NUMBER is given.
const buildNumber =
  process.env.BUILD_NUMBER ?? String(Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / 60_000));

export default defineConfig({
  plugins: [
    react(),
    // The service worker precaches the whole app so it starts without a network. A new
    // version waits until the app lets it take over (registered in src/platform/service_worker.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      manifest: false, // public/manifest.webmanifest is served as it stands
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(buildNumber),
  },
  // VITE_OUT_DIR lets parallel builds (one per test run) keep out of each other's way.
  build: { outDir: process.env.VITE_OUT_DIR ?? 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['src/testing/trip_database_setup.ts'],
    // IndexedDB in tests (fake-indexeddb) settles through setImmediate: left real, so
    // stored trips still settle while a test drives the clock.
    fakeTimers: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] },
  },
});
