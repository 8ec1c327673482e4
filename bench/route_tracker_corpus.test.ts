import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../src/platform/geo';
import { NavigationStep, RoutePreview } from '../src/navigation/map_route';
import { RouteTracker } from '../src/navigation/navigation_progress';
import { withFullScan } from '../src/testing/full_scan_projection';
import { type CorpusDrive, fixToSample, parseCorpus } from './gps_corpus_player';

const corpus = parseCorpus(readFileSync(fileURLToPath(new URL('../data/gps-corpus.json', import.meta.url)), 'utf8'));

/** A route along where the drive went: its well-placed fixes, one every 5 s of their own time. */
function routeOf(drive: CorpusDrive): RoutePreview {
  const points: GeoPoint[] = [];
  let lastTime = Number.NEGATIVE_INFINITY;
  for (const fix of [...drive.fixes].sort((a, b) => a.ts - b.ts)) {
    if (fix.acc > 12 || fix.ts < lastTime + 5000) continue;
    points.push({ latitude: fix.lat, longitude: fix.lon });
    lastTime = fix.ts;
  }
  return new RoutePreview(points, drive.truthMeters, (drive.end - drive.start) / 1000, [
    new NavigationStep('抵達目的地', drive.truthMeters, [points[0], points[points.length - 1]]),
  ]);
}

describe('route tracking on the recorded drives', () => {
  it('decides every fix as a tracker matching by the full scan', () => {
    let fixes = 0;
    let usable = 0;
    for (const drive of corpus) {
      const preview = routeOf(drive);
      const destination = preview.points[preview.points.length - 1];
      const windowed = new RouteTracker(preview, destination);
      const reference = withFullScan(new RouteTracker(preview, destination));
      for (const fix of drive.fixes) {
        const sample = fixToSample(fix);
        const now = fix.t * 1000;
        const result = windowed.update(sample, now);
        expect(result, `${drive.name} at ${fix.t}`).toBe(reference.update(sample, now));
        expect(windowed.along).toBe(reference.along);
        expect(windowed.progress).toEqual(reference.progress);
        fixes++;
        if (result.usable) usable++;
      }
    }
    // The drives keep the tracker on its route most of the time, so matching itself is compared.
    expect(usable / fixes).toBeGreaterThan(0.5);
  });
});
