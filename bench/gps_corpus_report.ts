import { performance } from 'node:perf_hooks';
import { GpsDistanceFilter, haversineMeters } from '../src/meter/gps_distance_filter';
import { type CorpusDrive, type DriveResult, type PreparedDrive, playDrive, playPrepared, prepareDrive } from './gps_corpus_player';
import { median } from './median';

export interface CorpusSummary {
  /** Billed ÷ truth over the drives that moved (truth above 0). */
  readonly billedOverTruth: number;
  /** Naive ÷ truth over the same drives. */
  readonly naiveOverTruth: number;
  /** Metres billed over the drives that did not move. */
  readonly parkedBilledMeters: number;
  readonly movingDrives: number;
  readonly parkedDrives: number;
}

export function summarize(results: readonly DriveResult[]): CorpusSummary {
  let truth = 0;
  let billed = 0;
  let naive = 0;
  let parked = 0;
  let movingDrives = 0;
  for (const result of results) {
    if (result.truthMeters > 0) {
      truth += result.truthMeters;
      billed += result.billedMeters;
      naive += result.naiveMeters;
      movingDrives++;
    } else {
      parked += result.billedMeters;
    }
  }
  return {
    billedOverTruth: billed / truth,
    naiveOverTruth: naive / truth,
    parkedBilledMeters: parked,
    movingDrives,
    parkedDrives: results.length - movingDrives,
  };
}

export interface CostPerFix {
  readonly fixes: number;
  /** Median nanoseconds per fix of the filter over a played corpus. */
  readonly filterNanos: number;
  /** Median nanoseconds per fix of a bare haversine between consecutive fixes. */
  readonly haversineNanos: number;
  readonly ratio: number;
}

function filterPass(drives: readonly PreparedDrive[], filter: GpsDistanceFilter): number {
  let total = 0;
  for (const drive of drives) total += playPrepared(drive, filter);
  return total;
}

function haversinePass(drives: readonly PreparedDrive[]): number {
  let total = 0;
  for (const drive of drives) {
    for (const part of [drive.idle, drive.trip]) {
      for (let i = 1; i < part.length; i++) {
        const a = part[i - 1].sample;
        const b = part[i].sample;
        total += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
      }
    }
  }
  return total;
}

/** Milliseconds for `repeats` passes. The results are checked, so the work cannot be dropped as dead. */
function timeRepeated(repeats: number, pass: () => number): number {
  let total = 0;
  const begin = performance.now();
  for (let i = 0; i < repeats; i++) total += pass();
  const elapsed = performance.now() - begin;
  if (Number.isNaN(total)) throw new Error('a timed pass added up to NaN');
  return elapsed;
}

/**
 * Measures the filter's cost per fix against a bare haversine loop over the same fixes,
 * alternating the two in rounds of the same run so that both see the same machine state.
 */
export function measureCostPerFix(drives: readonly CorpusDrive[], rounds = 15, targetMillisPerRound = 40): CostPerFix {
  const prepared = drives.map(prepareDrive);
  const fixes = prepared.reduce((count, drive) => count + drive.idle.length + drive.trip.length, 0);
  if (fixes === 0) return { fixes, filterNanos: 0, haversineNanos: 0, ratio: NaN };
  const filter = new GpsDistanceFilter();

  // Warm up both paths, then size the repeats so a round lasts about targetMillisPerRound.
  let repeats = 1;
  for (;;) {
    const elapsed = timeRepeated(repeats, () => filterPass(prepared, filter)) + timeRepeated(repeats, () => haversinePass(prepared));
    if (elapsed >= targetMillisPerRound || repeats >= 1 << 20) break;
    repeats *= 2;
  }

  const filterRounds: number[] = [];
  const haversineRounds: number[] = [];
  for (let round = 0; round < rounds; round++) {
    filterRounds.push(timeRepeated(repeats, () => filterPass(prepared, filter)));
    haversineRounds.push(timeRepeated(repeats, () => haversinePass(prepared)));
  }
  const perFix = (millis: number) => (millis * 1e6) / (repeats * fixes);
  const filterNanos = perFix(median(filterRounds));
  const haversineNanos = perFix(median(haversineRounds));
  return { fixes, filterNanos, haversineNanos, ratio: filterNanos / haversineNanos };
}

function pad(text: string, width: number, left = false): string {
  return left ? text.padEnd(width) : text.padStart(width);
}

function ratioText(value: number): string {
  return Number.isFinite(value) ? value.toFixed(3) : '-';
}

/** The corpus as a readable table with its totals and the measured cost per fix. */
export function corpusReport(drives: readonly CorpusDrive[]): string {
  const results = drives.map(playDrive);
  const nameWidth = Math.max(5, ...results.map((r) => r.name.length));
  const lines: string[] = [];
  lines.push(
    [pad('drive', nameWidth, true), pad('truth m', 11), pad('billed m', 12), pad('naive m', 11), pad('billed/truth', 13), pad('naive/truth', 12), pad('unbilled m', 11), pad('(b+u)/truth', 12)].join('  '),
  );
  for (const r of results) {
    lines.push(
      [
        pad(r.name, nameWidth, true),
        pad(r.truthMeters.toFixed(2), 11),
        pad(r.billedMeters.toFixed(3), 12),
        pad(r.naiveMeters.toFixed(3), 11),
        pad(r.truthMeters > 0 ? ratioText(r.billedMeters / r.truthMeters) : '-', 13),
        pad(r.truthMeters > 0 ? ratioText(r.naiveMeters / r.truthMeters) : '-', 12),
        pad(r.unbilledMeters.toFixed(1), 11),
        pad(r.truthMeters > 0 ? ratioText((r.billedMeters + r.unbilledMeters) / r.truthMeters) : '-', 12),
      ].join('  '),
    );
  }
  const summary = summarize(results);
  const cost = measureCostPerFix(drives);
  lines.push('');
  lines.push(`moving drives: ${summary.movingDrives}, billed ÷ truth ${ratioText(summary.billedOverTruth)}, naive ÷ truth ${ratioText(summary.naiveOverTruth)}`);
  lines.push(`parked drives: ${summary.parkedDrives}, billed ${summary.parkedBilledMeters.toFixed(3)} m in all`);
  lines.push(
    `cost per fix over ${cost.fixes} fixes: filter ${cost.filterNanos.toFixed(1)} ns, bare haversine ${cost.haversineNanos.toFixed(1)} ns, ratio ${ratioText(cost.ratio)}`,
  );
  return lines.join('\n');
}
