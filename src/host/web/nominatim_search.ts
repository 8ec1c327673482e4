import { PlatformException } from '../../platform/method_channel';
import type { HostPlace } from '../common/map_providers';
import { RequestSpacer } from './request_spacer';
import { withRequestTimeLimit } from './request_time_limit';
import { TimeoutError } from '../../platform/errors';
import { isJsonObject, type JsonObject } from '../../platform/json_object';
import { NOMINATIM_PROVIDER_NAME } from './service_names';

/** The platform error code the app words as "…搜尋暫時限流，請稍後再試。". */
export const SEARCH_THROTTLED = 'apple_throttled';
export const SEARCH_UNREACHABLE = 'search_unreachable';
export const SEARCH_UNAVAILABLE = 'search_unavailable';
export const SEARCH_BAD_ANSWER = 'search_bad_answer';
/** The search was not answered in time; the app words it as a time-out, not as a network fault. */
export const SEARCH_TIMEOUT = 'search_timeout';

/**
 * The longest one search may take from being asked to its answer, queue included,
 * milliseconds. Under the app's own 20 s wait, so the host always answers first and never
 * sends a search the app has stopped waiting for.
 */
export const SEARCH_TIME_LIMIT_MILLIS = 15_000;

/** How long an answer is reused for the same text, milliseconds. */
export const SEARCH_CACHE_MILLIS = 5 * 60_000;
/** Answers kept at most; the oldest goes first. */
export const SEARCH_CACHE_ENTRIES = 50;
/** Places asked for per search (Nominatim allows up to 40). */
export const SEARCH_RESULT_LIMIT = 10;

/**
 * Address parts from largest to smallest, as a Taiwanese address is written; of each
 * group the first part present is used. Nominatim names the parts after OSM tagging, so
 * a city may come as `city`, `town` or `municipality`, a district as `city_district`,
 * `district`, `suburb` or `borough`.
 */
const ADDRESS_GROUPS: readonly (readonly string[])[] = [
  ['country'],
  ['state'],
  ['county'],
  ['city', 'town', 'municipality'],
  ['city_district', 'district', 'suburb', 'borough'],
  ['road'],
  ['house_number'],
];

function malformed(what: string): PlatformException {
  return new PlatformException(SEARCH_BAD_ANSWER, `${NOMINATIM_PROVIDER_NAME} 搜尋的回應無法解讀：${what}`);
}

/** Nominatim writes coordinates as decimal strings; numbers are accepted as well. */
function coordinate(item: JsonObject, key: string, index: number): number {
  const value = item[key];
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw malformed(`place ${index} has no valid "${key}"`);
  return number;
}

