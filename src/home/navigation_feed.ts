import type { Instant } from '../platform/instant';
import type { InAppNavigation } from '../navigation/turn_by_turn';
import type { HomeScreenPort, RouteSession } from './home_route_ports';
import { locationIssue } from './location_issue';

/** The period of the freshness check while navigating, milliseconds. */
export const TICKER_MILLIS = 5_000;

/**
 * Feeds in-app navigation from the meter session: the session's newest fix, each at most
 * once, only while the app is in front and only when it is usable (location_issue.ts), and
 * a freshness check every few seconds.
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
    if (position.timestamp === this.lastFix || locationIssue(this.session) !== null) return;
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
