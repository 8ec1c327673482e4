import { describe, expect, it } from 'vitest';
import { ANY_RETRY_FRAMES, CHEAP_RETRY_FRAMES, DrawingEconomy, JUDGED_FRAMES, LONGEST_RETRY_BACKOFF, type DrawingMode } from './drawing_economy';

const times = (count: number, millis: number): number[] => Array.from({ length: count }, () => millis);

/** Feeds `frames` and returns the mode after the last. */
function after(economy: DrawingEconomy, frames: readonly number[]): DrawingMode {
  for (const millis of frames) economy.record(millis);
  return economy.mode;
}

/** Slow full frames until the economy is lean. */
function makeLean(economy: DrawingEconomy): void {
  for (let frame = 0; frame < JUDGED_FRAMES && economy.record(40) === 'full'; frame++);
  expect(economy.mode).toBe('lean');
}

/** Lean frames of `millis` until the economy tries full drawing again: how many it took. */
function framesUntilFull(economy: DrawingEconomy, millis: number): number {
  for (let frames = 1; frames <= 10_000; frames++) if (economy.record(millis) === 'full') return frames;
  throw new Error('never tried full drawing again');
}

describe('drawing economy', () => {
  it.each<[string, number[], DrawingMode]>([
    ['a GPU drawing frames in a few milliseconds', times(50, 4), 'full'],
    ['frames of a 60 Hz screen and a little over', times(50, 20), 'full'],
    ['software drawing at tens of milliseconds a frame', times(JUDGED_FRAMES, 40), 'lean'],
    ['fewer slow frames than are judged together', times(JUDGED_FRAMES - 1, 150), 'full'],
    ['a start whose first frames compile shaders, then cheap ones', [120, 160, 5, 4, 5, 4, 6, 5], 'full'],
    ['slow frames with a cheap one between', [40, 45, 4, 38], 'full'],
    ['… and a fifth slow one', [40, 45, 4, 38, 41], 'lean'],
    ['readings that are no frame cost at all', [NaN, -1, Infinity, NaN, -5, NaN], 'full'],
  ])('from full, %s: %s', (_, frames, expected) => {
    expect(after(new DrawingEconomy(), frames)).toBe(expected);
  });

  it.each<[string, number[], DrawingMode]>([
    ['cheap lean frames: full again', times(CHEAP_RETRY_FRAMES, 3), 'full'],
    ['lean frames a little dearer than cheap, fewer than the wait for any frames', times(ANY_RETRY_FRAMES - 1, 12), 'lean'],
    ['lean frames as dear as software drawing, as many as that wait: full tried again', times(ANY_RETRY_FRAMES, 20), 'full'],
    ['lean frames mostly dear, a cheap one between', [3, 30, 3, 30, 30, 3, 30, 3, 30, 30], 'lean'],
  ])('once lean, %s: %s', (_, frames, expected) => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    expect(after(economy, frames)).toBe(expected);
  });

  it('judges only frames of the same mode together: the slow full frames are forgotten once lean', () => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    // With the slow full frames still counted, fewer cheap lean frames would already make a cheap median.
    expect(after(economy, times(JUDGED_FRAMES - 1, 3))).toBe('lean');
    expect(economy.record(3)).toBe('full');
  });

  it.each<[string, number]>([
    ['cheap lean frames', 3],
    ['dear lean frames', 20],
  ])('waits twice as long after each retry that turns out slow, up to a limit, with %s', (_, millis) => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    const waits: number[] = [];
    for (let retry = 0; retry < 9; retry++) {
      waits.push(framesUntilFull(economy, millis));
      makeLean(economy);
    }
    const first = millis === 3 ? CHEAP_RETRY_FRAMES : ANY_RETRY_FRAMES;
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 64, 64].map((factor) => factor * first));
    expect(Math.max(...waits)).toBe(first * LONGEST_RETRY_BACKOFF);
  });

  it('waits the shortest time again once a retry of full drawing holds for a judged window', () => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    framesUntilFull(economy, 3);
    makeLean(economy);
    expect(framesUntilFull(economy, 3)).toBe(2 * CHEAP_RETRY_FRAMES);
    expect(after(economy, times(JUDGED_FRAMES, 10))).toBe('full');
    makeLean(economy);
    expect(framesUntilFull(economy, 3)).toBe(CHEAP_RETRY_FRAMES);
  });
});
