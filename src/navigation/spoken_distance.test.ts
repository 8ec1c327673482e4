import { describe, expect, it } from 'vitest';
import { TurnByTurn } from './spoken_distance';

describe('TurnByTurn.spokenDistance', () => {
  it.each([
    [0, '10 公尺'],
    [4, '10 公尺'],
    [96, '100 公尺'],
    [125, '150 公尺'],
    [990, '1000 公尺'],
    [999.9, '1000 公尺'],
    [1000, '1.0 公里'],
    [1500, '1.5 公里'],
    [9999, '10.0 公里'],
    [10_000, '10 公里'],
    [12_345, '12 公里'],
  ])('%d m → %s', (meters, expected) => {
    expect(TurnByTurn.spokenDistance(meters)).toBe(expected);
  });
});
