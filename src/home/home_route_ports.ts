// What the route part of the home screen is given: the host's channels as it uses them,
// the screen's pages and dialogs, and the meter session's few facts it reads.
import type { OverlayKind } from '../channels/device_channel';
import type { MapProviderNames, MapService } from '../channels/map_values';
import type { MapChannel } from '../channels/map_channel';
import type { DestinationSearch } from '../places/destination_search';
import type { DestinationResult, GeoSample } from '../platform/geo';
import type { Instant } from '../platform/instant';
import type { MeterSession } from '../meter/meter_session';
import type { NavigationPreferencesStore } from '../navigation/navigation_preferences';

/** What the route part of the home screen asks of the device channel. */
export interface RoutePlatform {
  speak(text: string): Promise<void>;
  stopSpeech(): Promise<void>;
  navigateWithGoogleMaps(destination: string): Promise<boolean>;
  requestOverlayPermission(): Promise<void>;
  overlayKind(): Promise<OverlayKind>;
}

/** The map channel as the route part uses it. */
export type HomeMap = MapService & Pick<MapChannel, 'search' | 'providers' | 'searchAttribution'>;

/** What the destination search page is given. */
export interface SearchPageRequest {
  readonly search: DestinationSearch;
  /** The newest usable fix each time it is asked, or null while there is none. */
  readonly position: () => GeoSample | null;
  readonly providerNames: MapProviderNames;
  readonly now: () => Instant;
  /** The search provider's attribution as the host names it; null for none. */
  readonly attribution: () => Promise<string | null>;
}

/** The screen's pages and dialogs for routes. */
export interface HomeRoutesUi {
  /** Opens the search page; resolves with the chosen place, or null when it was left without one. */
  openSearch(request: SearchPageRequest): Promise<DestinationResult | null>;
  /** The preference dialog: the applied choice, or undefined when cancelled. */
  showHighwayPreference(avoidHighways: boolean): Promise<boolean | undefined>;
  /** Resolves true only when the driver chose to continue to the external map. */
  confirmExternalRoutePreference(): Promise<boolean>;
}

/** What the owning screen tells the route part and lets it do. */
export interface HomeScreenPort {
  readonly mounted: boolean;
  readonly foreground: boolean;
  /** The last overlay-permission answer. */
  readonly canDrawOverlays: boolean;
  message(text: string): void;
  rebuild(): void;
}

/** What the route part reads from and tells the meter session. */
export type RouteSession = Pick<MeterSession, 'now' | 'lastPosition' | 'locationBlocked' | 'startedAt' | 'setDestination'>;
export interface HomeNavigationOptions {
  readonly session: RouteSession;
  readonly map: HomeMap;
  readonly preferences: NavigationPreferencesStore;
  readonly platform: RoutePlatform;
  readonly ui: HomeRoutesUi;
  readonly screen: HomeScreenPort;
}
