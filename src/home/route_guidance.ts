// In-app navigation as the route part of the home screen runs it. This module and what it
// imports (turn-by-turn, the route tracker, the map's orientation, the navigation feed)
// are fetched when the first destination is chosen, not before the meter is usable.
import { InAppNavigation, type PlanRoute } from '../navigation/turn_by_turn';
import type { HomeMap, HomeScreenPort, RoutePlatform, RouteSession } from './home_route_ports';
import { NavigationFeed } from './navigation_feed';

/** In-app navigation and the feed that hands it the meter session's fixes. */
export interface RouteGuidance {
  readonly nav: InAppNavigation;
  readonly feed: NavigationFeed;
}

export interface RouteGuidanceOptions {
  readonly session: RouteSession;
  readonly map: HomeMap;
  readonly platform: Pick<RoutePlatform, 'speak' | 'stopSpeech'>;
  readonly screen: Pick<HomeScreenPort, 'foreground'>;
  /** Reroutes plan through here, with the preference and destination in force. */
  readonly reroute: PlanRoute;
  /** Whether the route part is still shown. */
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
}

/** Speech that fails is not retried: guidance goes on without it. */
export function createRouteGuidance(options: RouteGuidanceOptions): RouteGuidance {
  const { session, map, platform } = options;
  const nav = new InAppNavigation(
    map,
    () => session.now(),
    options.reroute,
    (text) => platform.speak(text).catch(() => undefined),
    () => platform.stopSpeech().catch(() => undefined),
  );
  const feed = new NavigationFeed(session, nav, options.screen, options.mounted, options.rebuild);
  return { nav, feed };
}
