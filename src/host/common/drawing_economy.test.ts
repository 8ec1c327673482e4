import { describe, expect, it } from 'vitest';
import { DrawingEconomy, JUDGED_FRAMES, LONGEST_RETRY_WAIT_FRAMES, type DrawingMode } from './drawing_economy';

const times = (count: number, millis: number): number[] => Array.from({ length: count }, () => millis);

/** The mode after each frame of `frames`. */
function modes(economy: DrawingEconomy, frames: readonly number[]): DrawingMode[] {
  return frames.map((millis) => economy.record(millis));
}

/** Frames until the economy is lean, from full, with frames of `millis`. */
function makeLean(economy: DrawingEconomy, millis = 40): void {
  for (let frame = 0; frame < JUDGED_FRAMES && economy.record(millis) === 'full'; frame++);
  expect(economy.mode).toBe('lean');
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
    const economy = new DrawingEconomy();
    modes(economy, frames);
    expect(economy.mode).toBe(expected);
  });

  it.each<[string, number[], DrawingMode]>([
    ['lean frames that are cheap: full again', times(JUDGED_FRAMES, 3), 'full'],
    ['lean frames a little dearer than cheap: still lean', times(50, 12), 'lean'],
    ['lean frames as dear as software drawing: still lean', times(50, 20), 'lean'],
    ['lean frames mostly dear, a cheap one between: still lean', [3, 30, 3, 30, 30, 3, 30, 3, 30, 30], 'lean'],
  ])('once lean, %s', (_, frames, expected) => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    modes(economy, frames);
    expect(economy.mode).toBe(expected);
  });

  it('only frames of the same mode are judged together: the slow full frames are forgotten once lean', () => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    // A single cheap lean frame among slow full ones would otherwise already make a cheap median.
    expect(modes(economy, times(JUDGED_FRAMES - 1, 3))).toEqual(times(JUDGED_FRAMES - 1, 0).map(() => 'lean'));
    expect(economy.record(3)).toBe('full');
  });

  it('waits twice as long after each retry of full drawing that turns out slow, up to a limit, and from the start again once full holds', () => {
    const economy = new DrawingEconomy();
    makeLean(economy);
    const cheapFramesUntilFull = (): number => {
      let frames = 0;
      while (economy.record(3) === 'lean') frames++;
      return frames + 1;
    };
    const waits: number[] = [];
    for (let retry = 0; retry < 9; retry++) {
      waits.push(cheapFramesUntilFull());
      makeLean(economy);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 320, 320]);
    expect(Math.max(...waits)).toBe(LONGEST_RETRY_WAIT_FRAMES);

    // A retry that holds for a judged window of frames resets the wait.
    expect(cheapFramesUntilFull()).toBe(LONGEST_RETRY_WAIT_FRAMES);
    modes(economy, times(JUDGED_FRAMES, 10));
    expect(economy.mode).toBe('full');
    makeLean(economy);
    expect(cheapFramesUntilFull()).toBe(JUDGED_FRAMES);
  });
});
