/*
 * Checks the exact wording of the summary line for a trip and of the running line on the meter
 * card, from records built out of plain seconds and metres.
 */
import { describe, expect, it } from 'vitest';
import { GpsQuality } from './gps_quality';
import { openStretchLine, unbilledSummary } from './gps_quality_texts';

const SECOND = 1_000_000;
const T = 1_768_000_000_000_000;

function quality(stretches: readonly [seconds: number, meters: number][]): GpsQuality {
  return stretches.reduce(
    (q, [seconds, meters], i) =>
      q.withStretch({ start: T + i * 1000 * SECOND, end: T + i * 1000 * SECOND + seconds * SECOND, cause: 'signalLost', straightMeters: meters, from: null, to: null }),
    GpsQuality.clean,
  );
}

describe('GPS quality texts', () => {
  // Durations and metres are summed before formatting: 120 s + 72 s = 192 s reads as 3 分 12 秒, and
  // 1,800 m as 1.8 km. Past an hour the seconds are dropped, so 3,700 s shows 1 小時 1 分.
  it.each<[string, GpsQuality | null, string | null]>([
    ['not recorded', null, null],
    ['a clean trip', GpsQuality.clean, null],
    ['the example of two stretches', quality([[120, 1_000], [72, 800]]), '定位中斷 2 段・共 3 分 12 秒・直線約 1.8 km 未計入里程'],
    ['a short one', quality([[45, 40]]), '定位中斷 1 段・共 45 秒・直線約 40 m 未計入里程'],
    ['an hour and more', quality([[3_700, 25_000]]), '定位中斷 1 段・共 1 小時 1 分・直線約 25.0 km 未計入里程'],
  ])('the summary line of %s', (_name, record, line) => {
    expect(unbilledSummary(record)).toBe(line);
  });

  it.each([
    [72, '定位中斷 01:12，此段里程暫不計費'],
    [3_725, '定位中斷 1:02:05，此段里程暫不計費'],
    [-3, '定位中斷 00:00，此段里程暫不計費'],
  ])('the card line %s s into a stretch', (seconds, line) => {
    expect(openStretchLine(T, T + seconds * SECOND)).toBe(line);
  });
});
