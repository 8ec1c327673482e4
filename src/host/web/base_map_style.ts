import type { ExpressionSpecification, StyleSpecification } from 'maplibre-gl';
import { FormatError, TimeoutError } from '../../platform/errors';

/**
 * The browser host's default base map, in one place: OpenFreeMap's "liberty" vector
 * style, free to use without a key and for commercial use, on OpenStreetMap data.
 * services.json may name another (its shipped defaults are these).
 */
export const DEFAULT_BASE_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/** Shown on the map as plain text, as OpenFreeMap's and OpenStreetMap's terms ask. */
export const BASE_MAP_ATTRIBUTION = 'OpenFreeMap © OpenMapTiles Data from OpenStreetMap';

/** The longest the style document may take to arrive, milliseconds. */
export const BASE_MAP_STYLE_TIMEOUT_MILLIS = 15_000;

/** Place names in Traditional Chinese where the tiles have them, then Chinese, then the local name. */
export const TRADITIONAL_CHINESE_NAME: ExpressionSpecification = [
  'coalesce',
  ['get', 'name:zh-Hant'],
  ['get', 'name:zh'],
  ['get', 'name'],
];

/** The feature properties a text-field reads: ["get", key] expressions and {key} tokens. */
function propertiesRead(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') {
    for (const match of value.matchAll(/\{([^}]+)\}/g)) into.add(match[1]);
  } else if (Array.isArray(value)) {
    if (value[0] === 'get' && typeof value[1] === 'string') into.add(value[1]);
    else for (const item of value) propertiesRead(item, into);
  } else if (value !== null && typeof value === 'object') {
    // Legacy function form: { stops: [[zoom, "{name}"], …] }.
    for (const item of Object.values(value)) propertiesRead(item, into);
  }
  return into;
}

const isNameProperty = (key: string) => key === 'name' || key.startsWith('name:') || key.startsWith('name_');

/**
 * A copy of the style whose place-name labels read Traditional Chinese first. Only
 * labels made of names alone are rewritten; house numbers, road numbers and other
 * texts stay as the style has them.
 */
export function withTraditionalChineseLabels(style: StyleSpecification): StyleSpecification {
  return {
    ...style,
    layers: style.layers.map((layer) => {
      if (layer.type !== 'symbol' || !layer.layout || layer.layout['text-field'] === undefined) return layer;
      const read = propertiesRead(layer.layout['text-field'], new Set());
      if (read.size === 0 || ![...read].every(isNameProperty)) return layer;
      return { ...layer, layout: { ...layer.layout, 'text-field': TRADITIONAL_CHINESE_NAME } };
    }),
  };
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©', reg: '®' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The words of a style's attribution, which styles write as HTML: tags dropped (with
 * what a script or style element holds), entities decoded, blanks collapsed.
 */
export function attributionText(html: string): string {
  const withoutCode = html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  // Line and block breaks part words; inline tags (a, b, span) do not.
  const spaced = withoutCode.replace(/<\/?(br|p|div|li|ul|ol)\b[^>]*>/gi, ' ');
  return decodeEntities(spaced.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

/**
 * A copy of the style whose sources' attributions are plain text, escaped, so that the map
 * (which writes attributions into the page as HTML) shows them as the words they are:
 * an element in a style server's attribution (an image, a link) never becomes one on the
 * driver's screen. An attribution with no words left is dropped.
 */
export function withTextAttributions(style: StyleSpecification): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const [id, source] of Object.entries(style.sources)) {
    if (!('attribution' in source) || source.attribution === undefined) {
      sources[id] = source;
      continue;
    }
    const { attribution, ...rest } = source;
    const text = typeof attribution === 'string' ? attributionText(attribution) : '';
    sources[id] = (text === '' ? rest : { ...rest, attribution: escapeHtml(text) }) as typeof source;
  }
  return { ...style, sources };
}

function checkStyle(value: unknown): StyleSpecification {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatError('base map style is not a JSON object');
  const style = value as { version?: unknown; sources?: unknown; layers?: unknown };
  if (style.version !== 8) throw new FormatError('base map style is not a version 8 style');
  if (style.sources === null || typeof style.sources !== 'object' || Array.isArray(style.sources)) {
    throw new FormatError('base map style has no sources');
  }
  if (!Array.isArray(style.layers)) throw new FormatError('base map style has no layers');
  return value as StyleSpecification;
}

/**
 * Fetches the style document at `url` and returns it with Traditional Chinese labels and
 * plain-text attributions.
 * Rejects when it does not arrive within the time limit, is not a successful answer, or
 * is not a style document.
 */
export async function loadBaseMapStyle(url: string, fetchStyle: typeof fetch = fetch): Promise<StyleSpecification> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new TimeoutError('base map style timed out')), BASE_MAP_STYLE_TIMEOUT_MILLIS);
  try {
    const response = await fetchStyle(url, { signal: abort.signal });
    if (!response.ok) throw new FormatError(`base map style answered HTTP ${response.status}`);
    let json: unknown;
    try {
      json = await response.json();
    } catch (error) {
      throw new FormatError(`base map style is not JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    return withTextAttributions(withTraditionalChineseLabels(checkStyle(json)));
  } finally {
    clearTimeout(timer);
  }
}
