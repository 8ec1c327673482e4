import { MapChannel } from '../channels/map_channel';
import { hostKind } from '../host/select_host';
import type { DestinationResult, GeoSample } from '../platform/geo';
import type { Position } from '../platform/location_service';
import { MapSearchBackend } from './map_search_backend';
import { openDestinationSearchScreen } from '../home/lazy_pages';

declare global {
  interface Window {
    /**
     * Only with ?host=sim: opens the destination search page as the home screen will, and
     * resolves with the chosen place or null. For browser tests.
     */
    __openDestinationSearch?: () => Promise<DestinationResult | null>;
  }
}

/** The four fields the search page ranks by. */
export function searchSample(position: Position | null): GeoSample | null {
  if (!position) return null;
  const { latitude, longitude, accuracy, timestamp } = position;
  return { latitude, longitude, accuracy, timestamp };
}

/**
 * Installs `window.__openDestinationSearch` on the simulated host only, with a fresh search
 * over the map channel per opening and the host's own provider names. Returns the uninstall.
 */
export function installDestinationSearchHook(lastPosition: () => Position | null): () => void {
  if (hostKind(window.location) !== 'sim') return () => undefined;
  const map = new MapChannel();
  window.__openDestinationSearch = async () =>
    openDestinationSearchScreen({
      search: new (await import('./destination_search')).DestinationSearch(new MapSearchBackend(map)),
      position: () => searchSample(lastPosition()),
      providerNames: await map.providers(),
      attribution: () => map.searchAttribution(),
    });
  return () => {
    delete window.__openDestinationSearch;
  };
}
