import { describe, expect, it } from 'vitest';
import { shallowEqual } from './use_notifier_selector';

class Point {
  constructor(readonly x: number) {}
}

describe('shallowEqual', () => {
  const place = { name: '中正紀念堂' };
  it.each([
    ['the same primitive', 'NT$ 85.00', 'NT$ 85.00', true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['different primitives', 'NT$ 85.00', 'NT$ 90.00', false],
    ['null and an empty object', null, {}, false],
    ['objects with the same fields', { running: true, place }, { running: true, place }, true],
    ['a field that changed', { running: true, place }, { running: false, place }, false],
    ['a nested object that is a new one', { place }, { place: { ...place } }, false],
    ['a field missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['one more field', { a: 1 }, { a: 1, b: 2 }, false],
    ['arrays with the same items', [1, place], [1, place], true],
    ['an array and an object with its indexes', [1], { 0: 1 }, false],
    ['two instances of a class, compared by identity only', new Point(1), new Point(1), false],
  ])('%s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
    expect(shallowEqual(b, a)).toBe(equal);
  });
});
