/*
 * Checks the place search from the text asked for to the places or failure sentence a driver would
 * get, with a scripted fetch in place of the network and a fake clock in place of real time. A
 * helper wraps a reply function in a fetch that logs address, init and start time of what is sent,
 * and the pacing tests compare that log with exact times. Time stands still until a test moves it,
 * so a search that has to wait is started first, the clock advanced next and the promise awaited
 * last. Some tests also pass the result through the map channel and the destination search.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapChannel, MAP_CHANNEL } from '../../channels/map_channel';
import { HostRegistry, PlatformException } from '../../platform/method_channel';
import { MapSearchBackend } from '../../places/map_search_backend';
import { DestinationSearch } from '../../places/destination_search';
import { mapChannelHandler } from '../common/map_channel_handler';
import { NativeMapState } from '../common/native_map_state';
import {
  chineseOrderAddress,
  NominatimSearch,
  parseNominatimAnswer,
  SEARCH_CACHE_MILLIS,
  SEARCH_TIME_LIMIT_MILLIS,
} from './nominatim_search';
import { RequestSpacer } from './request_spacer';
import { platformFailureOf } from '../../testing/platform_failure';

/**
 * Kept as raw text, so the parsing of the body is tested too. The path is resolved against this
 * module, so the working directory does not matter.
 */
const ANSWER = readFileSync(new URL('./testdata/nominatim_search_taipei101.json', import.meta.url), 'utf8');

/**
 * The three lists run in parallel: entry n of each belongs to the same request, in the order sent.
 */
interface Served {
  readonly urls: string[];
  readonly inits: (RequestInit | undefined)[];
  /** Milliseconds (fake clock) at which each request started. */
  readonly startedAt: number[];
  readonly fetch: typeof fetch;
}

/**
 * The request is logged before `answer` runs, so one that is never answered or is rejected still
 * counts as sent. `answer` is called afresh per request, which lets a test change its reply
 * midway.
 */
function serving(answer: () => Promise<Response> | Response): Served {
  const served: Served = {
    urls: [],
    inits: [],
    startedAt: [],
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      served.urls.push(String(input));
      served.inits.push(init);
      served.startedAt.push(Date.now());
      return answer();
    }) as typeof fetch,
  };
  return served;
}

/**
 * Returns a factory because a Response body can be read only once; a shared Response would fail on
 * the second request.
 */
const ok = (body: string) => () => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });

/**
 * The trailing slash is deliberate: the constructor strips it, and the address test expects a path
 * of `/search`, not `//search`. With no spacer passed in, each search made here has its own queue,
 * so tests do not delay one another.
 */
function searchWith(served: Served): NominatimSearch {
  return new NominatimSearch({ baseUrl: 'https://nominatim.example/', fetch: served.fetch });
}

beforeEach(() => {
  // Date is faked along with the timers, so cache age, request start times and time limits all
  // move together.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 2, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NominatimSearch answers', () => {
  it('turns a jsonv2 answer into places with Chinese-order addresses and numeric coordinates', async () => {
    const places = await searchWith(serving(ok(ANSWER))).search('台北101');
    expect(places).toEqual([
      { name: '台北101', address: '臺灣臺北市信義區信義路五段7號', lat: 25.0340639, lon: 121.5645032 },
      { name: '台北101/世貿', address: '臺灣臺北市信義區', lat: 25.0330327, lon: 121.5627834 },
      // No name: the street and number stand for it.
      { name: '光明六路101號', address: '臺灣新竹縣竹北市光明六路101號', lat: 24.8270131, lon: 121.0127785 },
    ]);
  });

  it('names an unnamed place without a street by the first part of its full address', () => {
    // There is a suburb but no road or house number, so the name falls through to `display_name`,
    // cut at its first comma.
    const body = '[{"name":"","display_name":"信義區, 臺北市, 臺灣","lat":"25.03","lon":"121.57","address":{"suburb":"信義區"}}]';
    expect(parseNominatimAnswer(body)[0].name).toBe('信義區');
  });

  it('passes the map channel and the destination search filters', async () => {
    const host = new HostRegistry();
    const nominatim = searchWith(serving(ok(ANSWER)));
    host.setHostHandler(
      MAP_CHANNEL,
      mapChannelHandler(new NativeMapState(), {
        // Rejects so that a search wrongly sent to routing would fail the test.
        route: () => Promise.reject(new Error('no routes here')),
        search: (query) => nominatim.search(query),
        names: { search: 'OpenStreetMap', routing: 'GraphHopper', map: 'OpenStreetMap' },
      }),
    );
    const search = new DestinationSearch(new MapSearchBackend(new MapChannel(host)), { providerName: 'OpenStreetMap' });

    const results = await search.search(' 台北101 ');

    expect(results.map((result) => [result.name, result.address, result.position])).toEqual([
      ['台北101', '臺灣臺北市信義區信義路五段7號', { latitude: 25.0340639, longitude: 121.5645032 }],
      ['台北101/世貿', '臺灣臺北市信義區', { latitude: 25.0330327, longitude: 121.5627834 }],
      ['光明六路101號', '臺灣新竹縣竹北市光明六路101號', { latitude: 24.8270131, longitude: 121.0127785 }],
    ]);
  });

  it('sends only the text and the Taiwan restriction, as a simple request without custom headers', async () => {
    const served = serving(ok('[]'));
    expect(await searchWith(served).search('臺北車站 & 1號出口')).toEqual([]);

    // Parsing the address back proves the escaping: an unescaped "&" would end `q` early and add a
    // stray parameter. The comparison covers the whole set, so an added parameter fails as well.
    const url = new URL(served.urls[0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://nominatim.example/search');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: '臺北車站 & 1號出口',
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'tw',
      'accept-language': 'zh-TW',
      limit: '10',
    });
    expect(served.inits[0]?.headers).toBeUndefined();
  });

  it.each([
    ['a house number that already has 號', { road: '中山路', house_number: '3號' }, '中山路3號'],
    ['a county town and a district', { county: '宜蘭縣', town: '礁溪鄉', road: '溫泉路' }, '宜蘭縣礁溪鄉溫泉路'],
    ['a city that is also its state', { state: '臺北市', city: '臺北市', city_district: '中正區' }, '臺北市中正區'],
    ['Latin parts', { city: 'Taipei', road: 'Songren Road', house_number: '100' }, 'Taipei Songren Road 100號'],
    ['no parts at all', {}, ''],
    ['no address object', undefined, ''],
  ])('writes the address for %s', (_case, address, expected) => {
    expect(chineseOrderAddress(address)).toBe(expected);
  });
});

