/*
 * Checks every sign in the lookup table, and three inputs outside it, for both the kind and the
 * label derived from it.
 */
import { describe, expect, it } from 'vitest';
import { MANOEUVRE_LABELS, manoeuvreKind } from './manoeuvre';

describe('manoeuvreKind', () => {
  it.each([
    [-98, 'uTurnLeft', '迴轉'],
    [-8, 'uTurnLeft', '迴轉'],
    [-7, 'keepLeft', '靠左行駛'],
    [-6, 'roundabout', '圓環'],
    [-3, 'sharpLeft', '向左急轉'],
    [-2, 'left', '左轉'],
    [-1, 'slightLeft', '稍微向左'],
    [0, 'straight', '直行'],
    [1, 'slightRight', '稍微向右'],
    [2, 'right', '右轉'],
    [3, 'sharpRight', '向右急轉'],
    [4, 'arrival', '抵達目的地'],
    [5, 'arrival', '抵達目的地'],
    [6, 'roundabout', '圓環'],
    [7, 'keepRight', '靠右行駛'],
    [8, 'uTurnRight', '迴轉'],
    // A ferry, an unknown value and a step without a sign claim no direction.
    [9, 'other', '依指示行駛'],
    [-99, 'other', '依指示行駛'],
    [undefined, 'other', '依指示行駛'],
  ])('sign %s is %s, read "%s"', (sign, kind, label) => {
    // The label alone would not do: −8 and 8 are both read 迴轉, and only the kind tells the left
    // U-turn from the right one.
    expect(manoeuvreKind(sign)).toBe(kind);
    expect(MANOEUVRE_LABELS[manoeuvreKind(sign)]).toBe(label);
  });
});
