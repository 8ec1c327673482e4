// Fails when the JavaScript a browser loads before the meter is usable grows past its
// budget: the page's entry script and every chunk it imports statically, transitively,
// gzip-compressed as a server sends them. Chunks loaded through `import()` (pages, the
// map) come later and do not count. Reads the build's manifest (`build.manifest`), so run
// it after `vite build`; the build folder is VITE_OUT_DIR or dist, or the first argument.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Gzip bytes of JavaScript allowed before the meter is usable (kB here are 1 000 bytes):
 * what the start-up needs now with a little room. Lower it whenever the start-up sheds code;
 * raising it needs a reason.
 */
export const START_UP_BUDGET_BYTES = 130_000;

/** One chunk of Vite's build manifest, as far as this check reads it. */
export interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface StartUpScript {
  readonly file: string;
  readonly gzipBytes: number;
}

export interface BundleSizeResult {
  readonly scripts: readonly StartUpScript[];
  readonly totalGzipBytes: number;
  readonly budgetBytes: number;
}

/** The files loaded at start: every entry and its static imports, each once, entries first. */
export function startUpFiles(manifest: Manifest): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest names ${key} but does not hold it.`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error('The build manifest holds no entry.');
  for (const key of entries) visit(key);
  return files;
}

/** Measures the start-up scripts of the build in `outDir`. */
export function checkBundleSize(outDir: string, budgetBytes = START_UP_BUDGET_BYTES): BundleSizeResult {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const scripts = startUpFiles(manifest).map((file) => ({ file, gzipBytes: gzipSync(readFileSync(join(outDir, file))).length }));
  return { scripts, totalGzipBytes: scripts.reduce((sum, script) => sum + script.gzipBytes, 0), budgetBytes };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Prints the result; returns the exit code. */
export function report(result: BundleSizeResult, print: (line: string) => void): number {
  for (const script of result.scripts) print(`  ${script.file}  ${kB(script.gzipBytes)}`);
  const over = result.totalGzipBytes > result.budgetBytes;
  print(
    `JavaScript loaded before the meter is usable: ${kB(result.totalGzipBytes)} gzip, budget ${kB(result.budgetBytes)}` +
      (over ? ` — over by ${kB(result.totalGzipBytes - result.budgetBytes)}.` : '.'),
  );
  return over ? 1 : 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = resolve(process.argv[2] ?? process.env.VITE_OUT_DIR ?? 'dist');
  process.exitCode = report(checkBundleSize(outDir), (line) => console.log(line));
}
