/*
 * Checks how a position sample decides both the order of search results and the note shown with
 * them. The fixtures are four places in provider order plus a sample builder whose defaults pass
 * every trust check, so a case overrides just what it tests. Each ranking gets the fixed clock as
 * an argument, which keeps age limits exact. Label rounding is tested separately by constructing
 * items directly.
 */
import { describe, expect, it } from 'vitest';
import type { DestinationResult, GeoSample } from '../platform/geo';
import { geodesicMeters } from './destination_search';
import { RankedDestination, SearchResultRanking } from './search_result_ranking';

/**
 * Microseconds, the unit of sample timestamps, so subtracting 10_001_000 makes a sample 10.001 s
 * old.
 */
const NOW = 1_772_352_000_000_000;

function result(name: string, latitude: number, longitude: number): DestinationResult {
  return { name, address: '', query: '台北', position: { latitude, longitude } };
}

// Provider order; seen from Taipei 101 the station is farthest, and the two shops share one spot.
const FAR_STATION = result('臺北車站', 25.047924, 121.517081);
const SHOP_A = result('A 咖啡', 25.0335, 121.5655);
/**
 * Same coordinates as the other shop, so both distances are equal and the provider index must
 * break the tie.
 */
const SHOP_B = result('B 咖啡', 25.0335, 121.5655);
const NEAR_MALL = result('臺北101購物中心', 25.03395, 121.56505);
const RESULTS = [FAR_STATION, SHOP_A, SHOP_B, NEAR_MALL];

/**
 * Overrides are spread last and replace the defaults; without them the age is 0 and the accuracy 8
 * m.
 */
function fix(overrides: Partial<GeoSample> = {}): GeoSample {
  return { latitude: 25.033964, longitude: 121.564468, accuracy: 8, timestamp: NOW, ...overrides };
}

function names(ranking: SearchResultRanking): string[] {
  return ranking.items.map((item) => item.result.name);
}

describe('SearchResultRanking', () => {
  it('orders a trustworthy fix nearest first, equal distances in provider order', () => {
    const ranking = SearchResultRanking.rank(RESULTS, fix(), NOW, 'OpenStreetMap');
    expect(names(ranking)).toEqual(['臺北101購物中心', 'A 咖啡', 'B 咖啡', '臺北車站']);
    // Each item keeps its provider index after sorting: the mall was fourth, hence 3 comes first.
    expect(ranking.items.map((item) => item.index)).toEqual([3, 1, 2, 0]);
    expect(ranking.note).toBe('OpenStreetMap 本次候選由近到遠；距離在本機計算，為直線距離，非行車距離。');
    const station = ranking.items[3];
    // About 5 km west-north-west; the geodesic value itself, not a rounded one.
    expect(station.distance).toBe(geodesicMeters(fix(), FAR_STATION.position));
    expect(station.distance).toBeGreaterThan(5_000);
    expect(station.distance).toBeLessThan(5_200);
    expect(station.distanceLabel).toMatch(/^直線約 5\.\d km$/);
    expect(Object.isFrozen(ranking.items)).toBe(true);
  });

  // Position and accuracy are checked before time, so the last row, at 50 m and 60 s old, reports
  // the accuracy reason. A NaN timestamp fails both range comparisons and counts as stale.
  it.each([
    ['no fix', null, '沒有可用定位'],
    ['a fix at sea', fix({ latitude: 23.5, longitude: 118.9 }), '定位精度不足或位置無效'],
    ['35.1 m accuracy', fix({ accuracy: 35.1 }), '定位精度不足或位置無效'],
    ['negative accuracy', fix({ accuracy: -1 }), '定位精度不足或位置無效'],
    ['unknown accuracy', fix({ accuracy: Number.NaN }), '定位精度不足或位置無效'],
    ['infinite accuracy', fix({ accuracy: Number.POSITIVE_INFINITY }), '定位精度不足或位置無效'],
    ['a fix 10.001 s old', fix({ timestamp: NOW - 10_001_000 }), '定位已過期或時間無效'],
    ['a fix 4 s ahead', fix({ timestamp: NOW + 4_000_000 }), '定位已過期或時間無效'],
    ['a fix without a time', fix({ timestamp: Number.NaN }), '定位已過期或時間無效'],
    ['an inaccurate stale fix', fix({ accuracy: 50, timestamp: NOW - 60_000_000 }), '定位精度不足或位置無效'],
  ])('keeps the provider order without distances for %s', (_case, sample, reason) => {
    const ranking = SearchResultRanking.rank(RESULTS, sample, NOW, 'OpenStreetMap');
    expect(names(ranking)).toEqual(RESULTS.map((entry) => entry.name));
    expect(ranking.items.map((item) => [item.distance, item.distanceLabel])).toEqual(RESULTS.map(() => [null, null]));
    expect(ranking.note).toBe(`${reason}；依 OpenStreetMap 原排序，未顯示距離。`);
  });

  // Both time limits and the accuracy limit are inclusive. The provider's first result is the
  // station, so finding the mall on top proves that sorting took place.
  it.each([
    ['35 m accuracy', fix({ accuracy: 35 })],
    ['a fix exactly 10 s old', fix({ timestamp: NOW - 10_000_000 })],
    ['a fix 2 s ahead', fix({ timestamp: NOW + 2_000_000 })],
    ['a fix exactly 3 s ahead', fix({ timestamp: NOW + 3_000_000 })],
  ])('trusts %s', (_case, sample) => {
    expect(names(SearchResultRanking.rank(RESULTS, sample, NOW))[0]).toBe('臺北101購物中心');
  });

  // The note depends on the sample and not on the results, so an empty list still explains the
  // rejected position.
  it('gives no items for no results, with the note of the position', () => {
    const ranking = SearchResultRanking.rank([], fix({ accuracy: 99 }), NOW, 'OpenStreetMap');
    expect(ranking.items).toEqual([]);
    expect(ranking.note).toBe('定位精度不足或位置無效；依 OpenStreetMap 原排序，未顯示距離。');
  });

  // An undefined name falls back to the empty default, and the note then reads on without any
  // service name.
  it.each([
    ['模擬', fix(), '模擬本次候選由近到遠；距離在本機計算，為直線距離，非行車距離。'],
    ['模擬', null, '沒有可用定位；依模擬原排序，未顯示距離。'],
    [undefined, null, '沒有可用定位；依原排序，未顯示距離。'],
  ])('names the search service %s in the note', (providerName, sample, note) => {
    expect(SearchResultRanking.rank(RESULTS, sample, NOW, providerName).note).toBe(note);
  });
});

describe('RankedDestination.distanceLabel', () => {
  // The unit is chosen before rounding: 995 is below 1000, so it rounds to 100 tens and reads 1000
  // m, not 1.0 km. Halves go up, as 345 gives 34.5, then 35, then 350 m; 1150 gives 11.5, then 12,
  // then 1.2 km.
  it.each([
    [null, null],
    [0, '直線距離小於 10 m'],
    [9.99, '直線距離小於 10 m'],
    [10, '直線約 10 m'],
    [347.2, '直線約 350 m'],
    [345, '直線約 350 m'],
    [994.9, '直線約 990 m'],
    [995, '直線約 1000 m'],
    [999.99, '直線約 1000 m'],
    [1000, '直線約 1.0 km'],
    [1150, '直線約 1.2 km'],
    [1249.9, '直線約 1.2 km'],
    [12_345, '直線約 12.3 km'],
    [123_456, '直線約 123.5 km'],
  ])('labels %s m as %s', (distance, label) => {
    expect(new RankedDestination(FAR_STATION, distance, 0).distanceLabel).toBe(label);
  });
});
