import type { Instant } from '../platform/instant';
import type { InAppNavigation } from '../navigation/turn_by_turn';
import { MAX_FIX_ACCURACY_METERS, MAX_FIX_AGE_MICROS } from '../meter/fix_quality';
import type { HomeScreenPort, RouteSession } from './home_route_ports';
import { LOCATION_ISSUE_BLOCKED, LOCATION_ISSUE_INACCURATE, LOCATION_ISSUE_NO_FIX, LOCATION_ISSUE_STALE } from './route_texts';

/** The period of the freshness check while navigating, milliseconds. */
export const TICKER_MILLIS = 5_000;

/**
 * Feeds in-app navigation from the meter session: the session's newest fix, each at most
 * once and only while the app is in front, and a freshness check every few seconds. Also
 * says why the current location cannot be planned or navigated from.
 */
export class NavigationFeed {
  private lastFix: Instant | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly session: RouteSession,
    private readonly nav: InAppNavigation,
    private readonly screen: Pick<HomeScreenPort, 'foreground'>,
    /** Whether the route part is still shown; a tick after that does nothing. */
    private readonly mounted: () => boolean,
    private readonly rebuild: () => void,
  ) {}

  /** Navigation is active exactly while it has a route tracker. */
  get navigating(): boolean {
    return this.nav.tracker !== undefined;
  }

  /** Why the current location cannot be planned or navigated from, or null when it can. */
  get locationIssue(): string | null {
    if (this.session.locationBlocked) return LOCATION_ISSUE_BLOCKED;
    const position = this.session.lastPosition;
    if (!position) return LOCATION_ISSUE_NO_FIX;
    if (this.session.now() - position.timestamp > MAX_FIX_AGE_MICROS) return LOCATION_ISSUE_STALE;
    if (position.accuracy > MAX_FIX_ACCURACY_METERS) return LOCATION_ISSUE_INACCURATE;
    return null;
  }

  /** Starts the freshness ticker (once). */
  startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => this.tick(), TICKER_MILLIS);
  }

  stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Forgets the fix last fed, so that a new start is fed the current one. */
  reset(): void {
    this.lastFix = null;
  }

  /** Hands the session's newest fix to navigation, each fix at most once. */
  feed(): void {
    if (!this.screen.foreground || !this.navigating) return;
    const position = this.session.lastPosition;
    if (!position) return;
    if (position.timestamp === this.lastFix || this.locationIssue !== null) return;
    this.lastFix = position.timestamp;
    this.nav
      .onPosition(
        position.timestamp,
        position.latitude,
        position.longitude,
        position.accuracy,
        position.heading,
        position.headingAccuracy,
        position.speed,
        position.speedAccuracy,
      )
      .catch(() => undefined);
  }

  private tick(): void {
    if (!this.mounted() || !this.screen.foreground || !this.navigating) return;
    this.nav.checkFreshness();
    this.rebuild();
  }
}
