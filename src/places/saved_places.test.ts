/*
 * Tests the saved-places store through its public calls and through the JSON text it leaves in an
 * in-memory key-value store. Changes flow from a call, through reading the stored document, to one
 * write of the new one; a failing step must leave the old text untouched. Each test gets a fresh
 * store and a clock that advances on every reading, so times and undo tokens are predictable. The
 * last group overlaps calls from several instances to check that they take effect in call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import type { DestinationResult } from '../platform/geo';
import { setKeyValueStore } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { PlaceList, PlacesData, SAVED_PLACES_KEY, SavedPlace, SavedPlacesStore } from './saved_places';

const READ_FAILED = '本機地點紀錄讀取失敗，原資料已保留。';
const FAVORITES_FULL = '常用地點已達100筆，請先移除不用的地點。';

function result(name: string, latitude: number, longitude: number, address = ''): DestinationResult {
  return { name, address, query: name, position: { latitude, longitude } };
}

/** The n-th of many distinct places along a line through Taipei, 0.0001° (about 11 m) apart. */
function nth(n: number): DestinationResult {
  // The step is 100 times the sixth decimal that ids keep, so each n has its own id: n = 5 gives
  // 25.000500,121.500000.
  return result(`P${n}`, 25 + n * 0.0001, 121.5);
}

const TAIPEI_101 = result('台北101', 25.033964, 121.564468, '110台北市信義區信義路五段7號');
const MAIN_STATION = result('臺北車站', 25.047924, 121.517081);

let kv: MemoryKeyValueStore;
let clock: number;
let store: SavedPlacesStore;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  // Microseconds. The first reading is 1,718,000,001,001,500, which is stored in milliseconds as
  // 1718000001001.
  clock = 1_718_000_000_000_000;
  // Every clock read moves on by 1.0015 ms, so "used" values show millisecond truncation.
  store = new SavedPlacesStore(kv, () => (clock += 1_001_500));
});

afterEach(() => {
  vi.useRealTimers();
});

function names(places: readonly SavedPlace[]): string[] {
  return places.map((place) => place.result.name);
}

function stored(): string | undefined {
  return kv.values.get(SAVED_PLACES_KEY) as string | undefined;
}

