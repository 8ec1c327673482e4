import { describe, expect, it } from 'vitest';
import { checkCodecValue, codecCopy } from './codec';

describe('codecCopy', () => {
  it('copies lists, maps and bytes into fresh objects, a "__proto__" key as a key', () => {
    const bytes = new Uint8Array([1, 2]);
    const value = JSON.parse('{"remaining":[[25.03,121.5],[25.04,121.6]],"__proto__":{"x":1},"n":null,"ok":true}');
    const copy = codecCopy({ ...value, bytes }) as Record<string, unknown>;
    expect(copy).toEqual({ ...value, bytes });
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toContain('__proto__');
    expect(copy.remaining).not.toBe(value.remaining);
    expect((copy.remaining as unknown[])[0]).not.toBe(value.remaining[0]);
    expect(copy.bytes).not.toBe(bytes);
    // A hole in a list stays a hole; an undefined item is refused.
    // eslint-disable-next-line no-sparse-arrays
    const holey = codecCopy([1, , [2, 3]]) as unknown[];
    expect(holey).toHaveLength(3);
    expect(1 in holey).toBe(false);
    expect(holey[2]).toEqual([2, 3]);
  });

  it.each([
    [undefined, 'value'],
    [{ remaining: [[25, 121], [25, undefined]] }, 'arguments.remaining[1][1]'],
    [[{ a: () => 1 }], 'arguments[0].a'],
    [{ when: new Date(0) }, 'arguments.when'],
    [{ big: 1n }, 'arguments.big'],
    [{ list: [1, undefined] }, 'arguments.list[1]'],
    [{ symbol: Symbol('x') }, 'arguments.symbol'],
  ])('refuses %o at the place it names, copied or only checked', (value, where) => {
    const path = where === 'value' ? undefined : 'arguments';
    const refusal = new TypeError(`${where} cannot be sent over a method channel`);
    expect(() => codecCopy(value, path)).toThrow(refusal);
    expect(() => checkCodecValue(value, path)).toThrow(refusal);
  });

  it('lets the check pass every value the copy carries, holes included', () => {
    // eslint-disable-next-line no-sparse-arrays
    const carried = [null, true, 0, Number.NaN, '', new Uint8Array([1]), [1, , [2, 3]], JSON.parse('{"__proto__":{"x":[1]}}'), { a: { b: [] } }];
    for (const value of carried) {
      expect(() => codecCopy(value)).not.toThrow();
      expect(() => checkCodecValue(value)).not.toThrow();
    }
  });
});
