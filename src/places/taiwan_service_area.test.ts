/*
 * Probes the service area with points inside its boxes, on or just past their edges, and with
 * coordinates that are not finite.
 */
import { describe, expect, it } from 'vitest';
import { TaiwanServiceArea } from './taiwan_service_area';

describe('TaiwanServiceArea.contains', () => {
  // Bounds are inclusive, so 25.4 north passes while 25.41 fails. Xiamen's latitude fits the
  // Kinmen box, but 118.09 lies just west of its 118.1 edge.
  it.each([
    ['Taipei', 25.033, 121.565, true],
    ['the south-west corner of the main box', 21.8, 120.0, true],
    ['the north-east corner of the main box', 25.4, 122.15, true],
    ['just north of the main island', 25.41, 121.5, false],
    ['Penghu', 23.57, 119.58, true],
    ['Kinmen, inside its box only', 24.45, 118.3, true],
    ['Matsu', 26.16, 119.95, true],
    ['Wuqiu', 25.0, 119.45, true],
    ['Green Island', 22.66, 121.49, true],
    ['Orchid Island', 22.05, 121.55, true],
    ['the sea between Kinmen and Penghu', 24.0, 119.0, false],
    ['Xiamen', 24.48, 118.09, false],
    ['null island', 0, 0, false],
    ['a NaN latitude', Number.NaN, 121.5, false],
    ['an infinite longitude', 25, Number.POSITIVE_INFINITY, false],
  ])('%s (%d, %d) → %s', (_label, latitude, longitude, expected) => {
    expect(TaiwanServiceArea.contains(latitude, longitude)).toBe(expected);
  });
});
