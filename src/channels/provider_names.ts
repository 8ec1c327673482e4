/**
 * Service names inside the driver's sentences. The host names the services it uses
 * ("OpenStreetMap", "GraphHopper", "模擬"); a sentence says the one actually used, or
 * none when it is not known.
 */

const LATIN_END = /[A-Za-z0-9]$/;
const LATIN_START = /^[A-Za-z0-9]/;
/** Blanks and full-width punctuation (，；「 …) need no space beside a Latin name. */
const SPACING_END = /[\s\u3000-\u303f\uff00-\uffef]$/;
const SPACING_START = /^[\s\u3000-\u303f\uff00-\uffef]/;

/**
 * `before` + `name` + `after`, with a space on each side of a Latin name as written in
 * Chinese text ("依 OpenStreetMap 原排序", "模擬搜尋…"). An empty name leaves `before` +
 * `after`.
 */
export function withServiceName(before: string, name: string, after: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return before + after;
  const left = before !== '' && !SPACING_END.test(before) && LATIN_START.test(trimmed) ? ' ' : '';
  const right = after !== '' && !SPACING_START.test(after) && LATIN_END.test(trimmed) ? ' ' : '';
  return `${before}${left}${trimmed}${right}${after}`;
}

/** Routing provider ids as the driver reads them; an unknown id is shown as it stands. */
const ROUTE_PROVIDER_NAMES: ReadonlyMap<string, string> = new Map([
  ['apple', 'Apple'],
  ['graphhopper', 'GraphHopper'],
  ['simulated', '模擬'],
]);

/** The name of the routing service behind a route's `provider` id; "" for none. */
export function routeProviderName(provider: string | undefined): string {
  if (provider === undefined) return '';
  return ROUTE_PROVIDER_NAMES.get(provider.trim().toLowerCase()) ?? provider.trim();
}
