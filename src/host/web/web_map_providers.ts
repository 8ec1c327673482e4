import type { HostPlace, HostRoute, MapProviders, RouteRequest } from '../common/map_providers';
import { GRAPHHOPPER_PROVIDER_NAME, GraphHopperRouting, ROUTE_TIME_LIMIT_MILLIS, routeCancelled } from './graphhopper_routing';
import { NOMINATIM_PROVIDER_NAME, NominatimSearch, SEARCH_TIME_LIMIT_MILLIS } from './nominatim_search';
import { RequestSpacer } from './request_spacer';
import type { LoadedServiceSettings } from './service_settings';

interface Services {
  readonly routing: GraphHopperRouting;
  readonly search: NominatimSearch;
  readonly searchAttribution: string;
}

/**
 * The browser host's routes and places from network services: GraphHopper for routes,
 * Nominatim (OpenStreetMap) for places, at the addresses the settings name. Requests
 * made before the settings are read wait for them. One spacer serves every search of
 * the host, so the app never sends more than one search a second. Each request's time
 * limit counts from the moment it was asked, the wait for the settings included.
 */
export class WebMapProviders implements MapProviders {
  readonly names = Object.freeze({
    search: NOMINATIM_PROVIDER_NAME,
    routing: GRAPHHOPPER_PROVIDER_NAME,
    // The map's data is OpenStreetMap's whichever tile service draws it.
    map: 'OpenStreetMap',
  });
  private readonly services: Promise<Services>;
  private routing: GraphHopperRouting | null = null;
  /** Bumped by every cancel, so a request still waiting for the settings is abandoned too. */
  private cancelGeneration = 0;

  constructor(settings: Promise<LoadedServiceSettings>, fetchAnswer?: typeof fetch) {
    const spacer = new RequestSpacer();
    this.services = settings.then(({ settings: loaded }) => {
      const services = {
        routing: new GraphHopperRouting({ settings: loaded.routing, fetch: fetchAnswer }),
        search: new NominatimSearch({ baseUrl: loaded.search.baseUrl, spacer, fetch: fetchAnswer }),
        searchAttribution: loaded.search.attribution,
      };
      this.routing = services.routing;
      return services;
    });
  }

  async route(request: RouteRequest): Promise<HostRoute> {
    const generation = this.cancelGeneration;
    const askedAt = Date.now();
    const { routing } = await this.services;
    if (generation !== this.cancelGeneration) throw routeCancelled();
    return routing.route(request, remainingMillis(ROUTE_TIME_LIMIT_MILLIS, askedAt));
  }

  async search(query: string): Promise<readonly HostPlace[]> {
    const askedAt = Date.now();
    const { search } = await this.services;
    return search.search(query, remainingMillis(SEARCH_TIME_LIMIT_MILLIS, askedAt));
  }

  /** The settings' search attribution ("© OpenStreetMap contributors" by default); null when set empty. */
  async searchAttribution(): Promise<string | null> {
    const attribution = (await this.services).searchAttribution;
    return attribution === '' ? null : attribution;
  }

  cancelRoute(): void {
    this.cancelGeneration++;
    this.routing?.cancel();
  }
}

/** What is left of `limitMillis` counted from `askedAt`; never below zero. */
function remainingMillis(limitMillis: number, askedAt: number): number {
  return Math.max(0, limitMillis - Math.max(0, Date.now() - askedAt));
}