describe('SavedPlacesStore document', () => {
  it('reads nothing stored as three empty lists and writes the first change in the stored form', async () => {
    const empty = await store.read();
    expect([empty.recent, empty.favorite, empty.deleted]).toEqual([[], [], []]);

    await store.select(TAIPEI_101);
    expect(stored()).toBe(
      '{"schema":1,"recent":[{"name":"台北101","address":"110台北市信義區信義路五段7號","query":"台北101",' +
        '"lat":25.033964,"lon":121.564468,"used":1718000001001}],"favorite":[],"deleted":[]}',
    );
    const data = await store.read();
    expect(data.recent[0].id).toBe('25.033964,121.564468');
    // The 500 microseconds cut off when storing do not come back: 1718000001001 ms reads as
    // 1,718,000,001,001,000.
    expect(data.recent[0].used).toBe(1_718_000_001_001_000);
    expect(data.recent[0].result).toEqual(TAIPEI_101);
  });

  it('uses the process-wide key-value store when given none', async () => {
    setKeyValueStore(kv);
    await new SavedPlacesStore().saveFavorite(TAIPEI_101);
    expect(names((await store.read()).favorite)).toEqual(['台北101']);
  });

  it('round-trips deleted entries and keeps texts untrimmed', async () => {
    await store.select(result(' 西門町 ', 25.04209, 121.50795, ' 108臺北市萬華區漢中街 '));
    // Ids carry exactly six decimals, so 25.04209 has to be given as 25.042090 to match.
    const token = await store.delete(PlaceList.recent, '25.042090,121.507950');
    const data = await store.read();
    expect(data.recent).toEqual([]);
    expect(data.deleted.map((entry) => [entry.token, entry.source, entry.place.result.name])).toEqual([
      [token, 'recent', ' 西門町 '],
    ]);
    // Writing the parsed data out again must give the very same text, so a read followed by a
    // write loses nothing.
    expect(JSON.stringify(new PlacesData(data).toJson())).toBe(stored());
    // The stored deleted object: token (microsecond clock), source, then the place.
    expect(stored()).toBe(
      '{"schema":1,"recent":[],"favorite":[],"deleted":[{"token":"recent:25.042090,121.507950:1718000002003000",' +
        '"source":"recent","place":{"name":" 西門町 ","address":" 108臺北市萬華區漢中街 ","query":" 西門町 ",' +
        '"lat":25.04209,"lon":121.50795,"used":1718000001001}}]}',
    );
  });

  it.each([
    ['not JSON', '{"schema":1,'],
    ['another schema', '{"schema":2,"recent":[],"favorite":[],"deleted":[]}'],
    ['a missing list', '{"schema":1,"recent":[],"favorite":[]}'],
    [
      'one place outside Taiwan',
      '{"schema":1,"recent":[{"name":"東京車站","address":"","query":"東京","lat":35.6812,"lon":139.7671,"used":1}],' +
        '"favorite":[],"deleted":[]}',
    ],
    [
      'a fractional "used"',
      '{"schema":1,"recent":[],"favorite":[{"name":"A","address":"","query":"A","lat":25,"lon":121.5,"used":1.5}],' +
        '"deleted":[]}',
    ],
    [
      'a deleted entry from the deleted list',
      '{"schema":1,"recent":[],"favorite":[],"deleted":[{"token":"t","source":"deleted",' +
        '"place":{"name":"A","address":"","query":"A","lat":25,"lon":121.5,"used":1}}]}',
    ],
  ])('refuses every operation on %s and keeps the stored text', async (_case, text) => {
    // Set directly in the map, so it does not count as a write and the count below can be expected
    // to be zero.
    kv.values.set(SAVED_PLACES_KEY, text);
    // Kept as functions so that each starts only after the one before has been refused; started
    // together, the later rejections would be waiting with no handler yet.
    const operations: Array<() => Promise<unknown>> = [
      () => store.read(),
      () => store.select(MAIN_STATION),
      () => store.saveFavorite(MAIN_STATION),
      () => store.delete(PlaceList.recent, '25.000000,121.500000'),
      () => store.restore('recent:25.000000,121.500000:1'),
      () => store.clear(PlaceList.recent),
      () => store.clear(PlaceList.deleted),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toThrow(new StateError(READ_FAILED));
    }
    // One bad entry makes the whole document unreadable to the store, and even clearing must not
    // overwrite it, or the user's data would be lost.
    expect(kv.writeCount).toBe(0);
    expect(stored()).toBe(text);
  });

  it('reports a declined write and leaves the stored text as it was', async () => {
    await store.select(TAIPEI_101);
    const before = stored();
    // Set after the first selection, so there is a stored text that the declined write could have
    // damaged.
    kv.declineWrites = true;
    await expect(store.select(MAIN_STATION)).rejects.toThrow(new StateError('地點紀錄儲存失敗，請重試。'));
    expect(stored()).toBe(before);
  });

  it('refuses a place outside the service area before changing anything', async () => {
    await store.select(TAIPEI_101);
    const before = stored();
    const writes = kv.writeCount;
    // NaN is tested apart from a far-off position because every ordering comparison with it is
    // false, so a check for values beyond the limits alone would let it pass.
    for (const place of [result('東京車站', 35.6812, 139.7671), result('NaN', Number.NaN, 121.5)]) {
      await expect(store.select(place)).rejects.toThrow(new FormatError('Invalid saved place'));
      await expect(store.saveFavorite(place)).rejects.toThrow(new FormatError('Invalid saved place'));
    }
    expect(kv.writeCount).toBe(writes);
    expect(stored()).toBe(before);
  });
});

