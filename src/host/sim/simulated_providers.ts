import type { MapProviders } from '../common/map_providers';
import { searchGazetteer } from './simulated_gazetteer';
import { simulatedRoute } from './simulated_routes';

/** What the offline data is called on screen. */
export const SIMULATED_PROVIDER_NAME = '模擬';

/** The offline providers: the simulated street grid and the gazetteer. */
export const simulatedProviders: MapProviders = {
  route: async (request) => simulatedRoute(request),
  search: async (query) => searchGazetteer(query),
  names: { search: SIMULATED_PROVIDER_NAME, routing: SIMULATED_PROVIDER_NAME, map: SIMULATED_PROVIDER_NAME },
};
