import { createElement } from 'react';
import type { CodecValue } from '../../platform/codec';
import { HostRegistry, MissingPluginException, PlatformException, type MethodCall } from '../../platform/method_channel';
import { argumentMap, bytesArgument, textArgument } from '../common/host_arguments';
import { mapChannelHandler } from '../common/map_channel_handler';
import { NativeMapState } from '../common/native_map_state';
import {
  HOST_DEVICE_CHANNEL,
  HOST_MAP_CHANNEL,
  HOST_MAP_VIEW_TYPE,
  HOST_PLATFORM_CHANNEL,
  HOST_UPDATES_CHANNEL,
} from '../common/channel_names';
import { MapView } from '../common/map_view';
import { loadBaseMapStyle } from './base_map_style';
import { navigateWithGoogleMaps, openExternalPage } from './external_pages';
import { PictureInPictureOverlay } from './picture_in_picture_overlay';
import { shareReceipt } from './receipt_share';
import { WebSpeech } from './web_speech';
import { ServiceWorkerUpdates } from './service_worker_updates';
import { UPDATE_PROGRESS_CHANNEL } from './update_worker_protocol';
import { WebMapProviders } from './web_map_providers';
import {
  DEFAULT_SERVICE_SETTINGS,
  loadServiceSettings,
  pageServiceSettingsUrl,
  SERVICE_SETTINGS_FILE,
  type LoadedServiceSettings,
  type ServiceSettings,
} from './service_settings';

export interface WebHostOptions {
  /** Where services.json is read from; beside the page when not given. */
  readonly settingsUrl?: string;
  /** For tests: stands in for the network. */
  readonly fetch?: typeof fetch;
}

/** Where the map looks before the first fix: all of Taiwan. */
const TAIWAN_CENTER = { latitude: 23.7, longitude: 120.96 };
const TAIWAN_ZOOM = 6.5;

/**
 * The native host of the app running in a phone's browser, on web platform APIs: the
 * overlay meter in a Picture-in-Picture window, prompts through speech synthesis, Google
 * Maps and external pages in new browsing contexts, the receipt through Web Share (or a
 * download), the map on the vector base map, the version from the build, and updates
 * through the service worker. The base map, routes and place search come from the
 * network services named in services.json (a vector tile style, GraphHopper,
 * Nominatim), read once at start.
 */
export class WebHost extends HostRegistry {
  readonly map = new NativeMapState();
  private readonly overlay = new PictureInPictureOverlay();
  private readonly speech = new WebSpeech();
  private readonly updates = new ServiceWorkerUpdates({
    runningBuild: Number(__APP_BUILD__),
    versionUrl: `${import.meta.env.BASE_URL}version.json`,
    fetch: (input, init) => fetch(input, init),
    registration: async () =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration() : undefined,
    callApp: (method, args) => this.callApp(HOST_UPDATES_CHANNEL, method, args),
    storage: () => sessionStorage,
    reload: () => window.location.reload(),
    progressChannel: () => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(UPDATE_PROGRESS_CHANNEL)),
  });

  /** The service settings once read: never rejects (a bad file gives the shipped defaults). */
  readonly serviceSettings: Promise<LoadedServiceSettings>;
  private loadedSettings: LoadedServiceSettings | null = null;

  constructor(options: WebHostOptions = {}) {
    super();
    const settingsUrl = options.settingsUrl ?? pageServiceSettingsUrl();
    this.serviceSettings = loadServiceSettings(settingsUrl, { fetch: options.fetch }).then((loaded) => {
      this.loadedSettings = loaded;
      // For whoever deploys: which field was wrong.
      if (loaded.problem !== null) console.warn(`${SERVICE_SETTINGS_FILE}: ${loaded.detail ?? ''}`);
      return loaded;
    });
    const providers = new WebMapProviders(this.serviceSettings, options.fetch);
    this.setHostHandler(HOST_DEVICE_CHANNEL, (call) => this.device(call));
    this.setHostHandler(HOST_MAP_CHANNEL, mapChannelHandler(this.map, providers));
    this.setHostHandler(HOST_PLATFORM_CHANNEL, (call) => this.platform(call));
    this.setHostHandler(HOST_UPDATES_CHANNEL, this.updates.handle);
    const fetchStyle = options.fetch ?? fetch;
    this.registerViewFactory(HOST_MAP_VIEW_TYPE, () =>
      createElement(MapView, {
        state: this.map,
        loadBaseMap: async () => {
          await this.serviceSettings;
          return {
            style: await loadBaseMapStyle(this.tileStyleUrl, fetchStyle),
            attribution: this.tileAttribution,
            notice: this.settingsProblem,
          };
        },
        initialCenter: TAIWAN_CENTER,
        initialZoom: TAIWAN_ZOOM,
      }),
    );
  }

  /** The settings in use: the shipped defaults until services.json has been read. */
  get settings(): ServiceSettings {
    return this.loadedSettings?.settings ?? DEFAULT_SERVICE_SETTINGS;
  }

  /** The base map's style address, for the map view (final once `serviceSettings` has resolved). */
  get tileStyleUrl(): string {
    return this.settings.tiles.styleUrl;
  }

  /** The base map's attribution, for the map view (final once `serviceSettings` has resolved). */
  get tileAttribution(): string {
    return this.settings.tiles.attribution;
  }

  /**
   * A sentence for the map when services.json was malformed (the shipped defaults serve
   * instead); null when the settings are fine or not read yet.
   */
  get settingsProblem(): string | null {
    return this.loadedSettings?.problem ?? null;
  }

  private async device(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'showOverlay': {
        const args = argumentMap(call.method, call.arguments);
        await this.overlay.show(textArgument(call.method, args, 'amount'), textArgument(call.method, args, 'detail'));
        return null;
      }
      case 'hideOverlay':
        this.overlay.hide();
        return null;
      case 'canDrawOverlays':
        return this.overlay.available;
      case 'overlayKind':
        // The floating meter is a Picture-in-Picture window where the browser has one.
        return 'floatingWindow';
      case 'requestOverlayPermission':
        // A browser has no settings page for this; floating windows either exist or not.
        throw new PlatformException('unsupported', 'This browser has no overlay permission to grant');
      case 'speak':
        this.speech.speak(textArgument(call.method, argumentMap(call.method, call.arguments), 'text'));
        return null;
      case 'stopSpeech':
        this.speech.stop();
        return null;
      case 'navigate':
        return navigateWithGoogleMaps(textArgument(call.method, argumentMap(call.method, call.arguments), 'destination'));
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the android channel`);
    }
  }

  private async platform(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'appVersion':
        // Defined at build time: the package version and a build number above 0.
        return { version: __APP_VERSION__, build: __APP_BUILD__ };
      case 'openExternalPage':
        return openExternalPage(textArgument(call.method, argumentMap(call.method, call.arguments), 'url'));
      case 'shareReceipt':
        await shareReceipt(bytesArgument(call.method, argumentMap(call.method, call.arguments), 'png'));
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the platform channel`);
    }
  }
}
