/*
 * Replays each recorded drive through the player and compares its true, billed and naive distances
 * with the stored results, paired by drive name. The name check comes on its own because the
 * second test walks only the expected list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type CorpusDrive, parseCorpus, playDrive } from '../../bench/gps_corpus_player';

interface ExpectedDrive {
  readonly name: string;
  readonly truthMeters: number;
  readonly billedMeters: number;
  /** Rounded to the millimetre. */
  readonly naiveMeters: number;
}

const drives = parseCorpus(readFileSync(new URL('../../data/gps-corpus.json', import.meta.url), 'utf8'));
const expected = (
  JSON.parse(readFileSync(new URL('../../data/gps-corpus-expected.json', import.meta.url), 'utf8')) as {
    drives: ExpectedDrive[];
  }
).drives;
const byName = new Map<string, CorpusDrive>(drives.map((drive) => [drive.name, drive]));

describe('the recorded drive corpus', () => {
  it('has an expected result for every drive and no other', () => {
    expect(drives.map((d) => d.name).sort()).toEqual(expected.map((e) => e.name).sort());
  });

  it.each(expected.map((e) => [e.name, e] as const))('%s bills what the meter must bill', (name, want) => {
    const drive = byName.get(name);
    expect(drive).toBeDefined();
    const result = playDrive(drive!);
    expect(result.truthMeters).toBe(want.truthMeters);
    expect(Math.abs(result.billedMeters - want.billedMeters)).toBeLessThanOrEqual(1e-6);
    // The stored figure is rounded to the millimetre and so may be off by up to 0.0005 m; the
    // extra 1e-9 absorbs floating-point noise at that limit.
    expect(Math.abs(result.naiveMeters - want.naiveMeters)).toBeLessThanOrEqual(0.0005 + 1e-9);
  });
});
