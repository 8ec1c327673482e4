import type { MapChannel } from '../channels/map_channel';
import { withTimeout } from '../platform/errors';
import type { SearchAnswerItem, SearchBackend } from './destination_search';

/** The longest one map-channel search may take here, milliseconds. */
export const MAP_SEARCH_TIMEOUT_MILLIS = 20_000;

/**
 * Destination search over the map channel. The host searches within Taiwan only, so every
 * place it answers is marked "TW"; the destination search still checks the coordinates.
 * The channel has no way to cancel a search, so request ids are not sent and `cancel`
 * does nothing.
 */
export class MapSearchBackend implements SearchBackend {
  private readonly map: Pick<MapChannel, 'search'>;

  constructor(map: Pick<MapChannel, 'search'>) {
    this.map = map;
  }

  /** Rejects with the channel's own failure, or a time-out error after 20 seconds. */
  async search(query: string, _requestId: string): Promise<SearchAnswerItem[]> {
    const places = await withTimeout(this.map.search(query), MAP_SEARCH_TIMEOUT_MILLIS);
    return places.map((place) => ({
      name: place.name,
      address: place.address,
      latitude: place.latitude,
      longitude: place.longitude,
      countryCode: 'TW',
    }));
  }

  cancel(_requestId: string): Promise<void> {
    return Promise.resolve();
  }
}
