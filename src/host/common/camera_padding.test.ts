import { describe, expect, it } from 'vitest';
import { CAR_CLEARANCE_PIXELS, followPadding, MIN_CLEAR_PIXELS, NAVIGATION_CAR_SHARE, routePadding } from './camera_padding';
import { NO_MAP_INSETS } from './map_insets_arguments';

const WIDTH = 360;
const HEIGHT = 800;
const insets = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0 });
/** Where a camera with this padding puts its centre, CSS pixels from the top. */
const centreY = (padding: { top: number; bottom: number }) => padding.top + (HEIGHT - padding.top - padding.bottom) / 2;

describe('camera padding', () => {
  it.each([
    ['no controls', NO_MAP_INSETS],
    ['search bar and panel', insets(56, 203)],
    ['banner and a panel with a warning', insets(150, 360)],
  ])('puts the car in the clear part: middle when following, lower in navigation (%s)', (_, covered) => {
    const clearTop = covered.top;
    const clearHeight = HEIGHT - covered.top - covered.bottom;
    expect(centreY(followPadding(covered, WIDTH, HEIGHT, false))).toBeCloseTo(clearTop + clearHeight / 2, 0);
    expect(centreY(followPadding(covered, WIDTH, HEIGHT, true))).toBeCloseTo(clearTop + clearHeight * NAVIGATION_CAR_SHARE, 0);
  });

  it.each([
    ['a short clear part keeps the car clear of its bottom', insets(150, 530), 150 + 120 - CAR_CLEARANCE_PIXELS],
    // 730 px of 800 covered: shrunk to 318 and 385, leaving 97 px.
    ['insets that leave too little are shrunk first', insets(330, 400), 318 + 97 - CAR_CLEARANCE_PIXELS],
  ])('in navigation %s', (_, covered, carY) => {
    expect(centreY(followPadding(covered, WIDTH, HEIGHT, true))).toBeCloseTo(carY, 0);
  });

  it('shrinks insets that leave too little of the map, so the car still has room', () => {
    const padding = followPadding(insets(300, 600), WIDTH, HEIGHT, true);
    expect(HEIGHT - padding.top - padding.bottom).toBeGreaterThan(0);
    expect(padding.bottom).toBeLessThan(600);
    const route = routePadding(insets(300, 600), WIDTH, HEIGHT);
    expect(HEIGHT - route.top - route.bottom).toBeGreaterThanOrEqual(MIN_CLEAR_PIXELS / 2);
  });

  it('frames a route inside the clear part with a margin', () => {
    expect(routePadding(insets(56, 320), WIDTH, HEIGHT)).toEqual({ top: 80, bottom: 344, left: 24, right: 24 });
  });
});
