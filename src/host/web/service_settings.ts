/**
 * Which network services the browser host uses, read at start from `services.json` beside
 * `index.html`, so a deployment can switch tiles, routing and search without a new build.
 * Every field is optional; a missing one keeps the shipped default. A file that is not a
 * JSON object, or a field of the wrong type or an address that is not http(s), rejects
 * the whole file: the shipped defaults serve instead and `problem` says why.
 */

import { BASE_MAP_ATTRIBUTION, DEFAULT_BASE_MAP_STYLE_URL } from './base_map_style';
import { isJsonObject, type JsonObject } from '../../platform/json_object';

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
 * Fetches and reads the settings file (none at all for a null `url`: the shipped
 * defaults). Never fails: a file that cannot be fetched (no
 * network and no cached copy, or none deployed) gives the shipped defaults quietly; a
 * malformed one gives the defaults with `problem` set. The service worker keeps the last
 * copy fetched, so an offline start uses the deployment's own settings.
 */
export async function loadServiceSettings(
  url: string | URL | null,
  fetchFile: typeof fetch = (input, init) => fetch(input, init),
): Promise<LoadedServiceSettings> {
  if (url === null) return { settings: DEFAULT_SERVICE_SETTINGS, problem: null, detail: null };
  let body: string;
  try {
    const response = await fetchFile(url, { cache: 'no-cache' });
    if (!response.ok) return { settings: DEFAULT_SERVICE_SETTINGS, problem: null, detail: `HTTP ${response.status}` };
    body = await response.text();
  } catch (error) {
    return { settings: DEFAULT_SERVICE_SETTINGS, problem: null, detail: String(error) };
  }
  try {
    return { settings: parseServiceSettings(JSON.parse(body) as unknown), problem: null, detail: null };
  } catch (error) {
    return {
      settings: DEFAULT_SERVICE_SETTINGS,
      problem: MALFORMED_SETTINGS_MESSAGE,
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}
