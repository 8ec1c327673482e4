import { describe, expect, it } from 'vitest';
import { lineProgress } from './line_progress';

describe('lineProgress', () => {
  it('measures straight lengths in Web Mercator, so a degree further north counts for more', () => {
    // Along the equator, in equal steps of longitude: equal shares.
    const equator = lineProgress([[120, 0], [121, 0], [123, 0]]);
    [0, 1 / 3, 1].forEach((share, index) => expect(equator[index]).toBeCloseTo(share, 12));
    // North from 60° the second degree of latitude is longer on the map than the first.
    const [, middle] = lineProgress([[120, 60], [120, 61], [120, 62]]);
    const y = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
    expect(middle).toBeCloseTo((y(61) - y(60)) / (y(62) - y(60)), 12);
    expect(middle).toBeLessThan(0.5);
  });

  it('puts every vertex of a line without length at 0', () => {
    expect([...lineProgress([[121, 25], [121, 25]])]).toEqual([0, 0]);
  });
});
