import { codeOnDemand } from '../../platform/code_on_demand';
import type { MapProviders } from '../common/map_providers';

/** What the offline data is called on screen. */
export const SIMULATED_PROVIDER_NAME = '模擬';

/** The street grid and the gazetteer, fetched with the first route or search rather than at start. */
const offlineData = codeOnDemand('模擬路線與地點', async () => {
  const [routes, gazetteer] = await Promise.all([import('./simulated_routes'), import('./simulated_gazetteer')]);
  return { routes, gazetteer };
});

/** The offline providers: the simulated street grid and the gazetteer. */
export const simulatedProviders: MapProviders = {
  route: async (request) => (await offlineData()).routes.simulatedRoute(request),
  search: async (query) => (await offlineData()).gazetteer.searchGazetteer(query),
  names: { search: SIMULATED_PROVIDER_NAME, routing: SIMULATED_PROVIDER_NAME, map: SIMULATED_PROVIDER_NAME },
};