function textPart(address: JsonObject, key: string): string {
  const value = address[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** A bare house number gets the 號 a Taiwanese address writes after it. */
function houseNumber(value: string): string {
  return /^\d+(-\d+)?$/.test(value) ? `${value}號` : value;
}

/** Parts written one after the other; a space only between two Latin letters or digits. */
function joinParts(parts: readonly string[]): string {
  let line = '';
  for (const part of parts) {
    if (line !== '' && /[A-Za-z0-9]$/.test(line) && /^[A-Za-z0-9]/.test(part)) line += ' ';
    line += part;
  }
  return line;
}

/** The address line in Chinese order, largest part first; missing parts are skipped, repeats dropped. */
export function chineseOrderAddress(address: unknown): string {
  if (!isJsonObject(address)) return '';
  const parts: string[] = [];
  for (const group of ADDRESS_GROUPS) {
    const key = group.find((candidate) => textPart(address, candidate) !== '');
    if (key === undefined) continue;
    const value = key === 'house_number' ? houseNumber(textPart(address, key)) : textPart(address, key);
    if (parts[parts.length - 1] !== value) parts.push(value);
  }
  return joinParts(parts);
}

function placeName(item: JsonObject): string {
  const name = typeof item.name === 'string' ? item.name.trim() : '';
  if (name !== '') return name;
  // An unnamed address point is known by its street and number, as a driver says it.
  if (isJsonObject(item.address)) {
    const road = textPart(item.address, 'road');
    const number = textPart(item.address, 'house_number');
    if (road !== '' && number !== '') return joinParts([road, houseNumber(number)]);
  }
  // Anything else unnamed by the first part of its full address.
  const display = typeof item.display_name === 'string' ? item.display_name : '';
  return display.split(',')[0].trim();
}

/** Reads a `format=jsonv2&addressdetails=1` answer; one malformed place fails the whole answer. */
export function parseNominatimAnswer(body: string): HostPlace[] {
  let json: unknown;
  try {
    json = JSON.parse(body) as unknown;
  } catch {
    throw malformed('not JSON');
  }
  if (!Array.isArray(json)) throw malformed('not a list of places');
  return json.map((item: unknown, index): HostPlace => {
    if (!isJsonObject(item)) throw malformed(`place ${index} is not an object`);
    return {
      name: placeName(item),
      address: chineseOrderAddress(item.address),
      lat: coordinate(item, 'lat', index),
      lon: coordinate(item, 'lon', index),
    };
  });
}

export interface NominatimSearchOptions {
  /** The server's address, without `/search`. */
  readonly baseUrl: string;
  /** Shared by every search of the host: one request a second, one at a time. */
  readonly spacer?: RequestSpacer;
  readonly fetch?: typeof fetch;
  readonly nowMillis?: () => number;
}

/**
 * Place search in Taiwan through a Nominatim server. Only the typed text and the Taiwan
 * restriction leave the phone: no position, no viewbox, no custom headers (they would
 * turn the request into a preflighted one, which the public server does not answer).
 * The same text within five minutes is answered from memory.
 */
export class NominatimSearch {
  private readonly baseUrl: string;
  private readonly spacer: RequestSpacer;
  private readonly fetchAnswer: typeof fetch;
  private readonly nowMillis: () => number;
  private readonly cache = new Map<string, { readonly places: readonly HostPlace[]; readonly atMillis: number }>();

  constructor(options: NominatimSearchOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.spacer = options.spacer ?? new RequestSpacer();
    this.fetchAnswer = options.fetch ?? ((input, init) => fetch(input, init));
    this.nowMillis = options.nowMillis ?? Date.now;
  }

  /** The request address for `query`. */
  searchUrl(query: string): string {
    const params = new URLSearchParams({
      q: query,
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'tw',
      // As a parameter: an Accept-Language header set by script would need a preflight.
      'accept-language': 'zh-TW',
      limit: String(SEARCH_RESULT_LIMIT),
    });
    return `${this.baseUrl}/search?${params.toString()}`;
  }

  /**
   * Resolves with the places in the server's order; rejects with a PlatformException.
   * Ends within `timeLimitMillis`, however long the queue or the server takes: a search
   * still queued then is dropped unsent, a running one is aborted and frees its turn.
   */
  async search(query: string, timeLimitMillis = SEARCH_TIME_LIMIT_MILLIS): Promise<readonly HostPlace[]> {
    const cached = this.cache.get(query);
    if (cached && this.nowMillis() - cached.atMillis < SEARCH_CACHE_MILLIS) return cached.places;
    let places: readonly HostPlace[];
    try {
      places = await withRequestTimeLimit(timeLimitMillis, (signal) =>
        this.spacer.run(() => this.request(query, signal), signal),
      );
    } catch (error) {
      if (error instanceof TimeoutError) {
        throw new PlatformException(SEARCH_TIMEOUT, `${NOMINATIM_PROVIDER_NAME} 搜尋逾時未回應`);
      }
      throw error;
    }
    this.remember(query, places);
    return places;
  }

  private async request(query: string, signal: AbortSignal): Promise<readonly HostPlace[]> {
    let response: Response;
    try {
      response = await this.fetchAnswer(this.searchUrl(query), { credentials: 'omit', signal });
    } catch {
      throw new PlatformException(SEARCH_UNREACHABLE, `${NOMINATIM_PROVIDER_NAME} 搜尋無法連線`);
    }
    if (response.status === 429) {
      throw new PlatformException(SEARCH_THROTTLED, `${NOMINATIM_PROVIDER_NAME} 搜尋暫時限流`, { status: 429 });
    }
    if (!response.ok) {
      throw new PlatformException(SEARCH_UNAVAILABLE, `${NOMINATIM_PROVIDER_NAME} 搜尋暫時無法使用`, {
        status: response.status,
      });
    }
    let body: string;
    try {
      body = await response.text();
    } catch {
      throw new PlatformException(SEARCH_UNREACHABLE, `${NOMINATIM_PROVIDER_NAME} 搜尋的回應中斷`);
    }
    return Object.freeze(parseNominatimAnswer(body));
  }

  private remember(query: string, places: readonly HostPlace[]): void {
    this.cache.delete(query);
    this.cache.set(query, { places, atMillis: this.nowMillis() });
    while (this.cache.size > SEARCH_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}
