import type { CodecValue } from '../../platform/codec';
import { MissingPluginException, type MethodCall, type MethodCallHandler } from '../../platform/method_channel';
import { argumentMap, booleanArgument, textArgument } from './host_arguments';
import type { NativeMapState } from './native_map_state';
import { routeRequestFromArguments, type MapProviders } from './map_providers';
import { mapInsetsFromArguments } from './map_insets_arguments';
import { pointListArgument } from './navigation_frame_arguments';

/**
 * The host side of the map channel: routes and places from `providers`, display
 * commands applied to `display`. Route and search answers are JSON text, as a native map
 * service's bridge sends them.
 *
 * Answering "route" draws nothing: the app may have stopped waiting, or may refuse the
 * answer. A route is drawn only on "showRoute", with the points of the route the app took.
 */
export function mapChannelHandler(display: NativeMapState, providers: MapProviders): MethodCallHandler {
  return async (call: MethodCall): Promise<CodecValue> => {
    switch (call.method) {
      case 'route': {
        const route = await providers.route(routeRequestFromArguments(call.arguments));
        return JSON.stringify(route.json);
      }
      case 'search': {
        const query = textArgument('search', argumentMap('search', call.arguments), 'query');
        return JSON.stringify(await providers.search(query));
      }
      case 'providers':
        return { ...providers.names };
      case 'searchAttribution':
        return (await providers.searchAttribution?.()) ?? null;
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
      case 'setMapInsets':
        display.setInsets(mapInsetsFromArguments(call.arguments));
        return null;
      case 'setMapCovered':
        display.setCovered(booleanArgument('setMapCovered', argumentMap('setMapCovered', call.arguments), 'covered'));
        return null;
      case 'showRoute':
        display.showRoute(pointListArgument('showRoute', argumentMap('showRoute', call.arguments), 'points'));
        return null;
      case 'cancelRouteRequest':
        // The app has already stopped waiting; a request still running is abandoned.
        providers.cancelRoute?.();
        display.cancelRouteRequest();
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the map channel`);
    }
  };
}
