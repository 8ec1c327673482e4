// The built app served by `vite preview` for the benchmarks that run in Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The value after `name` on the command line. */
export function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

export interface PreviewedApp {
  /** The folder of the built app. */
  readonly outDir: string;
  /** Its address, ending in "/". */
  readonly base: string;
}

/**
 * Runs `work` against the built app: the folder `--out DIR` names, or a fresh build in a
 * temporary folder (`prefix`), served on `--port PORT` (default `defaultPort`). The
 * server and a fresh build are removed afterwards.
 */
export async function withPreviewedApp(prefix: string, defaultPort: number, work: (app: PreviewedApp) => Promise<void>): Promise<void> {
  let outDir = argument('--out');
  let builtHere: string | null = null;
  if (!outDir) {
    builtHere = mkdtempSync(join(tmpdir(), prefix));
    outDir = builtHere;
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, VITE_OUT_DIR: outDir } });
  }
  const port = Number(argument('--port') ?? defaultPort);
  const base = `http://127.0.0.1:${port}/`;
  const server: ChildProcess = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir], {
    stdio: 'ignore',
    detached: true,
  });
  let serverExit: number | null = null;
  server.on('exit', (code) => (serverExit = code ?? -1));
  try {
    await waitForServer(base);
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (serverExit !== null) throw new Error(`vite preview exited (${serverExit}): is port ${port} taken?`);
    await work({ outDir, base });
  } finally {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
}
