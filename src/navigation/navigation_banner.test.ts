import { describe, expect, it } from 'vitest';
import { remainingText } from './navigation_banner';

describe('remainingText', () => {
  it.each([
    [3_250, 30, '剩 3.3 公里・1 分鐘'],
    [3_240, 119, '剩 3.2 公里・1 分鐘'],
    [0, 0, '剩 0.0 公里・1 分鐘'],
    [12_000, 1_259, '剩 12.0 公里・20 分鐘'],
    [900_000, 10_000 * 60, '剩 900.0 公里・9999 分鐘'],
  ])('%d m and %d s read "%s"', (meters, seconds, text) => {
    expect(remainingText(meters, seconds)).toBe(text);
  });
});
