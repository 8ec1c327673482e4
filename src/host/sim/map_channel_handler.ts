import type { CodecValue } from '../../platform/codec';
import { MissingPluginException, type MethodCall, type MethodCallHandler } from '../../platform/method_channel';
import { argumentMap, textArgument } from './host_arguments';
import type { NativeMapState } from './native_map_state';
import { searchGazetteer, type GazetteerPlace } from './simulated_gazetteer';
import { routeRequestFromArguments, simulatedRoute, type RouteRequest, type SimulatedRoute } from './simulated_routes';

/** Where the host gets routes and places from; network services can stand in for the offline ones. */
export interface MapProviders {
  route(request: RouteRequest): Promise<SimulatedRoute>;
  search(query: string): Promise<readonly GazetteerPlace[]>;
  /**
   * The services' names as the driver reads them in sentences ("{search} 搜尋暫時無法使用…"):
   * the place search, the routing service and the base map actually behind this host.
   */
  readonly names: { readonly search: string; readonly routing: string; readonly map: string };
}

/** What the offline data is called on screen. */
export const SIMULATED_PROVIDER_NAME = '模擬';

/** The offline providers: the simulated street grid and the gazetteer. */
export const simulatedProviders: MapProviders = {
  route: async (request) => simulatedRoute(request),
  search: async (query) => searchGazetteer(query),
  names: { search: SIMULATED_PROVIDER_NAME, routing: SIMULATED_PROVIDER_NAME, map: SIMULATED_PROVIDER_NAME },
};

/**
 * The host side of the map channel: routes and places from `providers`, display
 * commands applied to `display`. Route and search answers are JSON text, as a native map
 * service's bridge sends them.
 */
export function mapChannelHandler(display: NativeMapState, providers: MapProviders = simulatedProviders): MethodCallHandler {
  return async (call: MethodCall): Promise<CodecValue> => {
    switch (call.method) {
      case 'route': {
        const route = await providers.route(routeRequestFromArguments(call.arguments));
        display.showRoute(route.polyline);
        return JSON.stringify(route.json);
      }
      case 'search': {
        const query = textArgument('search', argumentMap('search', call.arguments), 'query');
        return JSON.stringify(await providers.search(query));
      }
      case 'providers':
        return { ...providers.names };
      case 'follow':
        display.follow();
        return null;
      case 'updateNavigation':
        display.updateNavigation(argumentMap('updateNavigation', call.arguments));
        return null;
      case 'stopNavigation':
        display.stopNavigation();
        return null;
      case 'clearRoute':
        display.clearRoute();
        return null;
      case 'cancelRouteRequest':
        // Simulated routes are answered at once; nothing is left running to abandon.
        display.cancelRouteRequest();
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the map channel`);
    }
  };
}