describe('NominatimSearch failures', () => {
  // These bodies come with status 200, so the failure can only come from reading them. "25.03x"
  // becomes NaN through Number() and is refused as not finite.
  it.each([
    ['a body that is not JSON', '<html><body>Service Unavailable</body></html>'],
    ['an error object', '{"error":{"code":400,"message":"Parameter \'q\' missing."}}'],
    ['a coordinate that is no number', '[{"name":"台北101","lat":"25.03x","lon":"121.56"}]'],
    ['a place without a latitude', '[{"name":"台北101","lon":"121.5645032"}]'],
    ['a place that is not an object', '["台北101"]'],
  ])('fails the one search on %s', async (_case, body) => {
    const search = searchWith(serving(ok(body)));
    expect((await platformFailureOf(search.search('台北101'))).code).toBe('search_bad_answer');
    // A failure does not hold the queue: the next search is sent a second later.
    const next = platformFailureOf(search.search('台北101'));
    // The failed search used up a turn, so the next one goes out only once the clock has moved;
    // awaiting it before this line would hang.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await next).code).toBe('search_bad_answer');
  });

  it.each([
    [429, 'apple_throttled', '搜尋暫時限流，請稍後再試。'],
    [503, 'search_unavailable', '搜尋暫時無法使用，請檢查網路後重試。'],
  ])('reports status %d with the code the app words for the driver', async (status, code, sentence) => {
    const search = searchWith(serving(() => new Response('{}', { status })));
    const error = await platformFailureOf(search.search('台北101'));
    expect(error.code).toBe(code);
    // The status belongs in the error's details; no three-digit number may reach the message.
    expect(error.message).not.toMatch(/\d{3}/);

    // Throws the same error from a bare host handler, to check that the app builds its sentence
    // for this code.
    const host = new HostRegistry();
    host.setHostHandler(MAP_CHANNEL, async () => {
      throw error;
    });
    const driverSearch = new DestinationSearch(new MapSearchBackend(new MapChannel(host)), { providerName: 'OpenStreetMap' });
    await expect(driverSearch.search('台北101')).rejects.toThrow(`OpenStreetMap ${sentence}`);
  });

  it('reports an unreachable server', async () => {
    const offline = { ...serving(ok('[]')), fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch };
    expect((await platformFailureOf(searchWith(offline).search('台北101'))).code).toBe('search_unreachable');
  });
});

