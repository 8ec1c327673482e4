import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS } from '../meter/fix_quality';
import type { RouteSession } from './home_route_ports';
import { LOCATION_ISSUE_BLOCKED, LOCATION_ISSUE_INACCURATE, LOCATION_ISSUE_NO_FIX, LOCATION_ISSUE_STALE } from './route_texts';

/**
 * Why the session's current location cannot be planned or navigated from, or null when it
 * can: refused, no fix yet, a fix older than 10 s, or one less accurate than 35 m.
 */
export function locationIssue(session: Pick<RouteSession, 'locationBlocked' | 'lastPosition' | 'now'>): string | null {
  if (session.locationBlocked) return LOCATION_ISSUE_BLOCKED;
  const position = session.lastPosition;
  if (!position) return LOCATION_ISSUE_NO_FIX;
  if (session.now() - position.timestamp > MAX_FIX_AGE_MICROS) return LOCATION_ISSUE_STALE;
  if (position.accuracy > MAX_FIX_ACCURACY_METERS) return LOCATION_ISSUE_INACCURATE;
  return null;
}
