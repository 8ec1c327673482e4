import { describe, expect, it } from 'vitest';
import { CODE_UNAVAILABLE, codeOnDemand } from './code_on_demand';
import { PlatformException } from './method_channel';

/** A loader that fails its first `failures` loads, as a chunk fetched without network does, and counts every load. */
function chunk(failures: number) {
  const loader = {
    loads: 0,
    load: async () => {
      loader.loads++;
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (loader.loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { answer: 42 };
    },
  };
  return loader;
}

describe('code on demand', () => {
  it('fetches once for every call made while it is on the way, and keeps it', async () => {
    const loader = chunk(0);
    const code = codeOnDemand('路線', loader.load);
    const answers = await Promise.all([code(), code(), code()]);
    expect(answers.map((module) => module.answer)).toEqual([42, 42, 42]);
    await code();
    expect(loader.loads).toBe(1);
  });

  it('fails the calls waiting on a failed fetch with a clear platform error, and fetches again on the next call', async () => {
    const loader = chunk(1);
    const code = codeOnDemand('路線與地點搜尋', loader.load);
    const waiting = await Promise.all([code(), code()].map((call) => call.catch((error: unknown) => error)));
    for (const failure of waiting) {
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({
        code: CODE_UNAVAILABLE,
        message: '無法載入路線與地點搜尋的程式，請連上網路後再試一次。',
        details: 'Failed to fetch dynamically imported module',
      });
    }
    expect(loader.loads).toBe(1);
    expect((await code()).answer).toBe(42);
    expect(loader.loads).toBe(2);
  });
});