describe('NominatimSearch pacing', () => {
  it('answers the same text from memory for five minutes, and failures not at all', async () => {
    let fail = true;
    const served = serving(() => (fail ? new Response('', { status: 503 }) : ok(ANSWER)()));
    const search = searchWith(served);
    await expect(search.search('台北101')).rejects.toThrow(PlatformException);
    fail = false;

    const again = search.search('台北101');
    await vi.advanceTimersByTimeAsync(1_000);
    const first = await again;
    // `toBe` asks for the very same array, so this answer came from the cache; it also needs no
    // clock advance, since a cached answer skips the queue.
    expect(await search.search('台北101')).toBe(first);
    expect(served.urls).toHaveLength(2);

    // The answer was stored at 1,000 ms and is now exactly 300,000 ms old. The cache requires an
    // age strictly below the limit, so it is already stale and a third request goes out.
    await vi.advanceTimersByTimeAsync(SEARCH_CACHE_MILLIS);
    await search.search('台北101');
    expect(served.urls).toHaveLength(3);
  });

  it('sends one request a second across searches, each after the one before has finished', async () => {
    // Holds the resolver of the latest request only, so each request must be released before the
    // next one starts and overwrites it.
    let release: (() => void) | null = null;
    const served = serving(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(ok('[]')());
        }),
    );
    // Pacing holds across instances only because both get this one spacer; their caches stay
    // separate.
    const spacer = new RequestSpacer();
    const one = new NominatimSearch({ baseUrl: 'https://nominatim.example', fetch: served.fetch, spacer });
    const other = new NominatimSearch({ baseUrl: 'https://nominatim.example', fetch: served.fetch, spacer });
    const start = Date.now();

    const first = one.search('台北101');
    const second = other.search('臺北車站');
    await vi.advanceTimersByTimeAsync(1_500);
    // The first request is still running: the second waits for it however long it takes.
    expect(served.startedAt.map((at) => at - start)).toEqual([0]);

    release!();
    await first;
    // Moves no time but lets the freed queue start the second request. It starts at 1,500 ms, not
    // 2,500, because the one-second gap counts from the first request's start and has long passed.
    await vi.advanceTimersByTimeAsync(0);
    release!();
    await second;
    expect(served.startedAt.map((at) => at - start)).toEqual([0, 1_500]);

    const third = one.search('台中車站');
    // Stops at 2,499 ms, one short of a second after the second request's start; the next
    // millisecond lets the third go.
    await vi.advanceTimersByTimeAsync(999);
    expect(served.startedAt).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    release!();
    await third;
    expect(served.startedAt.map((at) => at - start)).toEqual([0, 1_500, 2_500]);
  });

  it('ends a search that is never answered at the time limit, frees the turn, and never sends one whose time ran out in the queue', async () => {
    // Texts starting "stall" are taken by the server and never answered.
    const served = serving(() => ok('[]')());
    const signals: AbortSignal[] = [];
    const fetchAnswer = (async (input: string | URL | Request, init?: RequestInit) => {
      const query = new URL(String(input)).searchParams.get('q')!;
      if (!query.startsWith('stall')) return served.fetch(input, init);
      served.urls.push(String(input));
      served.startedAt.push(Date.now());
      signals.push(init!.signal!);
      // This promise ignores the abort signal, so the search must end by its own time limit rather
      // than by fetch rejecting.
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    const search = new NominatimSearch({ baseUrl: 'https://nominatim.example', fetch: fetchAnswer });
    const start = Date.now();
    const endedAt: Record<string, number> = {};
    const outcomes: Record<string, string> = {};
    // Both outcomes are handled in one `then`, so a timed-out search does not reject the later
    // Promise.all.
    const ask = (query: string) =>
      search.search(query).then(
        () => ((outcomes[query] = 'answered'), (endedAt[query] = Date.now() - start)),
        (error: PlatformException) => ((outcomes[query] = error.code), (endedAt[query] = Date.now() - start)),
      );

    const asked = [ask('stall A')];
    await vi.advanceTimersByTimeAsync(500);
    asked.push(ask('stall B'));
    await vi.advanceTimersByTimeAsync(300);
    // Its time (15.8 s) runs out before the turn it would get at 16.0 s.
    asked.push(ask('台北101'));
    // Moves the clock from 800 to 20,800 ms. A ends at 15,000 and frees its turn; B is sent then
    // but, asked at 500, ends at 15,500. The next turn would come at 16,000, a second after B's
    // start.
    await vi.advanceTimersByTimeAsync(SEARCH_TIME_LIMIT_MILLIS + 5_000);
    asked.push(ask('臺北車站'));
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(asked);

    expect(outcomes).toEqual({ 'stall A': 'search_timeout', 'stall B': 'search_timeout', 台北101: 'search_timeout', 臺北車站: 'answered' });
    expect(endedAt).toEqual({ 'stall A': 15_000, 'stall B': 15_500, 台北101: 15_800, 臺北車站: 20_800 });
    const sent = served.urls.map((url) => new URL(url).searchParams.get('q'));
    // 台北101 is missing because its limit passed while it was still queued.
    expect(sent).toEqual(['stall A', 'stall B', '臺北車站']);
    expect(served.startedAt.map((at) => at - start)).toEqual([0, 15_000, 20_800]);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);

    // Worded for the driver as a time-out, not as a fault of the phone's network.
    const host = new HostRegistry();
    host.setHostHandler(MAP_CHANNEL, async () => {
      // Asked at 20,800 ms, right after another request, this search waits a second for its turn;
      // that wait counts towards its limit, so 15,000 ms is enough to end it.
      throw await platformFailureOf(search.search('stall again'));
    });
    const driverSearch = new DestinationSearch(new MapSearchBackend(new MapChannel(host)), { providerName: 'OpenStreetMap' });
    // The catch is attached before the clock moves, so the rejection is handled when it happens
    // and its message can be compared afterwards.
    const worded = driverSearch.search('stall again').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(SEARCH_TIME_LIMIT_MILLIS);
    expect(await worded).toBe('OpenStreetMap 搜尋逾時未回應，請稍後再試。');
  });
});
