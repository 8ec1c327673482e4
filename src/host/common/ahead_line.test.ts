import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../platform/geo';
import { aheadLine } from './ahead_line';

const p = (longitude: number, latitude = 25): GeoPoint => ({ latitude, longitude });
const ROUTE = [p(0), p(1), p(2), p(3)];

describe('aheadLine', () => {
  it.each([
    ['the end of the route after a projected point', [p(1.5), p(2), p(3)], ROUTE, { kind: 'route tail', routeFrom: 2 }],
    ['the whole route after its own first point', [p(0), p(1), p(2), p(3)], ROUTE, { kind: 'route tail', routeFrom: 1 }],
    ['one point before the route and all of it', [p(-1), ...ROUTE], ROUTE, { kind: 'route tail', routeFrom: 0 }],
    ['the last piece only', [p(2.9), p(3)], ROUTE, { kind: 'route tail', routeFrom: 3 }],
    ['longer than the route', [p(-2), p(-1), ...ROUTE], ROUTE, { kind: 'whole' }],
    ['a vertex that differs', [p(1.5), p(2, 25.000001), p(3)], ROUTE, { kind: 'whole' }],
    ['not ending where the route ends', [p(1.5), p(2), p(3.5)], ROUTE, { kind: 'whole' }],
    ['no route drawn', [p(1.5), p(2), p(3)], null, { kind: 'whole' }],
  ])('%s', (_, remaining, route, expected) => {
    expect(aheadLine(remaining, route)).toEqual({ points: remaining, ...expected });
  });

  it('draws nothing for fewer than two points', () => {
    expect(aheadLine([], ROUTE)).toBeNull();
    expect(aheadLine([p(3)], ROUTE)).toBeNull();
  });
});
