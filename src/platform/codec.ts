/** The values the standard method codec carries across the native host boundary. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

export type CodecMap = { readonly [key: string]: CodecValue };

/** True when `value` is a plain object with text keys (a codec map), not a list or bytes. */
export function isCodecMap(value: unknown): value is CodecMap {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || value instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Copies a value through the codec: what crosses the boundary is a fresh copy, so neither
 * side can change the other's objects. Throws a TypeError for values the codec cannot
 * carry (undefined, functions, symbols, bigints, class instances). Every number passes:
 * the codec carries doubles, NaN and the infinities included.
 */
export function codecCopy(value: unknown, path = 'value'): CodecValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object': {
      if (value instanceof Uint8Array) return new Uint8Array(value);
      if (Array.isArray(value)) return value.map((item, index) => codecCopy(item, `${path}[${index}]`));
      if (isCodecMap(value)) {
        const copy: Record<string, CodecValue> = {};
        for (const [key, item] of Object.entries(value)) {
          // Defined, not assigned: a plain assignment to a "__proto__" key would replace the
          // copy's prototype instead of carrying the key across.
          Object.defineProperty(copy, key, {
            value: codecCopy(item, `${path}.${key}`),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return copy;
      }
      break;
    }
  }
  throw new TypeError(`${path} cannot be sent over a method channel`);
}