describe('SavedPlacesStore lists', () => {
  it('keeps one entry per six-decimal position, the latest on top with a new time', async () => {
    await store.select(TAIPEI_101);
    await store.select(MAIN_STATION);
    const first = (await store.read()).recent[1].used;
    await store.select(TAIPEI_101);
    // Same position to six decimals, another name: the same place, replaced.
    await store.select(result('臺北 １０１', 25.0339641, 121.5644684));
    const data = await store.read();
    // 25.0339641,121.5644684 becomes 25.033964,121.564468, an id already in the list, so the count
    // stays at two while the new name takes over.
    expect(names(data.recent)).toEqual(['臺北 １０１', '臺北車站']);
    expect(data.recent[0].used).toBeGreaterThan(first);
  });

  it('keeps the 30 newest recent places', async () => {
    // P0 to P30 is 31 places, one over the limit, so the oldest, P0, falls off.
    for (let n = 0; n < 31; n++) await store.select(nth(n));
    const recent = (await store.read()).recent;
    expect(recent).toHaveLength(30);
    expect(recent[0].result.name).toBe('P30');
    expect(recent[29].result.name).toBe('P1');
  });

  it('refuses a 101st favourite but lets known favourites move to the top', async () => {
    for (let n = 0; n < 100; n++) await store.saveFavorite(nth(n));
    const before = stored();
    await expect(store.saveFavorite(nth(100))).rejects.toThrow(new StateError(FAVORITES_FULL));
    expect(stored()).toBe(before);

    // P5 is already a favourite, so the list stays at 100 and the limit does not apply.
    await store.saveFavorite(nth(5));
    expect((await store.read()).favorite[0].result.name).toBe('P5');
    // Choosing a favourite moves it to the top of both lists.
    await store.select(nth(7));
    const data = await store.read();
    expect(names(data.recent)).toEqual(['P7']);
    expect(data.favorite[0].result.name).toBe('P7');
    // One selection gives both entries the same time, even though the clock moves on at every
    // reading.
    expect(data.favorite[0].used).toBe(data.recent[0].used);
    expect(data.favorite).toHaveLength(100);
  });

  it('deletes with an undo token and restores to the top of the source list with a new time', async () => {
    await store.select(TAIPEI_101);
    await store.select(MAIN_STATION);
    const usedBefore = (await store.read()).recent[1].used;
    const token = await store.delete(PlaceList.recent, '25.033964,121.564468');
    // The token is list, id and the clock in full microseconds, 16 digits, unlike the millisecond
    // times of the places.
    expect(token).toMatch(/^recent:25\.033964,121\.564468:\d{16}$/);
    expect(names((await store.read()).recent)).toEqual(['臺北車站']);

    await store.restore(token);
    const data = await store.read();
    expect(names(data.recent)).toEqual(['台北101', '臺北車站']);
    expect(data.recent[0].used).toBeGreaterThan(usedBefore);
    expect(data.deleted).toEqual([]);
  });

  it('returns a token for a place that is not there; restoring it changes nothing', async () => {
    await store.select(TAIPEI_101);
    const before = stored();
    const writes = kv.writeCount;
    const token = await store.delete(PlaceList.favorite, '25.033964,121.564468');
    expect(token).toMatch(/^favorite:25\.033964,121\.564468:\d+$/);
    // The delete still writes, though the document it writes equals the old one.
    expect(kv.writeCount).toBe(writes + 1);
    await store.restore(token);
    expect(stored()).toBe(before);
  });

  it('keeps one deleted entry per source and place', async () => {
    await store.select(TAIPEI_101);
    await store.saveFavorite(TAIPEI_101);
    const first = await store.delete(PlaceList.recent, '25.033964,121.564468');
    await store.select(TAIPEI_101);
    const second = await store.delete(PlaceList.recent, '25.033964,121.564468');
    const fromFavorites = await store.delete(PlaceList.favorite, '25.033964,121.564468');
    const deleted = (await store.read()).deleted;
    // The second recent deletion replaces the first entry for the same place, while the favourite
    // has its own because its source differs. The newest deletion comes first.
    expect(deleted.map((entry) => [entry.token, entry.source])).toEqual([
      [fromFavorites, 'favorite'],
      [second, 'recent'],
    ]);
    expect(second).not.toBe(first);
  });

  it('refuses to delete from the deleted list without queueing anything', async () => {
    await expect(store.delete(PlaceList.deleted, '25.033964,121.564468')).rejects.toThrow(
      new ArgumentError('Use restore or confirmed clear'),
    );
    expect(kv.writeCount).toBe(0);
  });

  it('keeps a favourite restorable while the favourites are full', async () => {
    await store.saveFavorite(nth(100));
    // P100 lies at latitude 25 + 100 × 0.0001 = 25.01, so its id starts with 25.010000.
    const token = await store.delete(PlaceList.favorite, nth(100).position.latitude.toFixed(6) + ',121.500000');
    for (let n = 0; n < 100; n++) await store.saveFavorite(nth(n));
    await expect(store.restore(token)).rejects.toThrow(new StateError(FAVORITES_FULL));
    // A refused restore must keep the entry and its token, or the place would be gone from both
    // lists.
    expect((await store.read()).deleted.map((entry) => entry.token)).toEqual([token]);

    // Removing the top favourite, P99, leaves 99, which makes room for the restored place as the
    // 100th.
    await store.delete(PlaceList.favorite, (await store.read()).favorite[0].id);
    await store.restore(token);
    const data = await store.read();
    expect(data.favorite[0].result.name).toBe('P100');
    expect(data.deleted.map((entry) => entry.token)).not.toContain(token);
  });

  it('clears the recent list into the deleted list, last place first, keeping 100 entries', async () => {
    // These 80 and the 30 recent places below make 110 deletions, ten over the limit, so
    // favourites P70 to P79 are dropped.
    for (let n = 0; n < 80; n++) await store.saveFavorite(nth(n));
    await store.clear(PlaceList.favorite);
    for (let n = 100; n < 130; n++) await store.select(nth(n));
    await store.clear(PlaceList.recent);

    const data = await store.read();
    expect(data.recent).toEqual([]);
    expect(data.deleted).toHaveLength(100);
    const entries = data.deleted.map((entry) => `${entry.source}:${entry.place.result.name}`);
    // The recent list was P129 … P100 (newest first); cleared, it lands as P100 … P129.
    expect(entries.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => `recent:P${100 + i}`));
    // Then the 70 newest of the earlier deletions: the favourites were cleared P0 … P79, so P0 … P69 remain.
    expect(entries.slice(30)).toEqual(Array.from({ length: 70 }, (_, i) => `favorite:P${i}`));
    // An undo is given only a token, so entries moved by the same clear still need tokens of their
    // own.
    const tokens = new Set(data.deleted.map((entry) => entry.token));
    expect(tokens.size).toBe(100);

    await store.restore(data.deleted[5].token);
    expect(names((await store.read()).recent)).toEqual(['P105']);
    // Clearing this list empties it outright; its entries are not queued for undo again.
    await store.clear(PlaceList.deleted);
    expect((await store.read()).deleted).toEqual([]);
  });
});

