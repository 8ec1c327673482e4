/*
 * Drives a real DestinationSearch against a recording backend under Vitest's fake clock, so
 * spacing, cancellation and time-outs can be checked to the millisecond. Before each test a new
 * backend and a new search are made; a test then scripts `answer`, starts searches, moves the
 * clock and compares the recorded calls and cancels. Searches expected to fail while the clock
 * moves are wrapped in `outcome` first, so their rejection already has a handler. The last groups
 * look at the answer side: which items are dropped, which are merged and how names are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import placesFile from '../../data/places-tw.json';
import { ArgumentError, StateError, TimeoutError } from '../platform/errors';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { DestinationSearch, normalizedPlaceText, type SearchBackend } from './destination_search';

/**
 * Request ids carry the clock in microseconds, which is why the expectations multiply this by
 * 1000.
 */
const START_MILLIS = Date.UTC(2026, 2, 1, 8, 0, 0);

interface Call {
  readonly query: string;
  readonly requestId: string;
  /** Fake clock, milliseconds since START_MILLIS. */
  readonly at: number;
}

/** Records calls and cancels; answers through `answer`, immediately by default. */
class FakeBackend implements SearchBackend {
  readonly calls: Call[] = [];
  readonly cancels: string[] = [];
  /**
   * Replaced by a test before it searches. It runs after the call is recorded, so a search whose
   * answer rejects still appears in `calls`.
   */
  answer: (query: string) => Promise<readonly unknown[]> = async () => [];

  search(query: string, requestId: string): Promise<readonly unknown[]> {
    // Read at the moment of the call, so under the fake clock it is exactly the time the test has
    // advanced, for example 300 + 699 + 1 = 1,000.
    this.calls.push({ query, requestId, at: Date.now() - START_MILLIS });
    return this.answer(query);
  }

