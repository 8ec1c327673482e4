import { codeOnDemand, onDemand } from '../../platform/code_on_demand';
import type { HostPlace, HostRoute, MapProviders, RouteRequest } from '../common/map_providers';
import type { GraphHopperRouting } from './graphhopper_routing';
import type { NominatimSearch } from './nominatim_search';
import { GRAPHHOPPER_PROVIDER_NAME, NOMINATIM_PROVIDER_NAME } from './service_names';
import type { LoadedServiceSettings } from './service_settings';

/** The code of the route and place services: fetched with the first request, not at start. */
export async function loadWebMapServicesCode() {
  const [routing, search] = await Promise.all([import('./graphhopper_routing'), import('./nominatim_search')]);
  return { routing, search };
}

export type WebMapServicesCode = Awaited<ReturnType<typeof loadWebMapServicesCode>>;

interface Services {
  readonly code: WebMapServicesCode;
  readonly routing: GraphHopperRouting;
  readonly search: NominatimSearch;
  readonly searchAttribution: string;
}

export interface WebMapProvidersOptions {
  /** Stands in for the network (tests). */
  readonly fetch?: typeof fetch;
  /** Stands in for fetching the services' code (tests). */
  readonly code?: () => Promise<WebMapServicesCode>;
}

/**
 * The browser host's routes and places from network services: GraphHopper for routes,
 * Nominatim (OpenStreetMap) for places, at the addresses the settings name. The first
 * request fetches the services' code and reads the settings; requests made meanwhile
 * wait for both, and when the code cannot be had each of them fails with
 * "code_unavailable" and the next request tries again. One spacer serves every search of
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
  private readonly services: () => Promise<Services>;
  private routing: GraphHopperRouting | null = null;
  /** Bumped by every cancel, so a request still waiting for the settings or the code is abandoned too. */
  private cancelGeneration = 0;

  constructor(settings: () => Promise<LoadedServiceSettings>, options: WebMapProvidersOptions = {}) {
    const code = codeOnDemand('路線與地點搜尋', options.code ?? loadWebMapServicesCode);
    this.services = onDemand(async () => {
      const [loadedCode, { settings: loaded }] = await Promise.all([code(), settings()]);
      const services: Services = {
        code: loadedCode,
        routing: new loadedCode.routing.GraphHopperRouting({ settings: loaded.routing, fetch: options.fetch }),
        search: new loadedCode.search.NominatimSearch({ baseUrl: loaded.search.baseUrl, fetch: options.fetch }),
        searchAttribution: loaded.search.attribution,
      };
      this.routing = services.routing;
      return services;
    });
  }

  async route(request: RouteRequest): Promise<HostRoute> {
    const generation = this.cancelGeneration;
    const askedAt = Date.now();
    const { code, routing } = await this.services();
    if (generation !== this.cancelGeneration) throw code.routing.routeCancelled();
    return routing.route(request, remainingMillis(code.routing.ROUTE_TIME_LIMIT_MILLIS, askedAt));
  }

  async search(query: string): Promise<readonly HostPlace[]> {
    const askedAt = Date.now();
    const { code, search } = await this.services();
    return search.search(query, remainingMillis(code.search.SEARCH_TIME_LIMIT_MILLIS, askedAt));
  }

  /** The settings' search attribution ("© OpenStreetMap contributors" by default); null when set empty. */
  async searchAttribution(): Promise<string | null> {
    const attribution = (await this.services()).searchAttribution;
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
