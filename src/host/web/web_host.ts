import { createElement } from 'react';
import type { CodecValue } from '../../platform/codec';
import { codeOnDemand, onDemand } from '../../platform/code_on_demand';
import { HostRegistry, MissingPluginException, PlatformException, type MethodCall } from '../../platform/method_channel';
import { afterMeterUsable } from '../../platform/start_up';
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
import { navigateWithGoogleMaps, openExternalPage } from './external_pages';
import { OverlayOnDemand, type OverlayCode } from './overlay_on_demand';
import { WebSpeech } from './web_speech';
import type { ServiceWorkerUpdates } from './service_worker_updates';
import { UPDATE_PROGRESS_CHANNEL } from './update_worker_protocol';
import { WebMapProviders, type WebMapServicesCode } from './web_map_providers';
import type { LoadedServiceSettings } from './service_settings';

/**
 * Where the browser host's code that the meter does not need at start comes from: each
 * part is fetched with `import()` the first time a call (or the map view) needs it. Tests
 * put their own loaders here.
 */
export interface WebHostCode {
  readonly settings: () => Promise<typeof import('./service_settings')>;
  readonly mapServices: () => Promise<WebMapServicesCode>;
  readonly baseMapStyle: () => Promise<typeof import('./base_map_style')>;
  readonly updates: () => Promise<typeof import('./service_worker_updates')>;
  readonly overlay: () => Promise<OverlayCode>;
  readonly receiptShare: () => Promise<typeof import('./receipt_share')>;
}

export interface WebHostOptions {
  /** Where services.json is read from; beside the page when not given. */
  readonly settingsUrl?: string;
  /** For tests: stands in for the network. */
  readonly fetch?: typeof fetch;
  /** For tests: stands in for fetching parts of the host's code. */
  readonly code?: Partial<WebHostCode>;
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
 * Nominatim), read once, when a route, a search or the base map first needs them. The
 * code behind those services, the updates, the floating window and the receipt share is
 * fetched when first used, so the meter never waits for it.
 */
export class WebHost extends HostRegistry {
  readonly map = new NativeMapState();
  private readonly overlay: OverlayOnDemand;
  private readonly speech = new WebSpeech();
  private readonly updates: () => Promise<ServiceWorkerUpdates>;
  private readonly receiptShare: WebHostCode['receiptShare'];

  /**
   * The service settings, read the first time a route, a search or the base map needs
   * them, then kept. Once their code is there this never fails (a bad file gives the
   * shipped defaults, and `problem` says why); without it, it fails with "code_unavailable"
   * and the next call reads again.
   */
  readonly serviceSettings: () => Promise<LoadedServiceSettings>;

  constructor(options: WebHostOptions = {}) {
    super();
    const code = options.code ?? {};
    const settingsCode = codeOnDemand('服務設定', code.settings ?? (() => import('./service_settings')));
    this.serviceSettings = onDemand(async () => {
      const { loadServiceSettings, pageServiceSettingsUrl, SERVICE_SETTINGS_FILE } = await settingsCode();
      const loaded = await loadServiceSettings(options.settingsUrl ?? pageServiceSettingsUrl(), { fetch: options.fetch });
      // For whoever deploys: which field was wrong.
      if (loaded.problem !== null) console.warn(`${SERVICE_SETTINGS_FILE}: ${loaded.detail ?? ''}`);
      return loaded;
    });
    this.overlay = new OverlayOnDemand(code.overlay);
    this.receiptShare = codeOnDemand('收據分享', code.receiptShare ?? (() => import('./receipt_share')));
    const updatesCode = codeOnDemand('版本更新', code.updates ?? (() => import('./service_worker_updates')));
    this.updates = onDemand(async () => {
      // The meter first: the app checks for a new version as it starts, and that check
      // waits rather than fetch this code (and the version file) before the meter is usable.
      await afterMeterUsable();
      const { ServiceWorkerUpdates } = await updatesCode();
      return new ServiceWorkerUpdates({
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
    });
    const providers = new WebMapProviders(this.serviceSettings, { fetch: options.fetch, code: code.mapServices });
    this.setHostHandler(HOST_DEVICE_CHANNEL, (call) => this.device(call));
    this.setHostHandler(HOST_MAP_CHANNEL, mapChannelHandler(this.map, providers));
    this.setHostHandler(HOST_PLATFORM_CHANNEL, (call) => this.platform(call));
    // Calls in the order they came: each waits for the same code, then runs in turn.
    this.setHostHandler(HOST_UPDATES_CHANNEL, async (call) => (await this.updates()).handle(call));
    const fetchStyle = options.fetch ?? fetch;
    const styleCode = codeOnDemand('底圖', code.baseMapStyle ?? (() => import('./base_map_style')));
    this.registerViewFactory(HOST_MAP_VIEW_TYPE, () =>
      createElement(MapView, {
        state: this.map,
        loadBaseMap: async () => {
          const [{ settings, problem }, { loadBaseMapStyle }] = await Promise.all([this.serviceSettings(), styleCode()]);
          return {
            style: await loadBaseMapStyle(settings.tiles.styleUrl, fetchStyle),
            attribution: settings.tiles.attribution,
            notice: problem,
          };
        },
        initialCenter: TAIWAN_CENTER,
        initialZoom: TAIWAN_ZOOM,
      }),
    );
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
      case 'shareReceipt': {
        const png = bytesArgument(call.method, argumentMap(call.method, call.arguments), 'png');
        await (await this.receiptShare()).shareReceipt(png);
        return null;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the platform channel`);
    }
  }
}
