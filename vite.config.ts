import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build metadata the browser host answers `appVersion` with. The build number is a
// monotonic count of seconds since 2024-01-01 (so it grows with every build, and stays
// far below 2^31 for decades) unless BUILD_NUMBER is given.
const buildNumber =
  process.env.BUILD_NUMBER ?? String(Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / 1000));

/**
 * Publishes version.json beside index.html: the package version, the build number and
 * the release notes (RELEASE_NOTES, empty unless given). A running app compares it with
 * its own build to find an update; it is fetched past every cache and never precached.
 */
function versionFile(): Plugin {
  return {
    name: 'taximeter-version-file',
    apply: 'build',
    generateBundle() {
      const file = { version: pkg.version, build: Number(buildNumber), releaseNotes: process.env.RELEASE_NOTES ?? '' };
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify(file)}\n` });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    versionFile(),
    // The service worker (src/app/sw.ts) precaches the whole app so it starts without a
    // network. A new version waits until the app lets it take over (registered in
    // src/platform/service_worker.ts, taken over by the updates channel of the browser host).
    VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      manifest: false, // public/manifest.webmanifest is served as it stands
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectManifest: {
        // JSON is left out on purpose: version.json must always come from the server, and
        // services.json (the deployment's own, changed without a new build) is fetched
        // network-first by the worker itself.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['**/version.json', '**/services.json'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Each entry keeps its size in bytes, so the worker can report download progress.
        manifestTransforms: [async (entries) => ({ manifest: entries.map((entry) => ({ ...entry, bytes: entry.size })) })],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(buildNumber),
  },
  // VITE_OUT_DIR lets parallel builds (one per test run) keep out of each other's way.
  // The manifest tells the start-up size check (scripts/check_bundle_size.ts) which chunks load at start.
  build: { outDir: process.env.VITE_OUT_DIR ?? 'dist', sourcemap: true, chunkSizeWarningLimit: 2000, manifest: true },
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