  async cancel(requestId: string): Promise<void> {
    this.cancels.push(requestId);
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults pass the checks on address and country: an empty address is allowed, a missing one
 * is not. The coordinates must still lie in the service area.
 */
function item(name: string, latitude: number, longitude: number, address = '', countryCode = 'TW') {
  return { name, address, latitude, longitude, countryCode };
}

/** Settles a promise into a value or the thrown error, so pending searches can be compared. */
function outcome<T>(work: Promise<T>): Promise<T | Error> {
  // The handler is attached at once, so a rejection that arrives while the test advances the clock
  // is not reported as unhandled.
  return work.catch((error: Error) => error);
}

let backend: FakeBackend;
let search: DestinationSearch;

beforeEach(() => {
  // The clock and the timers have to be faked together: the spacing is computed from clock
  // readings but waited out with setTimeout.
  vi.useFakeTimers();
  vi.setSystemTime(START_MILLIS);
  backend = new FakeBackend();
  search = new DestinationSearch(backend);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DestinationSearch text', () => {
  it('sends the cleaned text with a fresh request id and cancels the request once it is done', async () => {
    backend.answer = async () => [item(' 台北101 ', 25.033964, 121.564468, ' 信義路五段7號 ')];
    const results = await search.search('  台北 \t 101\n 車站  ');
    // The id is the send time, a dash and a counter that starts at 1. Nothing was sent before, so
    // there is no wait and `at` is 0.
    expect(backend.calls).toEqual([{ query: '台北 101 車站', requestId: `${START_MILLIS * 1000}-1`, at: 0 }]);
    expect(results).toEqual([
      { name: '台北101', address: '信義路五段7號', query: '台北 101 車站', position: { latitude: 25.033964, longitude: 121.564468 } },
    ]);
    // A successful request is cancelled too: the backend is told about every finished request, not
    // just abandoned ones.
    expect(backend.cancels).toEqual([`${START_MILLIS * 1000}-1`]);
  });

  // Length is counted in UTF-16 code units, and this emoji takes two, so 81 of them make 162 and
  // exceed the limit of 160.
  it.each([
    ['empty', ''],
    ['only blanks', ' \t\n '],
    ['161 code units', 'x'.repeat(161)],
    ['81 emoji (162 code units)', '😀'.repeat(81)],
  ])('refuses %s before sending anything', async (_case, text) => {
    await expect(search.search(text)).rejects.toThrow(new ArgumentError('請輸入 1–160 字的地址、店家或地標'));
    expect(backend.calls).toEqual([]);
  });

  it('accepts 160 code units after blanks are reduced', async () => {
    // The run of blanks shrinks to one before the length is checked: 80 + 1 + 79 = 160, the
    // longest text allowed.
    await search.search(`${'x'.repeat(80)}      ${'y'.repeat(79)}`);
    expect(backend.calls[0].query).toHaveLength(160);
  });
});

describe('DestinationSearch sequencing', () => {
  it('refuses the same text while it runs and still answers the first call', async () => {
    const first = deferred<readonly unknown[]>();
    backend.answer = () => first.promise;
    const running = search.search('台北101');
    // The comparison uses the cleaned text, so the extra blanks make no difference. The refusal
    // comes before any state changes, which leaves the first search able to finish.
    await expect(search.search('  台北101 ')).rejects.toThrow(new StateError('相同搜尋尚未完成'));
    first.resolve([item('台北101', 25.033964, 121.564468)]);
    expect((await running).map((result) => result.name)).toEqual(['台北101']);
    expect(backend.calls).toHaveLength(1);

    // Finished, the same text may run again, one second after the last call started.
    backend.answer = async () => [];
    const again = search.search('台北101');
    await vi.advanceTimersByTimeAsync(1_000);
    await again;
    expect(backend.calls.map((call) => call.at)).toEqual([0, 1_000]);
    expect(backend.cancels).toEqual(backend.calls.map((call) => call.requestId));
  });

  it('voids the older of two quick searches and spaces the backend calls one second apart', async () => {
    const answers = new Map([
      ['台北', deferred<readonly unknown[]>()],
      ['臺北車站', deferred<readonly unknown[]>()],
    ]);
    // Answers are looked up by text, so the two overlapping calls can be settled independently and
    // in any order.
    backend.answer = (query) => answers.get(query)!.promise;
    const first = outcome(search.search('台北'));
    await vi.advanceTimersByTimeAsync(300);
    const second = outcome(search.search('臺北車站'));
    // The older request is cancelled as soon as the newer search starts.
    expect(backend.cancels).toEqual([backend.calls[0].requestId]);
    // The second search started at 300 ms and has 1,000 - 300 = 700 ms to wait. After 699 ms the
    // clock stands at 999 and nothing may be sent yet.
    await vi.advanceTimersByTimeAsync(699);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls.map((call) => [call.query, call.at])).toEqual([
      ['台北', 0],
      ['臺北車站', 1_000],
    ]);

    answers.get('台北')!.resolve([item('台北', 25.04, 121.51)]);
    // The backend did answer, but the generation moved on when the second search began, so the
    // check after the answer throws the places away.
    expect(await first).toEqual(new StateError('搜尋已關閉'));
    // The voided search ends without releasing the newer one: its text is still refused.
    await expect(search.search('臺北車站')).rejects.toThrow(new StateError('相同搜尋尚未完成'));
    answers.get('臺北車站')!.resolve([item('臺北車站', 25.047924, 121.517081)]);
    expect(((await second) as { name: string }[]).map((result) => result.name)).toEqual(['臺北車站']);
    // The first request was cancelled when the second search began; its `cancelled` flag keeps the
    // cleanup at its end from cancelling it again.
    expect(backend.cancels).toEqual(backend.calls.map((call) => call.requestId));
  });

  it('closes a search superseded while it waits for its turn without sending it', async () => {
    await search.search('西門町');
    const waiting = outcome(search.search('士林夜市'));
    await vi.advanceTimersByTimeAsync(500);
    // Both waits end at 1,000 ms: 0 + 1,000 for the older search and 500 + 500 for this one. The
    // older one then sees a newer generation and stops before it stamps a send time or creates a
    // request, so it cannot delay this one.
    const latest = search.search('饒河街');
    await vi.advanceTimersByTimeAsync(500);
    expect(await waiting).toEqual(new StateError('搜尋已關閉'));
    await latest;
    expect(backend.calls.map((call) => [call.query, call.at])).toEqual([
      ['西門町', 0],
      ['饒河街', 1_000],
    ]);
    // The counter grows per request sent, not per search started, so the third search gets number
    // 2.
    expect(backend.calls.map((call) => call.requestId)).toEqual([`${START_MILLIS * 1000}-1`, `${(START_MILLIS + 1_000) * 1000}-2`]);
  });

  it('waits no longer than one interval after the clock was set back', async () => {
    await search.search('西門町');
    // Elapsed time becomes -3,600,000 ms, so the plain remainder would be 3,601,000 ms. The cap
    // brings it down to one interval of 1,000 ms.
    vi.setSystemTime(START_MILLIS - 3_600_000);
    const later = search.search('士林夜市');
    await vi.advanceTimersByTimeAsync(1_000);
    await later;
    expect(backend.calls.map((call) => call.query)).toEqual(['西門町', '士林夜市']);
  });

  it('ends a running search with endSession, even when the backend then fails', async () => {
    const answer = deferred<readonly unknown[]>();
    backend.answer = () => answer.promise;
    const running = outcome(search.search('台北101'));
    search.endSession();
    expect(backend.cancels).toEqual([backend.calls[0].requestId]);
    // A platform error that arrives after the session ended is reported as a closed search, not as
    // throttling.
    answer.reject(new PlatformException('apple_throttled', 'busy'));
    expect(await running).toEqual(new StateError('搜尋已關閉'));
    expect(backend.cancels).toHaveLength(1);

    // The same text may start afresh after the session ended.
    backend.answer = async () => [item('台北101', 25.033964, 121.564468)];
    const again = search.search('台北101');
    // endSession does not forget when the last call was sent, so the new search still waits out
    // the full interval.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await again).toHaveLength(1);
  });
});

describe('DestinationSearch failures', () => {
  const unexpected = new Error('socket closed');

  // The `constructor` row guards against looking codes up in a plain object, where an inherited
  // property would be found instead of the general sentence. The last row uses one error object on
  // both sides because unknown failures pass through unchanged.
  it.each([
    ['no native handler', new MissingPluginException(), new StateError('這個版本的 App 無法搜尋地點，請重新載入頁面後再試。')],
    [
      'an ambiguous area',
      new PlatformException('apple_area_ambiguous'),
      new StateError('這個行政區名稱不夠明確，請加上縣市再搜尋。'),
    ],
    [
      'an unresolved area',
      new PlatformException('apple_area_unresolved'),
      new StateError('OpenStreetMap 尚無法確認指定行政區，請加上縣市或確認名稱；未擴大搜尋到其他地區。'),
    ],
    ['throttling', new PlatformException('apple_throttled'), new StateError('OpenStreetMap 搜尋暫時限流，請稍後再試。')],
    ['another code', new PlatformException('network'), new StateError('OpenStreetMap 搜尋暫時無法使用，請檢查網路後重試。')],
    ['a code named like a built-in', new PlatformException('constructor'), new StateError('OpenStreetMap 搜尋暫時無法使用，請檢查網路後重試。')],
    ['any other failure', unexpected, unexpected],
  ])('turns %s into its sentence and cancels the request once', async (_case, thrown, expected) => {
    search = new DestinationSearch(backend, { providerName: 'OpenStreetMap' });
    backend.answer = () => Promise.reject(thrown);
    const error = await outcome(search.search('台北101'));
    expect(error).toEqual(expected);
    // The class matters as well as the message, because callers tell a sentence meant for the
    // driver from other failures by it.
    expect(error.constructor).toBe(expected.constructor);
    expect(backend.cancels).toEqual([backend.calls[0].requestId]);
  });

  it.each([
    ['模擬', '模擬搜尋暫時限流，請稍後再試。'],
    [undefined, '搜尋暫時限流，請稍後再試。'],
  ])('names the search service %s as the host reports it', async (providerName, message) => {
    search = new DestinationSearch(backend, { providerName });
    backend.answer = () => Promise.reject(new PlatformException('apple_throttled'));
    expect(await outcome(search.search('台北101'))).toEqual(new StateError(message));
  });

  it('gives up after 45 seconds with the time-out error', async () => {
    // This promise never settles, so only the time-out can end the search. Nothing was sent
    // before, so the 45 seconds count from 0.
    backend.answer = () => new Promise(() => undefined);
    const running = outcome(search.search('台北101'));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(backend.cancels).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toBeInstanceOf(TimeoutError);
    expect(backend.cancels).toEqual([backend.calls[0].requestId]);
  });

  it('passes a malformed answer list on as a failure', async () => {
    // The cast gets past the compiler; at run time the list check throws instead of treating the
    // answer as an empty result.
    backend.answer = async () => ({ places: [] }) as unknown as readonly unknown[];
    const error = await outcome(search.search('台北101'));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('DestinationSearch answers', () => {
  it('keeps the Taiwanese places of the sample answers and merges the two spellings of Taipei 101', async () => {
    const places = placesFile.places;
    backend.answer = async () => places;
    const results = await search.search('台北');
    const names = results.map((result) => result.name);
    expect(names).not.toContain('臺北 １０１');
    expect(names).not.toContain('東沙島');
    expect(names).not.toContain('廈門高崎國際機場');
    expect(names).not.toContain('東京車站');
    expect(names).toContain('臺北101購物中心');
    // The 5 counts the entries of the data file that are dropped or merged. Adding another such
    // entry means changing it; adding an accepted place does not.
    expect(results).toHaveLength(places.length - 5);
    expect(results[0]).toEqual({
      name: '台北101',
      address: '110台北市信義區信義路五段7號',
      query: '台北',
      position: { latitude: 25.033964, longitude: 121.564468 },
    });
    expect(results.every((result) => result.name.trim() !== '')).toBe(true);
  });

  // NaN passes the `typeof` check and is refused only by the service area. The blank name holds an
  // ideographic space, which `trim` removes as well.
  it.each([
    ['a bare number', 42],
    ['a list', ['台北101', 25.03, 121.56]],
    ['text coordinates', { ...item('台北101', 25.03, 121.56), latitude: '25.03' }],
    ['no country code', { name: '台北101', address: '', latitude: 25.03, longitude: 121.56 }],
    ['Japan', item('東京車站', 25.03, 121.56, '', 'JP')],
    ['a blank name', item(' \u3000', 25.03, 121.56)],
    ['no address', { name: '台北101', latitude: 25.03, longitude: 121.56, countryCode: 'TW' }],
    ['a place at sea', item('東沙島', 20.7, 116.72)],
    ['no coordinates', { ...item('台北101', 25.03, 121.56), longitude: Number.NaN }],
  ])('drops an item with %s', async (_case, bad) => {
    // The good item comes second, so a bad one must be skipped without ending the loop. Its
    // country code also shows that blanks and case are ignored.
    backend.answer = async () => [bad, item('臺北車站', 25.047924, 121.517081, '', ' tw ')];
    expect((await search.search('台北')).map((result) => result.name)).toEqual(['臺北車站']);
  });

  // Merging needs equal normalised names, at most 25 m between the places, and addresses that
  // match or are missing on one side. A difference of 0.00001° latitude is about 1 m and merges;
  // 0.00027° is about 30 m and does not. When the later entry brings the missing address it
  // replaces the earlier one whole, position included.
  it.each([
    [
      'the address-less spelling first',
      [item('臺北 １０１', 25.03402, 121.5645), item('台北101', 25.033964, 121.564468, '信義路五段7號')],
      [['台北101', '信義路五段7號', 25.033964]],
    ],
    [
      'the address-less spelling second',
      [item('台北101', 25.033964, 121.564468, '信義路五段7號'), item('臺北 １０１', 25.03402, 121.5645)],
      [['台北101', '信義路五段7號', 25.033964]],
    ],
    [
      'both addresses, written differently',
      [item('ＡＢＣ咖啡（台北）', 25.04, 121.5, '台北市, 中正區'), item('abc咖啡臺北', 25.04001, 121.5, '臺北市中正區')],
      [['ＡＢＣ咖啡（台北）', '台北市, 中正區', 25.04]],
    ],
    [
      'two different addresses',
      [item('7-ELEVEN', 25.04, 121.5, '中正路1號'), item('7-eleven', 25.04, 121.5, '中正路2號')],
      [
        ['7-ELEVEN', '中正路1號', 25.04],
        ['7-eleven', '中正路2號', 25.04],
      ],
    ],
    [
      'one name 30 m apart',
      [item('臺北 １０１', 25.0, 121.5), item('台北101', 25.00027, 121.5)],
      [
        ['臺北 １０１', '', 25.0],
        ['台北101', '', 25.00027],
      ],
    ],
  ])('merges duplicates: %s', async (_case, answer, expected) => {
    backend.answer = async () => answer;
    const results = await search.search('台北');
    expect(results.map((result) => [result.name, result.address, result.position.latitude])).toEqual(expected);
  });

  it('normalises full-width forms, 台 and separators for comparison', () => {
    // Full-width letters, digits and round brackets first become ASCII, so Ｂ１ ends as b1. The
    // square 【】 lie outside that range and are removed by the separator pattern itself.
    expect(normalizedPlaceText('台北 １０１【Ｂ１】·美食街・（Food, Court）')).toBe('臺北101b1美食街foodcourt');
    expect(normalizedPlaceText('臺北 １０１')).toBe(normalizedPlaceText('台北101'));
  });
});
