// Which GPS fixes are trustworthy: the one rule the meter bills by, and that route
// planning, guidance, the map's orientation and the ranking of search results follow too.
// Each limit is inclusive: a fix exactly at it still counts.
import { MICROS_PER_SECOND } from '../platform/instant';

/** The worst accuracy radius a trusted fix may report, metres. */
export const MAX_FIX_ACCURACY_METERS = 35;

/** The oldest a trusted fix may be, µs. */
export const MAX_FIX_AGE_MICROS = 10 * MICROS_PER_SECOND;

/** How far a trusted fix may be stamped ahead of the clock that receives it, µs. */
export const MAX_FIX_LEAD_MICROS = 3 * MICROS_PER_SECOND;
