import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBundleSize, report, startUpFiles, type Manifest } from './check_bundle_size';

// An entry importing a shared chunk (which imports the entry back, as Vite's chunks may),
// a page loaded on first use, and the entry's stylesheet.
const manifest: Manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['index.html'] },
  'src/page.tsx': { file: 'assets/page.js', imports: ['_shared.js'] },
  'style.css': { file: 'assets/index.css' },
};

let outDir: string | null = null;

/** A build folder with the manifest above and incompressible files of the given sizes. */
function build(sizes: Record<string, number>): string {
  outDir = mkdtempSync(join(tmpdir(), 'bundle-size-'));
  mkdirSync(join(outDir, '.vite'));
  mkdirSync(join(outDir, 'assets'));
  writeFileSync(join(outDir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  for (const [file, size] of Object.entries(sizes)) {
    writeFileSync(join(outDir, file), randomBytes(size));
  }
  return outDir;
}

afterEach(() => {
  if (outDir !== null) rmSync(outDir, { recursive: true, force: true });
  outDir = null;
});

describe('the start-up size check', () => {
  it('counts the entry and its static imports once each, not pages loaded later nor styles', () => {
    expect(startUpFiles(manifest)).toEqual(['assets/index.js', 'assets/shared.js']);
  });

  it('fails over budget and passes within it, whatever the pages weigh', () => {
    const dir = build({ 'assets/index.js': 6_000, 'assets/shared.js': 5_000, 'assets/page.js': 50_000 });
    const lines: string[] = [];
    const over = checkBundleSize(dir, 10_000);
    expect(over.totalGzipBytes).toBeGreaterThan(10_000);
    expect(over.totalGzipBytes).toBeLessThan(12_000);
    expect(report(over, (line) => lines.push(line))).toBe(1);
    expect(lines.at(-1)).toMatch(/over by/);
    expect(report(checkBundleSize(dir, 12_000), () => undefined)).toBe(0);
  });

  it('refuses a manifest that names a chunk it does not hold', () => {
    expect(() => startUpFiles({ 'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_gone.js'] } })).toThrow(/_gone\.js/);
  });
});
