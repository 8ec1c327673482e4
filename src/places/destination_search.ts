import * as geodesicModule from 'geographiclib-geodesic';
import { ArgumentError, StateError, withTimeout } from '../platform/errors';
import type { DestinationResult, GeoPoint } from '../platform/geo';
import { MICROS_PER_MILLI, systemNow, type Instant } from '../platform/instant';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { withServiceName } from '../channels/provider_names';
import { TaiwanServiceArea } from './taiwan_service_area';
import { isJsonObject } from '../platform/json_object';

/**
 * Performs place searches for `DestinationSearch`. `search` resolves with a list of answer
 * items, each a map {name, address, latitude, longitude, countryCode}; items of any other
 * shape are dropped by the caller. `cancel` tells the backend a request is finished or
 * abandoned; it may do nothing.
 */
export interface SearchBackend {
  search(query: string, requestId: string): Promise<readonly unknown[]>;
  cancel(requestId: string): Promise<void>;
}

/** One answer item as a backend hands it over. */
export interface SearchAnswerItem {
  readonly name: string;
  readonly address: string;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** ISO country code. */
  readonly countryCode: string;
}

export const MAX_QUERY_LENGTH = 160;
/** The longest a search waits for its backend, milliseconds. */
export const SEARCH_TIMEOUT_MILLIS = 45_000;
/** Two answers for one name closer than this are one place, metres. */
export const SAME_PLACE_METERS = 25;

const INVALID_QUERY = '請輸入 1–160 字的地址、店家或地標';
const SAME_SEARCH_RUNNING = '相同搜尋尚未完成';
const SEARCH_CLOSED = '搜尋已關閉';
/** A host without a search handler: a browser build that cannot search places. */
const NO_NATIVE_SEARCH = '這個版本的 App 無法搜尋地點，請重新載入頁面後再試。';

/** Platform error codes the host uses, with the sentence for each; `name` is the search service's. */
function platformMessage(code: string, name: string): string {
  switch (code) {
    case 'apple_area_ambiguous':
      return '這個行政區名稱不夠明確，請加上縣市再搜尋。';
    case 'apple_area_unresolved':
      return withServiceName('', name, '尚無法確認指定行政區，請加上縣市或確認名稱；未擴大搜尋到其他地區。');
    case 'apple_throttled':
      return withServiceName('', name, '搜尋暫時限流，請稍後再試。');
    case 'search_timeout':
      // The service took the request and did not answer: a stall, not a network fault on the phone.
      return withServiceName('', name, '搜尋逾時未回應，請稍後再試。');
    default:
      return withServiceName('', name, '搜尋暫時無法使用，請檢查網路後重試。');
  }
}

interface SearchRequest {
  readonly id: string;
  cancelled: boolean;
}

// The library is a UMD bundle: bundlers expose its names directly, Node's own ES module
// loader (tsx, scripts) only under `default`, so take whichever object carries them.
const { Geodesic } = (geodesicModule as { default?: typeof geodesicModule }).default ?? geodesicModule;

/** Geodesic distance on WGS84 in metres (Karney's method), unrounded. */
export function geodesicMeters(from: GeoPoint, to: GeoPoint): number {
  const line = Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, Geodesic.DISTANCE);
  return line.s12 ?? Number.NaN;
}

const FULL_WIDTH_FORM = /[\uFF01-\uFF5E]/g;
const IGNORED_IN_NAMES = /[\s（）()[\]【】,，·・]/g;

/**
 * A name or address reduced for comparison: full-width ASCII forms to ASCII, lower case,
 * 台 written 臺, and blanks, brackets, commas and middle dots removed.
 */
