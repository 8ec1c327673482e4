/**
 * Which network services the browser host uses, read at start from `services.json` beside
 * `index.html`, so a deployment can switch tiles, routing and search without a new build.
 * Every field is optional; a missing one keeps the shipped default. A file that is not a
 * JSON object, or a field of the wrong type or an address that is not http(s), rejects
 * the whole file: the shipped defaults serve instead and `problem` says why.
 */

import { BASE_MAP_ATTRIBUTION, DEFAULT_BASE_MAP_STYLE_URL } from './base_map_style';
import { isJsonObject, type JsonObject } from '../../platform/json_object';
import { TimeoutError } from '../../platform/errors';
import { withRequestTimeLimit } from './request_time_limit';

export interface TileSettings {
  /** Address of a MapLibre style document. */
  readonly styleUrl: string;
  readonly attribution: string;
}

export interface RoutingSettings {
  /** Address of a GraphHopper server (the part before `/route`); "" while none is configured. */
  readonly baseUrl: string;
  /** GraphHopper profile for ordinary car routes. */
  readonly profile: string;
  /** GraphHopper profile whose custom model excludes motorway and trunk roads and their links. */
  readonly avoidHighwaysProfile: string;
  /** Shown with every route; empty means the server's own copyright list. */
  readonly attribution: string;
}

export interface SearchSettings {
  /** Address of a Nominatim server (the part before `/search`). */
  readonly baseUrl: string;
  readonly attribution: string;
}

export interface ServiceSettings {
  readonly tiles: TileSettings;
  readonly routing: RoutingSettings;
  readonly search: SearchSettings;
}

/** What the app ships with; public/services.json holds the same values. */
export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = Object.freeze({
  tiles: Object.freeze({
    styleUrl: DEFAULT_BASE_MAP_STYLE_URL,
    attribution: BASE_MAP_ATTRIBUTION,
  }),
  routing: Object.freeze({
    baseUrl: '',
    profile: 'car',
    avoidHighwaysProfile: 'car_avoid_motorway_trunk',
    attribution: '',
  }),
  search: Object.freeze({
    baseUrl: 'https://nominatim.openstreetmap.org',
    attribution: '© OpenStreetMap contributors',
  }),
});

/** The settings file's name, resolved against the page's base address. */
export const SERVICE_SETTINGS_FILE = 'services.json';

/** Shown on the map when the settings file cannot be used. */
export const MALFORMED_SETTINGS_MESSAGE = '服務設定檔 services.json 格式錯誤，已改用預設的地圖與搜尋服務。';
/** Shown on the map when the file could not be fetched and no good copy was kept. */
export const UNREADABLE_SETTINGS_MESSAGE = '無法讀取服務設定檔 services.json，已改用預設的地圖與搜尋服務。';
/** Shown on the map when the server did not answer in time and no good copy was kept. */
export const SETTINGS_TIMEOUT_MESSAGE = '服務設定檔 services.json 讀取逾時，已改用預設的地圖與搜尋服務。';

/** The service worker's cache holding the last services.json it fetched (see src/app/sw.ts). */
export const SERVICE_SETTINGS_CACHE = 'service-settings';

/**
 * How long the settings file may take, milliseconds. The map, routes and searches wait
 * for the settings, so a stalled server must not hold them for long; the service worker
 * answers from its copy after 4 s by itself.
 */
export const SETTINGS_TIME_LIMIT_MILLIS = 5_000;

/** The settings in use and, when the file was rejected, why (for whoever deploys; the map shows the message). */
export interface LoadedServiceSettings {
  readonly settings: ServiceSettings;
  /** A driver-facing sentence when the file was malformed; null otherwise. */
  readonly problem: string | null;
  /** The technical reason, for the deployer's browser console or a test. */
  readonly detail: string | null;
}

