import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findImportCycles, isPlatformName } from './check_import_cycles';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function graphOf(edges: Record<string, string[]>): Map<string, string[]> {
  return new Map(Object.entries(edges));
}

describe('findImportCycles', () => {
  it.each([
    ['a diamond, which has no circle', { a: ['b', 'c'], b: ['d'], c: ['d'] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    [
      'a 3-circle beside an acyclic part that leads into and out of it',
      { x: ['a'], c: ['a', 'y'], b: ['c'], a: ['b'], y: ['z'] },
      [['a', 'b', 'c', 'a']],
    ],
    ['a module importing itself', { a: ['a', 'b'], b: [] }, [['a', 'a']]],
    [
      'one component holding two circles through a shared module',
      { hub: ['p', 'q'], p: ['hub'], q: ['hub'] },
      [
        ['hub', 'p', 'hub'],
        ['hub', 'q', 'hub'],
      ],
    ],
    ['a circle of a module only ever imported, never listed as a key', { a: ['b'], b: ['c'], c: ['b'] }, [['b', 'c', 'b']]],
  ])('%s', (_name, edges, cycles) => {
    expect(findImportCycles(graphOf(edges))).toEqual(cycles);
  });

  it('lists only real simple circles, and every import lying on a circle is on a listed one', () => {
    const node = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
    const graphs = fc.dictionary(node, fc.uniqueArray(node, { maxLength: 4 }));
    fc.assert(
      fc.property(graphs, (edges) => {
        const graph = graphOf(edges);
        const hasEdge = (from: string, to: string) => (graph.get(from) ?? []).includes(to);
        const reaches = (from: string, to: string) => {
          const seen = new Set([from]);
          const queue = [from];
          while (queue.length > 0) {
            for (const next of graph.get(queue.shift()!) ?? []) {
              if (next === to) return true;
              if (seen.has(next)) continue;
              seen.add(next);
              queue.push(next);
            }
          }
          return false;
        };
        // An import from → to lies on a circle exactly when `to` leads back to `from`.
        const onCircle = [...graph].flatMap(([from, targets]) =>
          targets.filter((to) => to === from || reaches(to, from)).map((to) => `${from}→${to}`),
        );

        const cycles = findImportCycles(graph);
        const listed = new Set<string>();
        for (const cycle of cycles) {
          expect(cycle[0]).toBe(cycle[cycle.length - 1]);
          expect(new Set(cycle.slice(0, -1)).size).toBe(cycle.length - 1);
          for (let i = 0; i + 1 < cycle.length; i++) {
            expect(hasEdge(cycle[i], cycle[i + 1])).toBe(true);
            listed.add(`${cycle[i]}→${cycle[i + 1]}`);
          }
        }
        expect([...listed].sort()).toEqual(onCircle.sort());
        expect(new Set(cycles.map((cycle) => cycle.join())).size).toBe(cycles.length);
      }),
    );
  });
});

describe('isPlatformName', () => {
  it.each([
    'android_map.ts',
    'android',
    'pwa',
    'pwa_map.ts',
    'AndroidMap.tsx',
    'homeAndroid.ts',
    'iosBridge.ts',
    'iOSBridge.ts',
    'IOSBridge.ts',
    'app.ios.ts',
    'apple-pay.ts',
    'APPLE_MAPS.ts',
    'map2ios.ts',
  ])('%s is named after a platform', (name) => {
    expect(isPlatformName(name)).toBe(true);
  });

  it.each(['ratios.ts', 'scenarios.ts', 'bios', 'pineapple.ts', 'apples.ts', 'platform_views.ts', 'RATIOS.ts', 'app.tsx'])(
    '%s is not',
    (name) => {
      expect(isPlatformName(name)).toBe(false);
    },
  );
});

describe('check:imports on a tree of real files', () => {
  function write(root: string, files: Record<string, string>) {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  }

  function runCheck(root: string) {
    const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
    return spawnSync(tsx, [join(repoRoot, 'scripts', 'check_import_cycles.ts'), root], { encoding: 'utf8' });
  }

  it('closes a circle through a type-only import and a dynamic import, leaves out JSON, and passes once both are gone', () => {
    const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    try {
      write(root, {
        'tsconfig.json': JSON.stringify({
          compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', jsx: 'react-jsx', resolveJsonModule: true },
          include: ['src'],
        }),
        // meter.ts → fares/index.ts by a type, fares/index.ts → meter.ts only when loaded.
        'src/meter.ts': "import type { Fare } from './fares';\nexport const start: Fare = 85;\n",
        'src/fares/index.ts':
          "import { readFileSync } from 'node:fs';\nimport table from './table.json';\nexport type Fare = number;\n" +
          "export const loadMeter = () => import('../meter');\nexport const size = readFileSync.length + table.length;\n",
        'src/fares/table.json': '[85, 5]\n',
        // Reaches both modules of the circle without being part of it.
        'src/screen.tsx': "export { start } from './meter';\nexport type { Fare } from './fares/index';\n",
        'src/pwa/install_prompt.ts': "import { start } from '../meter';\nexport const prompt = start;\n",
        'src/pwa/pwa_banner.tsx': 'export const banner = 1;\n',
      });

      const failing = runCheck(root);
      expect(failing.stderr).toBe('');
      expect(failing.stdout).toBe(
        [
          'Import circles among the modules under src/ (1):',
          '  src/fares/index.ts → src/meter.ts → src/fares/index.ts',
          '',
          'Files and folders under src/ named after a platform (android, apple, ios, pwa) (2):',
          '  src/pwa/',
          '  src/pwa/pwa_banner.tsx',
          '',
        ].join('\n'),
      );
      expect(failing.status).toBe(1);

      // Without the dynamic import and the pwa folder: meter → fares, screen → meter, screen → fares.
      rmSync(join(root, 'src', 'pwa'), { recursive: true });
      write(root, {
        'src/fares/index.ts': "import table from './table.json';\nexport type Fare = number;\nexport const size = table.length;\n",
      });
      const passing = runCheck(root);
      expect(passing.stdout).toBe('No import circles among 3 modules under src/ (3 imports); no platform-named paths.\n');
      expect(passing.status).toBe(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
