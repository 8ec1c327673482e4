// A fare profile's name as the driver sees it: on the meter card, in the history and on the
// profiles page. The name sits on one short line of the card, so it is limited in
// characters as they appear on screen (grapheme clusters: "臺", "é" written as e + accent,
// or a flag each count once), and invisible characters are taken out: direction controls
// such as U+202E would otherwise turn the card's text around.

/** The most characters (as the driver sees them) a profile name may have. */
export const PROFILE_NAME_MAX_CHARACTERS = 20;

export const NAME_TOO_LONG = `方案名稱最多 ${PROFILE_NAME_MAX_CHARACTERS} 個字`;

/** Shown for a stored name that holds nothing visible. */
export const UNNAMED_PROFILE = '未命名方案';

/**
 * Format characters (Unicode Cf: direction marks, embeddings, overrides and isolates,
 * zero-width spaces and joiners, the byte order mark, U+061C), control characters, and
 * the line and paragraph separators.
 */
const INVISIBLE = /[\p{Cf}\p{Cc}\u2028\u2029]/gu;

const graphemes = new Intl.Segmenter('zh-TW', { granularity: 'grapheme' });

/** The name without invisible characters and without blanks at either end. */
export function cleanProfileName(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** Characters as the driver sees them. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/**
 * A stored name for display: cleaned, and cut to the limit with "…" as its last
 * character when it is longer (names stored before the limit existed). Never empty.
 */
export function displayProfileName(name: string): string {
  const clean = cleanProfileName(name);
  if (clean === '') return UNNAMED_PROFILE;
  const parts = Array.from(graphemes.segment(clean), (part) => part.segment);
  if (parts.length <= PROFILE_NAME_MAX_CHARACTERS) return clean;
  return `${parts.slice(0, PROFILE_NAME_MAX_CHARACTERS - 1).join('').trimEnd()}…`;
}
