import type { MapPlace, MapProviderNames } from '../channels/map_values';
import { loadPage } from '../platform/lazy_page';
import { MapSearchBackend } from '../places/map_search_backend';
import type { HomeMap, HomeRoutesUi, RouteSession } from './home_route_ports';

/** Searches are spaced at least this far apart for the whole search page, milliseconds. */
const SEARCH_MIN_INTERVAL_MILLIS = 1_000;

/**
 * Opens the destination search page over the map channel's search and hands the place
 * chosen there to `choose`. The page's search session ends only once `choose` has
 * finished (or failed), so nothing it started outlives the page's answer.
 */
export async function openDestinationSearch(
  map: HomeMap,
  session: Pick<RouteSession, 'now' | 'lastPosition'>,
  providerNames: MapProviderNames,
  ui: Pick<HomeRoutesUi, 'openSearch'>,
  choose: (place: MapPlace) => Promise<void>,
): Promise<void> {
  // The search (with its geodesic distances) is fetched on first use, like its page.
  const code = await loadPage(() => import('../places/destination_search'));
  if (code === null) return;
  const now = () => session.now();
  const search = new code.DestinationSearch(new MapSearchBackend(map), {
    minIntervalMillis: SEARCH_MIN_INTERVAL_MILLIS,
    now,
    providerName: providerNames.search,
  });
  try {
    const result = await ui.openSearch({
      search,
      position: () => {
        const position = session.lastPosition;
        if (!position) return null;
        const { latitude, longitude, accuracy, timestamp } = position;
        return { latitude, longitude, accuracy, timestamp };
      },
      providerNames,
      now,
      attribution: () => map.searchAttribution(),
    });
    if (result) {
      await choose({
        name: result.name,
        address: result.address,
        latitude: result.position.latitude,
        longitude: result.position.longitude,
      });
    }
  } finally {
    search.endSession();
  }
}
