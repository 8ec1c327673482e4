import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

describe('Crc32', () => {
  it.each([
    ['', '00000000'],
    ['123456789', 'cbf43926'], // the standard check value
    ['The quick brown fox jumps over the lazy dog', '414fa339'],
  ])('of %j is %s, fed whole or byte by byte', (text, hex) => {
    const bytes = new TextEncoder().encode(text);
    expect(new Crc32().update(bytes).hex()).toBe(hex);
    const pieces = new Crc32();
    for (const byte of bytes) pieces.update(Uint8Array.of(byte));
    expect(pieces.hex()).toBe(hex);
  });
});
