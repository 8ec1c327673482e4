import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type CorpusDrive, type CorpusFix, fixToSample, parseCorpus, playDrive } from './gps_corpus_player';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const cli = join(root, 'bench', 'gps_corpus.ts');

function runCli(args: string[]) {
  return spawnSync(tsx, [cli, ...args], { cwd: root, encoding: 'utf8' });
}

// Each case starts the command in a process of its own (tsx compiling it first): seconds on a
// busy machine, past the default five.
describe('bench:gps', { timeout: 60_000 }, () => {
  it('prints exactly one JSON object per drive on stdout with --json', () => {
    const corpus = JSON.parse(readFileSync(join(root, 'data', 'gps-corpus.json'), 'utf8')) as { drives: unknown[] };
    const dir = mkdtempSync(join(tmpdir(), 'gps-corpus-'));
    const file = join(dir, 'two.json');
    writeFileSync(file, JSON.stringify({ ...corpus, drives: corpus.drives.slice(4, 6) }));

    const run = runCli(['--corpus', file, '--json']);
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines.pop()).toBe('');
    const printed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const played = parseCorpus(readFileSync(file, 'utf8')).map(playDrive);
    expect(printed).toEqual(
      played.map(({ name, truthMeters, billedMeters, naiveMeters }) => ({ name, truthMeters, billedMeters, naiveMeters })),
    );
    expect(printed.map((p) => Object.keys(p))).toEqual(played.map(() => ['name', 'truthMeters', 'billedMeters', 'naiveMeters']));
  });

  it.each([
    ['a missing file', ['--corpus', '/nonexistent/corpus.json', '--json'], 1],
    ['an unknown argument', ['--corpus', 'x.json', '--verbose'], 2],
    ['--corpus without a file', ['--corpus'], 2],
  ])('fails on %s with nothing on stdout', (_name, args, status) => {
    const run = runCli(args);
    expect(run.status).toBe(status);
    expect(run.stdout).toBe('');
    expect(run.stderr).not.toBe('');
  });
});

describe('fixToSample', () => {
  it('converts milliseconds to microseconds and leaves null heading and speed fields absent', () => {
    const sample = fixToSample({ t: 1_700_000_000_500, ts: 1_700_000_000_123, lat: 25, lon: 121, acc: 5, hdg: null, hacc: null, spd: 0, sacc: null });
    expect(sample).toEqual({ latitude: 25, longitude: 121, accuracy: 5, timestamp: 1_700_000_000_123_000, speed: 0 });
    expect(Object.keys(sample)).not.toContain('heading');
  });
});

describe('playDrive', () => {
  // Fixes 15 m apart northwards, one a second, accuracy 4 m. The first is received exactly at
  // the start but taken 0.5 s before it; the fourth is received exactly at the end.
  const start = 1_700_000_000_000;
  const degreesPer15Meters = (15 * 180) / (Math.PI * 6_371_000);
  const at = (i: number, ts: number): CorpusFix => ({
    t: start + i * 1_000,
    ts,
    lat: 25 + i * degreesPer15Meters,
    lon: 121.5,
    acc: 4,
    hdg: null,
    hacc: null,
    spd: null,
    sacc: null,
  });
  const drive: CorpusDrive = {
    name: 'edges',
    scenario: 'test',
    start,
    end: start + 3_000,
    truthMeters: 45,
    fixes: [0, 1, 2, 3, 4, 5, 6].map((i) => at(i, i === 0 ? start - 500 : start + i * 1_000)),
  };

  it('plays a fix received at the start as the idle stream and one received at the end as the trip', () => {
    const result = playDrive(drive);
    // The fix at the start primes the trip as its anchor; the first step is measured from the
    // first fix taken after the start, so the fixes at 1, 2 and 3 s confirm 15 → 45 m = 30 m.
    // The fixes received after the end are not played.
    expect(result.billedMeters).toBeCloseTo(30, 6);
    // The naive sum starts at the first fix taken at or after the start and stops at the end.
    expect(result.naiveMeters).toBeCloseTo(30, 6);
  });
});
