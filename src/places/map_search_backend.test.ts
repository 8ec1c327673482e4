/*
 * Exercises the map-channel search at two levels. The first tests hand the backend a stub map to
 * check what it passes on, the country mark it adds and its time limit. The rest run a destination
 * search through the backend and channel against a registry whose handler plays the host,
 * following a query down and its places or failure back up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapChannel, MAP_CHANNEL } from '../channels/map_channel';
import type { MapPlace } from '../channels/map_values';
import { StateError, TimeoutError } from '../platform/errors';
import { HostRegistry, PlatformException } from '../platform/method_channel';
import { DestinationSearch } from './destination_search';
import { MapSearchBackend } from './map_search_backend';

beforeEach(() => {
  // The time-out test moves the clock by hand, so it needs no real 20-second wait.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MapSearchBackend', () => {
  it('asks the map with the query alone and marks every place as Taiwanese', async () => {
    const calls: unknown[][] = [];
    const places: MapPlace[] = [
      { name: '台北101', address: '信義路五段7號', latitude: 25.033964, longitude: 121.564468 },
      { name: '', address: '', latitude: 35.6812, longitude: 139.7671 },
    ];
    const backend = new MapSearchBackend({
      // Recording every argument, not just the query, would reveal a request id passed along to
      // the map.
      search: async (...args: unknown[]) => {
        calls.push(args);
        return places;
      },
    });
    expect(await backend.search('台北 101', '1718000000000000-1')).toEqual([
      { name: '台北101', address: '信義路五段7號', latitude: 25.033964, longitude: 121.564468, countryCode: 'TW' },
      { name: '', address: '', latitude: 35.6812, longitude: 139.7671, countryCode: 'TW' },
    ]);
    expect(calls).toEqual([['台北 101']]);
  });

  it('gives up on a map that does not answer within 20 seconds', async () => {
    const backend = new MapSearchBackend({ search: () => new Promise<MapPlace[]>(() => undefined) });
    let outcome: unknown = 'pending';
    // The handler is attached before time moves, so the rejection is caught when it comes and the
    // outcome stays 'pending' until then.
    backend.search('台北101', 'id').catch((error: unknown) => (outcome = error));
    // 19,999 ms is one short of the limit; the next millisecond reaches 20,000 and triggers it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('DestinationSearch over the map channel', () => {
  function searchOver(host: HostRegistry): DestinationSearch {
    return new DestinationSearch(new MapSearchBackend(new MapChannel(host)));
  }

  it('filters, merges and returns what the host answers', async () => {
    const host = new HostRegistry();
    const queries: unknown[] = [];
    host.setHostHandler(MAP_CHANNEL, async (call) => {
      queries.push([call.method, call.arguments]);
      return JSON.stringify([
        { name: '台北101', address: '110台北市信義區信義路五段7號', lat: 25.033964, lon: 121.564468 },
        { name: '臺北 １０１', lat: 25.03402, lon: 121.5645 },
        { name: '東京車站', address: '東京都千代田區', lat: 35.6812, lon: 139.7671 },
      ]);
    });
    const results = await searchOver(host).search(' 台北   101 ');
    expect(queries).toEqual([['search', { query: '台北 101' }]]);
    // The second place lies about 7 m from the first under an equivalent name, so it merges into
    // it; the third is marked TW by the backend but dropped for its coordinates.
    expect(results).toEqual([
      {
        name: '台北101',
        address: '110台北市信義區信義路五段7號',
        query: '台北 101',
        position: { latitude: 25.033964, longitude: 121.564468 },
      },
    ]);
  });

  it.each([
    ['no search handler', null, '這個版本的 App 無法搜尋地點，請重新載入頁面後再試。'],
    ['a throttled host', new PlatformException('apple_throttled', 'rate limited'), '搜尋暫時限流，請稍後再試。'],
    ['a failing host', new PlatformException('search_unreachable', 'offline'), '搜尋暫時無法使用，請檢查網路後重試。'],
  ])('tells the driver about %s', async (_case, thrown, message) => {
    const host = new HostRegistry();
    // The null case registers no handler at all, which gives a different message from a handler
    // that rejects.
    if (thrown) host.setHostHandler(MAP_CHANNEL, () => Promise.reject(thrown));
    await expect(searchOver(host).search('台北101')).rejects.toThrow(new StateError(message));
  });

  it('treats no answer from the host as no places', async () => {
    const host = new HostRegistry();
    host.setHostHandler(MAP_CHANNEL, async () => null);
    expect(await searchOver(host).search('台北101')).toEqual([]);
  });
});
