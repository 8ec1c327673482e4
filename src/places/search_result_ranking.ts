import type { DestinationResult, GeoSample } from '../platform/geo';
import type { Instant } from '../platform/instant';
import { geodesicMeters } from './destination_search';
import { withServiceName } from '../channels/provider_names';
import { TaiwanServiceArea } from './taiwan_service_area';
import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS, MAX_FIX_LEAD_MICROS } from '../meter/fix_quality';

const NO_POSITION = '沒有可用定位';
const POSITION_INVALID = '定位精度不足或位置無效';
const POSITION_STALE = '定位已過期或時間無效';
const providerOrder = (name: string): string => withServiceName('；依', name, '原排序，未顯示距離。');
const nearestFirst = (name: string): string =>
  withServiceName('', name, '本次候選由近到遠；距離在本機計算，為直線距離，非行車距離。');

/** One search result in display order, with its straight-line distance when that is shown. */
export class RankedDestination {
  readonly result: DestinationResult;
  /** Straight-line (geodesic) distance from the driver, metres; null when distances are not shown. */
  readonly distance: number | null;
  /** Position in the provider's order, from 0. */
  readonly index: number;

  constructor(result: DestinationResult, distance: number | null, index: number) {
    this.result = result;
    this.distance = distance;
    this.index = index;
  }

  /** The row's distance line, or null for none. */
  get distanceLabel(): string | null {
    const meters = this.distance;
    if (meters === null) return null;
    if (meters < 10) return '直線距離小於 10 m';
    if (meters < 1000) return `直線約 ${Math.round(meters / 10) * 10} m`;
    // Tenths of a kilometre, halves rounded up.
    return `直線約 ${(Math.round(meters / 100) / 10).toFixed(1)} km`;
  }
}

/**
 * Search results re-ordered nearest first, but only from a trustworthy fix: present,
 * inside the service area, accurate to 35 m and fresh. Otherwise the provider's order is
 * kept and `note` says why.
 */
export class SearchResultRanking {
  readonly items: readonly RankedDestination[];
  readonly note: string;

  private constructor(items: readonly RankedDestination[], note: string) {
    this.items = items;
    this.note = note;
  }

  /**
   * Never throws. `now` is the local clock, compared with the fix's timestamp;
   * `providerName` the search service's name as the host reports it, which the note names.
   */
  static rank(
    results: readonly DestinationResult[],
    sample: GeoSample | null | undefined,
    now: Instant,
    providerName = '',
  ): SearchResultRanking {
    const reason = untrustedReason(sample, now);
    const origin = reason === null && sample ? sample : null;
    const items = results.map(
      (result, index) => new RankedDestination(result, origin ? geodesicMeters(origin, result.position) : null, index),
    );
    if (origin) items.sort((a, b) => (a.distance as number) - (b.distance as number) || a.index - b.index);
    const note = reason === null ? nearestFirst(providerName) : reason + providerOrder(providerName);
    return new SearchResultRanking(Object.freeze(items), note);
  }
}

/** Why the fix cannot be used for distances, or null when it can. */
function untrustedReason(sample: GeoSample | null | undefined, now: Instant): string | null {
  if (!sample) return NO_POSITION;
  const { latitude, longitude, accuracy, timestamp } = sample;
  if (
    !TaiwanServiceArea.contains(latitude, longitude) ||
    !Number.isFinite(accuracy) ||
    accuracy < 0 ||
    accuracy > MAX_FIX_ACCURACY_METERS
  ) {
    return POSITION_INVALID;
  }
  const ageMicros = now - timestamp;
  // Written so that a timestamp that is not a number counts as invalid time.
  if (!(ageMicros <= MAX_FIX_AGE_MICROS && ageMicros >= -MAX_FIX_LEAD_MICROS)) return POSITION_STALE;
  return null;
}