describe('SavedPlacesStore queue', () => {
  it('runs changes from every instance one at a time in call order, past a failing one', async () => {
    vi.useFakeTimers();
    // The delay leaves storage work unfinished when the next call comes, so changes that did not
    // wait for each other would overwrite one another's results.
    kv.delayMillis = 10;
    const other = new SavedPlacesStore(kv, () => (clock += 1_000));
    const outcomes: string[] = [];
    // Handles both outcomes, so a failed change is recorded in the order it settled and does not
    // make Promise.all reject early.
    const track = (label: string, work: Promise<unknown>) =>
      work.then(
        () => outcomes.push(`${label} ok`),
        (error: Error) => outcomes.push(`${label} ${error.message}`),
      );

    const all = Promise.all([
      track('select', store.select(TAIPEI_101)),
      track('outside', other.select(result('東京車站', 35.6812, 139.7671))),
      track('favorite', other.saveFavorite(MAIN_STATION)),
      track('delete', store.delete(PlaceList.recent, '25.033964,121.564468')),
    ]);
    // Asked for before any change has finished, yet expected to show them all: a read waits its
    // turn as well.
    const readAfterDelete = store.read();
    await vi.runAllTimersAsync();
    await all;

    // The failure arrives second, in its turn, and the two changes after it still go through.
    expect(outcomes).toEqual(['select ok', 'outside Invalid saved place', 'favorite ok', 'delete ok']);
    const seen = await readAfterDelete;
    expect(names(seen.recent)).toEqual([]);
    expect(names(seen.favorite)).toEqual(['臺北車站']);
    expect(names(seen.deleted.map((entry) => entry.place))).toEqual(['台北101']);
  });

  it('applies a delete and an undo started back to back, in that order', async () => {
    vi.useFakeTimers();
    await store.select(TAIPEI_101);
    await store.select(MAIN_STATION);
    kv.delayMillis = 10;
    // The token is fixed when delete is called: list, id and the clock read at that moment.
    const expectedToken = `recent:25.033964,121.564468:${clock + 1_001_500}`;
    const deleting = store.delete(PlaceList.recent, '25.033964,121.564468');
    // Run ahead of the delete, this restore would find no such token and change nothing, leaving
    // the place deleted.
    const restoring = new SavedPlacesStore(kv).restore(expectedToken);
    await vi.runAllTimersAsync();
    expect(await deleting).toBe(expectedToken);
    await restoring;
    // With fake timers still on, a delayed read would wait for a timer that nothing moves forward.
    kv.delayMillis = 0;
    const data = await store.read();
    expect(names(data.recent)).toEqual(['台北101', '臺北車站']);
    expect(data.deleted).toEqual([]);
  });
});