function section(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

function text(json: JsonObject, where: string, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${where}.${key}" must be text`);
  return value.trim();
}

function nonEmptyText(json: JsonObject, where: string, key: string, fallback: string): string {
  const value = text(json, where, key, fallback);
  if (value === '') throw new TypeError(`"${where}.${key}" must not be empty`);
  return value;
}

/** An absolute http(s) address without a trailing slash, or "" when `allowEmpty`. */
function address(json: JsonObject, where: string, key: string, fallback: string, allowEmpty: boolean): string {
  const value = text(json, where, key, fallback);
  if (value === '' && allowEmpty) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`"${where}.${key}" must be an absolute address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TypeError(`"${where}.${key}" must be http(s)`);
  return value.replace(/\/+$/, '');
}

/** Reads a decoded settings file; throws a TypeError naming the first bad field. */
export function parseServiceSettings(json: unknown): ServiceSettings {
  if (!isJsonObject(json)) throw new TypeError('the settings must be a JSON object');
  const defaults = DEFAULT_SERVICE_SETTINGS;
  const tiles = section(json, 'tiles');
  const routing = section(json, 'routing');
  const search = section(json, 'search');
  return Object.freeze({
    tiles: Object.freeze({
      styleUrl: address(tiles, 'tiles', 'styleUrl', defaults.tiles.styleUrl, false),
      attribution: text(tiles, 'tiles', 'attribution', defaults.tiles.attribution),
    }),
    routing: Object.freeze({
      baseUrl: address(routing, 'routing', 'baseUrl', defaults.routing.baseUrl, true),
      profile: nonEmptyText(routing, 'routing', 'profile', defaults.routing.profile),
      avoidHighwaysProfile: nonEmptyText(routing, 'routing', 'avoidHighwaysProfile', defaults.routing.avoidHighwaysProfile),
      attribution: text(routing, 'routing', 'attribution', defaults.routing.attribution),
    }),
    search: Object.freeze({
      baseUrl: address(search, 'search', 'baseUrl', defaults.search.baseUrl, false),
      attribution: text(search, 'search', 'attribution', defaults.search.attribution),
    }),
  });
}

/** services.json beside index.html, or null where there is no page (unit tests in Node). */
export function pageServiceSettingsUrl(): string | null {
  if (typeof document === 'undefined') return null;
  return new URL(SERVICE_SETTINGS_FILE, document.baseURI).href;
}

/**
 * The last services.json the service worker kept, as text; null when there is none (no
 * worker yet, or no Cache Storage, as in unit tests in Node).
 */
export async function keptSettingsCopy(url: string): Promise<string | null> {
  if (typeof caches === 'undefined') return null;
  try {
    const response = await caches.match(url, { cacheName: SERVICE_SETTINGS_CACHE });
    return response?.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

export interface ServiceSettingsSources {
  readonly fetch?: typeof fetch;
  /** The last good copy kept on the phone; the service worker's by default. */
  readonly keptCopy?: (url: string) => Promise<string | null>;
}

function fromText(body: string): ServiceSettings {
  return parseServiceSettings(JSON.parse(body) as unknown);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Fetches and reads the settings file (none at all for a null `url`: the shipped
 * defaults). Never fails, and ends within the time limit:
 * - a file that is read and valid serves;
 * - a malformed one gives the shipped defaults with `problem` set;
 * - a file that cannot be had (no network, an error status such as 404, no answer in
 *   time) is taken from the copy the service worker kept, so an offline start uses the
 *   deployment's own settings; without a good copy, the shipped defaults serve and
 *   `problem` says the file could not be read (or was not answered in time).
 */
export async function loadServiceSettings(
  url: string | URL | null,
  sources: ServiceSettingsSources = {},
): Promise<LoadedServiceSettings> {
  if (url === null) return { settings: DEFAULT_SERVICE_SETTINGS, problem: null, detail: null };
  const fetchFile = sources.fetch ?? ((input, init) => fetch(input, init));
  const keptCopy = sources.keptCopy ?? keptSettingsCopy;
  let notice: string;
  let detail: string;
  try {
    const { status, body } = await withRequestTimeLimit(SETTINGS_TIME_LIMIT_MILLIS, async (signal) => {
      const response = await fetchFile(url, { cache: 'no-cache', signal });
      return { status: response.status, body: response.ok ? await response.text() : null };
    });
    if (body !== null) {
      try {
        return { settings: fromText(body), problem: null, detail: null };
      } catch (error) {
        return { settings: DEFAULT_SERVICE_SETTINGS, problem: MALFORMED_SETTINGS_MESSAGE, detail: reasonOf(error) };
      }
    }
    notice = UNREADABLE_SETTINGS_MESSAGE;
    detail = `HTTP ${status}`;
  } catch (error) {
    notice = error instanceof TimeoutError ? SETTINGS_TIMEOUT_MESSAGE : UNREADABLE_SETTINGS_MESSAGE;
    detail = reasonOf(error);
  }
  const kept = await keptCopy(String(url)).catch(() => null);
  if (kept !== null) {
    try {
      return { settings: fromText(kept), problem: null, detail: `${detail}; the kept copy serves` };
    } catch (error) {
      detail = `${detail}; the kept copy is malformed: ${reasonOf(error)}`;
    }
  }
  return { settings: DEFAULT_SERVICE_SETTINGS, problem: notice, detail };
}
