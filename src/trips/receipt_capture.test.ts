import { describe, expect, it } from 'vitest';
import { bytesFromDataUrl } from './receipt_capture';

describe('bytesFromDataUrl', () => {
  it('decodes the PNG signature and binary bytes unchanged', () => {
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
    const url = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
    expect(bytesFromDataUrl(url)).toEqual(bytes);
  });

  it.each(['', 'data:,', 'data:image/png,plain', 'https://example.com/a.png'])('refuses %j', (url) => {
    expect(() => bytesFromDataUrl(url)).toThrow();
  });
});
