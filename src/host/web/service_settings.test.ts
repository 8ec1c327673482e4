/*
 * Covers how settings are parsed and which source wins when loading them: the fetched file, the
 * kept copy or the shipped defaults. Fetch and the kept copy are passed in as fakes, so no network
 * or service worker is needed. The failure cases run on a fake clock through one helper, which
 * also reports how long the load took.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SERVICE_SETTINGS,
  loadServiceSettings,
  MALFORMED_SETTINGS_MESSAGE,
  parseServiceSettings,
  SETTINGS_TIME_LIMIT_MILLIS,
  SETTINGS_TIMEOUT_MESSAGE,
  UNREADABLE_SETTINGS_MESSAGE,
} from './service_settings';

const SHIPPED = readFileSync(new URL('../../../public/services.json', import.meta.url), 'utf8');

function answering(status: number, body: string): typeof fetch {
  return (async () => new Response(body, { status })) as typeof fetch;
}

describe('service settings', () => {
  it('ships a services.json that says what the built-in defaults say, with routing not configured', () => {
    // Parsing fills a missing field from the defaults, so this compares the values the file does
    // state.
    expect(parseServiceSettings(JSON.parse(SHIPPED))).toEqual(DEFAULT_SERVICE_SETTINGS);
    expect(DEFAULT_SERVICE_SETTINGS.routing.baseUrl).toBe('');
    expect(DEFAULT_SERVICE_SETTINGS.search.baseUrl).toBe('https://nominatim.openstreetmap.org');
  });

  it('takes what a deployment sets and keeps the defaults for the rest', async () => {
    const file = JSON.stringify({
      routing: { baseUrl: 'https://route.fleet.example/gh/', attribution: '車隊路線・© OpenStreetMap' },
      search: { baseUrl: 'https://search.fleet.example' },
    });
    const loaded = await loadServiceSettings('https://app.example/services.json', { fetch: answering(200, file) });
    expect(loaded.problem).toBeNull();
    // The trailing slash of `/gh/` is gone, since paths are appended to the base address; both
    // profiles keep their defaults within a section that was only partly set.
    expect(loaded.settings).toEqual({
      tiles: DEFAULT_SERVICE_SETTINGS.tiles,
      routing: { ...DEFAULT_SERVICE_SETTINGS.routing, baseUrl: 'https://route.fleet.example/gh', attribution: '車隊路線・© OpenStreetMap' },
      search: { ...DEFAULT_SERVICE_SETTINGS.search, baseUrl: 'https://search.fleet.example' },
    });
  });

  // Each body fails at a different step: `JSON.parse`, the object checks, the address checks or
  // the text checks. The blank profile is trimmed to nothing before it is refused, and the numeric
  // one discards the valid `baseUrl` beside it, because one bad field rejects the whole file.
  it.each([
    ['text that is not JSON', '{ "routing": '],
    ['a list', '[]'],
    ['a section that is not an object', '{"routing": "https://route.fleet.example"}'],
    ['an address that is not http(s)', '{"routing": {"baseUrl": "javascript:alert(1)"}}'],
    ['a relative address', '{"search": {"baseUrl": "/nominatim"}}'],
    ['a profile that is not text', '{"routing": {"baseUrl": "https://route.fleet.example", "profile": 5}}'],
    ['an empty profile', '{"routing": {"avoidHighwaysProfile": " "}}'],
  ])('falls back to the shipped defaults with a clear message for %s', async (_case, body) => {
    const loaded = await loadServiceSettings('https://app.example/services.json', { fetch: answering(200, body) });
    expect(loaded.settings).toEqual(DEFAULT_SERVICE_SETTINGS);
    expect(loaded.problem).toBe(MALFORMED_SETTINGS_MESSAGE);
    expect(loaded.detail).not.toBeNull();
  });

  describe('when the file cannot be had', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    const FLEET = JSON.stringify({ routing: { baseUrl: 'https://route.fleet.example' } });
    /** A server that takes the request and never answers, as a stalled connection does. */
    const stalled = ((_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // By the time this rejects, the time limit has already settled the load with its
        // TimeoutError, so the AbortError does not change the notice.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    // The third entry is the notice expected when no good copy is kept; the test where the copy
    // serves leaves it out.
    const failures: [string, typeof fetch, string][] = [
      ['no file deployed (404)', answering(404, 'Not Found'), UNREADABLE_SETTINGS_MESSAGE],
      ['no network', (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, UNREADABLE_SETTINGS_MESSAGE],
      ['a server that never answers', stalled, SETTINGS_TIMEOUT_MESSAGE],
    ];

    /** Loads under fake timers, moving the clock on until the load ends; returns it with the time it took. */
    async function load(fetchFile: typeof fetch, kept: string | null) {
      vi.useFakeTimers();
      const start = Date.now();
      const keptCopy = vi.fn(async () => kept);
      let ended = -1;
      // The end is noted as the load settles, because the clock is then moved a full second past
      // the limit: read afterwards, it would show 6000 ms even for a load that ended at once.
      const loading = loadServiceSettings('https://app.example/services.json', { fetch: fetchFile, keptCopy }).then((loaded) => {
        ended = Date.now() - start;
        return loaded;
      });
      await vi.advanceTimersByTimeAsync(SETTINGS_TIME_LIMIT_MILLIS + 1_000);
      return { loaded: await loading, millis: ended, keptCopy };
    }

    it.each(failures)('with %s, serves the copy the service worker kept, quietly', async (_case, fetchFile) => {
      const { loaded, millis, keptCopy } = await load(fetchFile, FLEET);
      // `problem` stays null although the fetch failed; the failure is recorded only in `detail`,
      // such as `HTTP 404; the kept copy serves`.
      expect([loaded.settings.routing.baseUrl, loaded.problem]).toEqual(['https://route.fleet.example', null]);
      expect(keptCopy).toHaveBeenCalledWith('https://app.example/services.json');
      expect(millis).toBeLessThanOrEqual(SETTINGS_TIME_LIMIT_MILLIS);
    });

    it.each(failures)('with %s and no good copy, uses the shipped defaults and says why', async (_case, fetchFile, notice) => {
      // The second copy is valid JSON with a bad section. It is passed over, and the notice still
      // names the fetch failure, not a malformed file.
      for (const kept of [null, '{"routing": 5}']) {
        const { loaded, millis } = await load(fetchFile, kept);
        expect([loaded.settings, loaded.problem]).toEqual([DEFAULT_SERVICE_SETTINGS, notice]);
        expect(millis).toBeLessThanOrEqual(SETTINGS_TIME_LIMIT_MILLIS);
        vi.useRealTimers();
      }
    });

    it('serves a file that was read as it stands, whatever copy is kept', async () => {
      // An empty object is a valid file that sets nothing, so defaults here, not the fleet's
      // address, show that the copy was not used.
      const { loaded, keptCopy } = await load(answering(200, '{}'), FLEET);
      expect(loaded.settings).toEqual(DEFAULT_SERVICE_SETTINGS);
      expect(keptCopy).not.toHaveBeenCalled();
    });
  });
});