export function normalizedPlaceText(text: string): string {
  return text
    .replace(FULL_WIDTH_FORM, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .toLowerCase()
    .replaceAll('台', '臺')
    .replace(IGNORED_IN_NAMES, '');
}

function samePlace(a: DestinationResult, b: DestinationResult): boolean {
  if (normalizedPlaceText(a.name) !== normalizedPlaceText(b.name)) return false;
  if (!(geodesicMeters(a.position, b.position) <= SAME_PLACE_METERS)) return false;
  const addressA = normalizedPlaceText(a.address);
  const addressB = normalizedPlaceText(b.address);
  return addressA === '' || addressB === '' || addressA === addressB;
}

/** The item as a Taiwanese place, or null when it is malformed or lies elsewhere. */
function resultOf(item: unknown, query: string): DestinationResult | null {
  if (!isJsonObject(item)) return null;
  const { name, address, latitude, longitude, countryCode } = item;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (typeof countryCode !== 'string' || countryCode.trim().toUpperCase() !== 'TW') return null;
  if (typeof name !== 'string' || name.trim() === '' || typeof address !== 'string') return null;
  if (!TaiwanServiceArea.contains(latitude, longitude)) return null;
  return { name: name.trim(), address: address.trim(), query, position: { latitude, longitude } };
}

/** Answer order kept; a duplicate replaces its first match only when it brings the missing address. */
function mergedResults(answer: readonly unknown[], query: string): DestinationResult[] {
  if (!Array.isArray(answer)) throw new TypeError('search answer must be a list');
  const results: DestinationResult[] = [];
  for (const item of answer) {
    const result = resultOf(item, query);
    if (!result) continue;
    const index = results.findIndex((existing) => samePlace(existing, result));
    if (index < 0) results.push(result);
    else if (results[index].address === '' && result.address !== '') results[index] = result;
  }
  return results;
}

/**
 * Turns the driver's text into a short list of Taiwanese places. Backend calls start at
 * least `minIntervalMillis` apart; a newer search or `endSession` voids an older search,
 * which then ends with "搜尋已關閉"; the same text is refused while it is still running.
 * Every request the backend saw is cancelled exactly once when it is finished.
 */
export class DestinationSearch {
  readonly minIntervalMillis: number;
  private readonly backend: SearchBackend;
  private readonly now: () => Instant;
  /** The search service's name as the host reports it, for the failure sentences; "" for none. */
  private readonly providerName: string;
  private lastSent: Instant | null = null;
  private request: SearchRequest | null = null;
  private query: string | null = null;
  private generation = 0;
  private sequence = 0;

  /**
   * `providerName` is the search service's name as the host reports it (`providers()` of
   * the map channel's object, for example "OpenStreetMap"); the failure sentences name it.
   */
  constructor(
    backend: SearchBackend,
    options: { minIntervalMillis?: number; now?: () => Instant; providerName?: string } = {},
  ) {
    this.backend = backend;
    this.minIntervalMillis = options.minIntervalMillis ?? 1_000;
    this.now = options.now ?? systemNow;
    this.providerName = options.providerName ?? '';
  }

  /**
   * Resolves with the places found (possibly none). Rejects with an ArgumentError or a
   * StateError whose message is meant for the driver, or with the time-out or another
   * failure unchanged.
   */
  async search(text: string): Promise<DestinationResult[]> {
    const cleaned = text.trim().replace(/\s+/g, ' ');
    if (cleaned.length === 0 || cleaned.length > MAX_QUERY_LENGTH) throw new ArgumentError(INVALID_QUERY);
    if (cleaned === this.query) throw new StateError(SAME_SEARCH_RUNNING);

    this.cancel(this.request);
    this.request = null;
    this.query = cleaned;
    const generation = ++this.generation;
    let request: SearchRequest | null = null;
    try {
      try {
        const waitMillis = this.spacingWaitMillis();
        if (waitMillis > 0) await new Promise<void>((resolve) => setTimeout(resolve, waitMillis));
        if (generation !== this.generation) throw new StateError(SEARCH_CLOSED);
        this.lastSent = this.now();
        request = { id: `${this.lastSent}-${++this.sequence}`, cancelled: false };
        this.request = request;
        const answer = await withTimeout(this.backend.search(cleaned, request.id), SEARCH_TIMEOUT_MILLIS);
        if (generation !== this.generation) throw new StateError(SEARCH_CLOSED);
        return mergedResults(answer, cleaned);
      } catch (error) {
        throw this.translated(error, generation);
      }
    } finally {
      if (generation === this.generation) {
        this.request = null;
        this.query = null;
      }
      this.cancel(request);
    }
  }

  /** Abandons whatever is in flight; a later `search` starts afresh. */
  endSession(): void {
    this.generation++;
    this.cancel(this.request);
    this.request = null;
    this.query = null;
  }

  /** The rest of the spacing since the last backend call started, milliseconds (0: none). */
  private spacingWaitMillis(): number {
    if (this.lastSent === null) return 0;
    const elapsedMillis = (this.now() - this.lastSent) / MICROS_PER_MILLI;
    if (elapsedMillis >= this.minIntervalMillis) return 0;
    // A clock set back must not hold searches for longer than one interval.
    return Math.min(this.minIntervalMillis, this.minIntervalMillis - elapsedMillis);
  }

  private translated(error: unknown, generation: number): unknown {
    if (error instanceof MissingPluginException) return new StateError(NO_NATIVE_SEARCH);
    if (error instanceof PlatformException) {
      if (generation !== this.generation) return new StateError(SEARCH_CLOSED);
      return new StateError(platformMessage(error.code, this.providerName));
    }
    return error;
  }

  private cancel(request: SearchRequest | null): void {
    if (!request || request.cancelled) return;
    request.cancelled = true;
    try {
      this.backend.cancel(request.id).catch(() => undefined);
    } catch {
      // A backend that cannot cancel changes nothing for the driver.
    }
  }
}
