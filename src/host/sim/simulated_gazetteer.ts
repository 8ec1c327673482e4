import placesData from '../../../data/places-tw.json';
import type { HostPlace } from '../common/map_providers';

/**
 * Offline place search over a small gazetteer of Taiwanese landmarks. It answers the way
 * a map service does: every entry whose name or address matches, in gazetteer order,
 * awkward entries included (places abroad, a blank name, near-duplicates); sorting those
 * out is the app's job.
 */

/** One answer item as the map channel's "search" carries it. */
export type GazetteerPlace = HostPlace;

interface PlaceEntry {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

const IDEOGRAPHIC_SPACE = 0x3000;
const FULL_WIDTH_FIRST = 0xff01;
const FULL_WIDTH_LAST = 0xff5e;
const FULL_WIDTH_OFFSET = 0xfee0;

/**
 * The form texts are compared in: full-width ASCII as half-width, lower case, 台 as 臺,
 * and no white space, so "臺北 １０１" and "台北101" match each other.
 */
export function matchForm(text: string): string {
  let halfWidth = '';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code >= FULL_WIDTH_FIRST && code <= FULL_WIDTH_LAST) halfWidth += String.fromCodePoint(code - FULL_WIDTH_OFFSET);
    else if (code === IDEOGRAPHIC_SPACE) halfWidth += ' ';
    else halfWidth += character;
  }
  return halfWidth.toLowerCase().replaceAll('台', '臺').replace(/\s+/g, '');
}

interface IndexedEntry {
  readonly place: GazetteerPlace;
  /** Name and address in match form, with a line break (never part of a word) between. */
  readonly text: string;
}

const entries: readonly IndexedEntry[] = (placesData.places as readonly PlaceEntry[]).map((entry) => ({
  place: Object.freeze({ name: entry.name, address: entry.address, lat: entry.latitude, lon: entry.longitude }),
  text: `${matchForm(entry.name)}\n${matchForm(entry.address)}`,
}));

/**
 * The places matching `query`: every word of the query (split at white space) must occur
 * in the entry's name or address. A query without words matches nothing.
 */
export function searchGazetteer(query: string): GazetteerPlace[] {
  const words = query
    .replaceAll(String.fromCodePoint(IDEOGRAPHIC_SPACE), ' ')
    .split(/\s+/)
    .map(matchForm)
    .filter((word) => word !== '');
  if (words.length === 0) return [];
  return entries.filter((entry) => words.every((word) => entry.text.includes(word))).map((entry) => entry.place);
}
