/**
 * A static file server for browser tests whose served folder can be switched while it
 * runs, so one address serves one build of the app and then the next:
 *
 *   const server = await startSwitchableServer(4418);
 *   server.serve('/tmp/first-build');   // http://127.0.0.1:4418/ is the first build
 *   server.serve('/tmp/second-build');  // ... and now the second
 *   server.slowDown(/\.js$/, 3000);     // answers matching paths 3 s late (null: none)
 *   await server.close();
 *
 * Paths without an extension answer index.html (as the app's hosting does); a missing
 * file answers 404. Every answer says "no-cache", so the browser asks again each time.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json; charset=utf-8',
};

export interface SwitchableServer {
  readonly origin: string;
  serve(folder: string): void;
  slowDown(paths: RegExp | null, millis?: number): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** `port` 0 (the default) takes a free one: runs side by side never collide. */
export async function startSwitchableServer(port = 0): Promise<SwitchableServer> {
  let root: string | null = null;
  let slow: { paths: RegExp; millis: number } | null = null;
  const requests: string[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      requests.push(path);
      if (root === null) {
        response.writeHead(503).end();
        return;
      }
      if (slow?.paths.test(path)) await new Promise((resolve) => setTimeout(resolve, slow!.millis));
      const wanted = extname(path) === '' ? '/index.html' : path;
      const file = normalize(join(root, wanted));
      if (!file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    serve: (folder) => {
      root = normalize(folder);
    },
    slowDown: (paths, millis = 0) => {
      slow = paths === null ? null : { paths, millis };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
