import { describe, expect, it } from 'vitest';
import { TripTimeLine } from './trip_time_line';

const MS = 1_000;

describe('TripTimeLine', () => {
  it.each([
    ['in view, the clocks drifting apart by 0.4 ms', true, 400, 0],
    ['in view, the wall clock set back just under a second', true, 999 * MS, 0],
    ['in view, the wall clock set back five minutes', true, 300_000 * MS, 300_000 * MS],
    ['in view, the wall clock set forward a second and a half', true, -1_500 * MS, -1_500 * MS],
    ['out of view, the wall clock set back five minutes', false, 300_000 * MS, 300_000 * MS],
    ['out of view, the phone asleep five minutes', false, -300_000 * MS, 0],
  ])('%s: stamps move by the step alone', (_name, inView, behind, moved) => {
    let wall = 1_800_000_000_000 * MS;
    let mono = 7_000 * MS + 250; // sub-millisecond readings, as the page's clock gives
    const line = new TripTimeLine(
      () => wall,
      () => mono,
    );
    line.setInView(inView);
    const before = line.now();
    const stamp = wall - 800 * MS;
    const placedBefore = line.place(stamp);
    expect(before - placedBefore).toBe(800 * MS); // a fix keeps its age
    // Five seconds pass; the wall clock moves `behind` less.
    wall += 5_000 * MS - behind;
    mono += 5_000 * MS;
    const after = line.now();
    expect(line.place(stamp) - placedBefore).toBe(moved);
    expect(after - before).toBe(5_000 * MS - behind + moved);
    // Stamps stay whole milliseconds apart, so a fix delivered twice is still one instant.
    expect(line.place(stamp) % MS).toBe(stamp % MS);
  });
});
