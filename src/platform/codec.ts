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
  try {
    return copied(value);
  } catch (error) {
    if (error instanceof Refusal) throw new TypeError(`${refusedAt(value, path)} cannot be sent over a method channel`);
    throw error;
  }
}

/**
 * Throws the TypeError `codecCopy` throws for a value the codec cannot carry, and
 * otherwise does nothing: for a receiver that is handed a value of its own (a copy made
 * on the way) and needs only to know that it could have crossed. It allocates nothing,
 * so a long list of coordinate pairs costs a plain loop over it.
 */
export function checkCodecValue(value: unknown, path = 'value'): void {
  if (!carried(value)) throw new TypeError(`${refusedAt(value, path)} cannot be sent over a method channel`);
}

function carried(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return true;
    case 'object':
      if (Array.isArray(value)) return carriedList(value);
      if (value instanceof Uint8Array) return true;
      if (isCodecMap(value)) {
        for (const key of Object.keys(value)) if (!carried((value as Record<string, unknown>)[key])) return false;
        return true;
      }
      return false;
    default:
      return false;
  }
}

function carriedList(list: readonly unknown[]): boolean {
  for (let index = 0; index < list.length; index++) {
    const item: unknown = list[index];
    if (typeof item === 'number') continue;
    if (Array.isArray(item)) {
      // A list of numbers (a coordinate pair) is looked at here, without a call per pair.
      if (!allNumbers(item) && !carriedList(item)) return false;
    } else if (item === undefined) {
      // A hole is carried as a hole; an undefined item is refused.
      if (index in list) return false;
    } else if (!carried(item)) {
      return false;
    }
  }
  return true;
}

function allNumbers(list: readonly unknown[]): boolean {
  for (let index = 0; index < list.length; index++) if (typeof list[index] !== 'number') return false;
  return true;
}

/** Thrown by the copy for a value the codec cannot carry; its place is looked up afterwards. */
class Refusal {}

/**
 * The copy itself. It writes no text on the way: a long list of coordinate pairs copies
 * at the speed of a plain loop, and the refused value's place is found only when there is one.
 */
function copied(value: unknown): CodecValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
      return value;
    case 'object':
      if (Array.isArray(value)) return copiedList(value);
      if (value instanceof Uint8Array) return new Uint8Array(value);
      if (isCodecMap(value)) {
        const copy: Record<string, CodecValue> = {};
        for (const [key, item] of Object.entries(value)) {
          // Defined, not assigned: a plain assignment to a "__proto__" key would replace the
          // copy's prototype instead of carrying the key across.
          Object.defineProperty(copy, key, { value: copied(item), enumerable: true, writable: true, configurable: true });
        }
        return copy;
      }
      break;
  }
  throw new Refusal();
}

function copiedList(list: readonly unknown[]): CodecValue[] {
  const copy = new Array<CodecValue | undefined>(list.length);
  // Every item is written, holes too: a list written in full copies several times faster.
  for (let index = 0; index < list.length; index++) {
    const item: unknown = list[index];
    copy[index] = typeof item === 'number' ? item : Array.isArray(item) ? copiedList(item) : copiedItem(list, index, item);
  }
  // A hole stays a hole, as it would in a mapped copy.
  if (copy.includes(undefined)) {
    for (let index = 0; index < list.length; index++) if (!(index in list)) delete copy[index];
  }
  return copy as CodecValue[];
}

/** `undefined` for a hole in `list`; anything else as `copied` takes it. */
function copiedItem(list: readonly unknown[], index: number, item: unknown): CodecValue | undefined {
  return item === undefined && !(index in list) ? undefined : copied(item);
}

/** Where in `value` (reached as `path`) the first value the codec cannot carry lies. */
function refusedAt(value: unknown, path: string): string {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!(index in value)) continue;
      const inner = refusedAt(value[index], `${path}[${index}]`);
      if (inner !== '') return inner;
    }
    return '';
  }
  if (isCodecMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      const inner = refusedAt(item, `${path}.${key}`);
      if (inner !== '') return inner;
    }
    return '';
  }
  const carried = value === null || ['boolean', 'string', 'number'].includes(typeof value) || value instanceof Uint8Array;
  return carried ? '' : path;
}
