import { describe, expect, it } from 'vitest';
import { BilledTimeClock } from './billed_time_clock';
import { TripTimeLine } from './trip_time_line';

const SECOND = 1_000_000;

/** One move of the script: `view`/`away` changes where the app is; the numbers move the clocks, seconds. */
type Move = 'view' | 'away' | { wall: number; mono: number };

function play(moves: readonly Move[], startInView = true): { readings: number[]; clock: BilledTimeClock; line: TripTimeLine } {
  let wall = 1_800_000_000 * SECOND;
  let mono = 5_000 * SECOND;
  const line = new TripTimeLine(
    () => wall,
    () => mono,
  );
  const clock = new BilledTimeClock(line);
  line.setInView(startInView);
  clock.start(60_000);
  const readings = [clock.elapsedMillis()];
  for (const move of moves) {
    if (move === 'view' || move === 'away') {
      line.setInView(move === 'view');
    } else {
      wall += move.wall * SECOND;
      mono += move.mono * SECOND;
    }
    readings.push(clock.elapsedMillis());
  }
  return { readings, clock, line };
}

const steady = (seconds: number): Move => ({ wall: seconds, mono: seconds });
const wallStep = (seconds: number): Move => ({ wall: seconds, mono: 0 });
/** The phone asleep: the monotonic clock stands still. */
const sleep = (seconds: number): Move => ({ wall: seconds, mono: 0 });

describe('BilledTimeClock', () => {
  it.each<[string, Move[], boolean, number]>([
    ['in view, a steady drive', [steady(600)], true, 600],
    ['in view, the wall clock set back five minutes', [steady(300), wallStep(-300), steady(300)], true, 600],
    ['in view, the wall clock set forward five minutes', [steady(300), wallStep(300), steady(300)], true, 600],
    ['in view, the wall clock set back half a second (followed, never shown going down)', [steady(10), wallStep(-0.5), steady(10)], true, 19.5],
    ['away, the phone asleep ten minutes', [steady(60), 'away', sleep(600), 'view', steady(60)], true, 720],
    ['away, the wall clock set back while awake', ['away', steady(120), wallStep(-300), steady(60), 'view'], true, 180],
    ['away, asleep and then the wall clock set back', ['away', sleep(600), wallStep(-300), steady(60), 'view', steady(30)], true, 690],
    ['away, the wall clock set forward (billed: it cannot be told from sleep)', ['away', wallStep(300), steady(60), 'view'], true, 360],
    ['started out of view, the phone asleep', [sleep(900), 'view', steady(10)], false, 910],
    ['views changing twice without time passing', ['away', 'away', 'view', 'view', steady(5)], true, 5],
  ])('%s', (_name, moves, startInView, billedSeconds) => {
    const { readings } = play(moves, startInView);
    expect(readings.at(-1)).toBe(60_000 + billedSeconds * 1000);
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1]);
  });

  it('reads the billed time after a stop, whatever the clocks do then', () => {
    const { clock, line } = play([steady(42.5)]);
    clock.stop();
    expect(clock.running).toBe(false);
    expect(clock.elapsedMillis()).toBe(102_500);
    line.setInView(false);
    expect(clock.elapsedMillis()).toBe(102_500);
  });
});
