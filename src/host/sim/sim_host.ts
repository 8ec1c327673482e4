import { createElement, type ReactElement } from 'react';
import { checkCodecValue, codecCopy, type CodecValue } from '../../platform/codec';
import { codeOnDemand } from '../../platform/code_on_demand';
import type { GeoPoint } from '../../platform/geo';
import { TAIPEI_LOOP } from '../../platform/simulated_drive';
import {
  HostRegistry,
  MissingPluginException,
  PlatformException,
  type MethodCall,
  type MethodCallHandler,
  type NativeHost,
} from '../../platform/method_channel';
import {
  HOST_DEVICE_CHANNEL,
  HOST_MAP_CHANNEL,
  HOST_MAP_VIEW_TYPE,
  HOST_PLATFORM_CHANNEL,
  HOST_UPDATES_CHANNEL,
} from '../common/channel_names';
import { argumentMap, bytesArgument, textArgument } from '../common/host_arguments';
import { mapChannelHandler } from '../common/map_channel_handler';
import { simulatedProviders } from './simulated_providers';
import { NativeMapState } from '../common/native_map_state';
import { MapView } from '../common/map_view';
import type { MapProbe } from '../common/maplibre_surface';
import { SimulatedUpdates } from './simulated_updates';

export { HOST_DEVICE_CHANNEL as SIM_DEVICE_CHANNEL, HOST_MAP_CHANNEL as SIM_MAP_CHANNEL, HOST_PLATFORM_CHANNEL as SIM_PLATFORM_CHANNEL };
export { HOST_UPDATES_CHANNEL as SIM_UPDATES_CHANNEL };

/**
 * How the simulated host answers one call instead of its own behaviour:
 * - `answer`: resolve with `value`;
 * - `none`: resolve with no value (null);
 * - `error`: reject with a platform error of `code` (and `message`, `details`);
 * - `missing`: reject as if no handler were registered;
 * - `delay`: wait `millis` (a timer, so fake clocks drive it), then behave as `then`, or
 *   as the host itself would when `then` is not given;
 * - `never`: never settle.
 */
export type SimBehaviour =
  | { readonly kind: 'answer'; readonly value: CodecValue }
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string; readonly details?: CodecValue }
  | { readonly kind: 'missing' }
  | { readonly kind: 'delay'; readonly millis: number; readonly then?: SimBehaviour }
  | { readonly kind: 'never' };

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: CodecValue;
}

/** The floating meter as the host shows it. */
export type SimOverlay =
  | { readonly shown: false }
  | { readonly shown: true; readonly amount: string; readonly detail: string };

const scriptKey = (channel: string, method: string) => `${channel}\n${method}`;

/**
 * How many calls of each channel and method the host keeps, the most recent ones: a
 * simulated drive sends a navigation frame every second, which would otherwise pile up
 * for as long as the page is open.
 */
export const KEPT_CALLS_PER_METHOD = 100;

interface KeptCall {
  /** Arrival number, across all channels. */
  readonly order: number;
  readonly call: RecordedCall;
}

/** Where the map looks before the first fix: the middle of the drive's loop. */
const SIMULATED_MAP_CENTER: GeoPoint = {
  latitude: (TAIPEI_LOOP[0].latitude + TAIPEI_LOOP[2].latitude) / 2,
  longitude: (TAIPEI_LOOP[0].longitude + TAIPEI_LOOP[1].longitude) / 2,
};
const SIMULATED_MAP_ZOOM = 15;

/** The offline base map's code, fetched when the map view starts (after the meter is usable). */
const offlineStyleCode = codeOnDemand('離線底圖', () => import('./offline_map_style'));

/**
 * A deterministic, offline native host for the demo and for tests. It answers every
 * method of the Android, map, platform and updates channels, records the calls (arguments as
 * they arrived; the most recent `KEPT_CALLS_PER_METHOD` of each method), and lets a test
 * script any channel and method. What the driver would
 * see or hear is kept where tests can read it: the overlay, the spoken prompts, the
 * shared receipt images, the opened pages, the Google Maps hand-offs and the map display.
 */
export class SimHost implements NativeHost {
  /** The app's handlers and the native views; the host's own handlers are `handlers`. */
  private readonly registry = new HostRegistry();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly scripts = new Map<string, SimBehaviour>();
  private readonly onceScripts = new Map<string, SimBehaviour[]>();
  private readonly kept = new Map<string, KeptCall[]>();
  private arrivals = 0;

  /** Texts of "speak", in order. */
  readonly spoken: string[] = [];
  /** PNG bytes of every "shareReceipt". */
  readonly sharedPngs: Uint8Array[] = [];
  /** Links of every "openExternalPage". */
  readonly openedPages: string[] = [];
  /** Destination texts of every "navigate". */
  readonly googleMapsDestinations: string[] = [];
  readonly map = new NativeMapState();
  /** The drawn map's test handle while the map view is up (see MapProbe). */
  mapView: MapProbe | null = null;
  stopSpeechCount = 0;
  overlay: SimOverlay = { shown: false };

  /** Whether overlays may be drawn; "requestOverlayPermission" grants it, as a driver would. */
  overlayPermission = true;
  /** The "overlayKind" answer: "system" as an Android phone, "floatingWindow" as a browser. */
  overlayKind: 'system' | 'floatingWindow' = 'system';
  /** Whether "navigate" finds Google Maps. */
  googleMapsInstalled = true;
  /** Whether "openExternalPage" manages to open pages. */
  pagesOpen = true;
  /** The "appVersion" answer. */
  appVersion: CodecValue = { version: '1.0.0', build: 1 };
  /** The updates channel: the offered version, the download, the installer hand-off. */
  readonly updates = new SimulatedUpdates((method, args) => this.callApp(HOST_UPDATES_CHANNEL, method, args));

  constructor() {
    this.handlers.set(HOST_DEVICE_CHANNEL, (call) => this.device(call));
    this.handlers.set(HOST_MAP_CHANNEL, mapChannelHandler(this.map, simulatedProviders));
    this.handlers.set(HOST_PLATFORM_CHANNEL, (call) => this.platform(call));
    this.handlers.set(HOST_UPDATES_CHANNEL, this.updates.handle);
    this.registry.registerViewFactory(HOST_MAP_VIEW_TYPE, () =>
      createElement(MapView, {
        state: this.map,
        loadBaseMap: async () => ({ style: (await offlineStyleCode()).offlineMapStyle(), attribution: null }),
        initialCenter: SIMULATED_MAP_CENTER,
        initialZoom: SIMULATED_MAP_ZOOM,
        onProbe: (probe) => (this.mapView = probe),
      }),
    );
  }

  createView(viewType: string): ReactElement | null {
    return this.registry.createView(viewType);
  }

  /** Answers every later call of `channel`/`method` as `behaviour` until `clearScripts`. */
  script(channel: string, method: string, behaviour: SimBehaviour): void {
    this.scripts.set(scriptKey(channel, method), behaviour);
  }

  /** Answers the next call of `channel`/`method` as `behaviour`; queued ahead of `script`. */
  scriptOnce(channel: string, method: string, behaviour: SimBehaviour): void {
    const key = scriptKey(channel, method);
    const queue = this.onceScripts.get(key) ?? [];
    queue.push(behaviour);
    this.onceScripts.set(key, queue);
  }

  clearScripts(): void {
    this.scripts.clear();
    this.onceScripts.clear();
  }

  /** Installs (or with null removes) the host side of a channel; without one every call fails as unhandled. */
  setChannelHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The calls from the app, in arrival order: the most recent `KEPT_CALLS_PER_METHOD` of each channel and method. */
  get calls(): RecordedCall[] {
    return inArrivalOrder([...this.kept.values()]);
  }

  /** The recorded calls of one channel, optionally of one method, in arrival order. */
  callsOf(channel: string, method?: string): RecordedCall[] {
    if (method !== undefined) return (this.kept.get(scriptKey(channel, method)) ?? []).map((kept) => kept.call);
    return inArrivalOrder([...this.kept.values()].filter((calls) => calls[0].call.channel === channel));
  }

  /**
   * Takes one call. Its arguments are the host's from here on, as the copy a real host
   * decodes from the message is: the app's channel (`MethodChannel`) hands over a copy of
   * its own, so nothing is copied again, and the record and the handler share them (neither
   * changes them). A value the codec cannot carry is refused with its place named.
   */
  async invoke(channel: string, call: MethodCall): Promise<CodecValue> {
    checkCodecValue(call.arguments);
    this.record({ channel, method: call.method, arguments: call.arguments });
    const behaviour = this.nextScript(channel, call.method);
    if (!behaviour) return this.answer(channel, call);
    return this.perform(behaviour, channel, call);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(channel, handler);
  }

  /** A host-to-app call; rejects with MissingPluginException when the app has no handler. */
  callApp(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.registry.callApp(channel, method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this.registry.hasAppHandler(channel);
  }

  private record(call: RecordedCall): void {
    const key = scriptKey(call.channel, call.method);
    let calls = this.kept.get(key);
    if (!calls) this.kept.set(key, (calls = []));
    calls.push({ order: this.arrivals++, call });
    if (calls.length > KEPT_CALLS_PER_METHOD) calls.shift();
  }

  /** The host's own answer, as a copy. */
  private async answer(channel: string, call: MethodCall): Promise<CodecValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
    const answer = await handler(call);
    return codecCopy(answer === undefined ? null : answer);
  }

  private nextScript(channel: string, method: string): SimBehaviour | undefined {
    const key = scriptKey(channel, method);
    const queue = this.onceScripts.get(key);
    if (queue && queue.length > 0) return queue.shift();
    return this.scripts.get(key);
  }

  private async perform(behaviour: SimBehaviour, channel: string, call: MethodCall): Promise<CodecValue> {
    switch (behaviour.kind) {
      case 'answer':
        return codecCopy(behaviour.value);
      case 'none':
        return null;
      case 'error':
        throw new PlatformException(behaviour.code, behaviour.message ?? null, behaviour.details ?? null);
      case 'missing':
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, behaviour.millis));
        return behaviour.then ? this.perform(behaviour.then, channel, call) : this.answer(channel, call);
      case 'never':
        return new Promise<CodecValue>(() => undefined);
    }
  }

  private async device(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'showOverlay': {
        const args = argumentMap(call.method, call.arguments);
        // Shown once, refreshed in place on every later call.
        this.overlay = {
          shown: true,
          amount: textArgument(call.method, args, 'amount'),
          detail: textArgument(call.method, args, 'detail'),
        };
        return null;
      }
      case 'hideOverlay':
        this.overlay = { shown: false };
        return null;
      case 'canDrawOverlays':
        return this.overlayPermission;
      case 'requestOverlayPermission':
        this.overlayPermission = true;
        return null;
      case 'overlayKind':
        return this.overlayKind;
      case 'speak':
        this.spoken.push(textArgument(call.method, argumentMap(call.method, call.arguments), 'text'));
        return null;
      case 'stopSpeech':
        this.stopSpeechCount++;
        return null;
      case 'navigate': {
        const destination = textArgument(call.method, argumentMap(call.method, call.arguments), 'destination');
        if (!this.googleMapsInstalled) return false;
        this.googleMapsDestinations.push(destination);
        return true;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the android channel`);
    }
  }

  private async platform(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'appVersion':
        return this.appVersion;
      case 'openExternalPage': {
        const url = textArgument(call.method, argumentMap(call.method, call.arguments), 'url');
        if (!this.pagesOpen) return false;
        this.openedPages.push(url);
        return true;
      }
      case 'shareReceipt':
        this.sharedPngs.push(bytesArgument(call.method, argumentMap(call.method, call.arguments), 'png'));
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on the platform channel`);
    }
  }
}

/** The calls of several methods merged back into the order they arrived in. */
function inArrivalOrder(lists: readonly (readonly KeptCall[])[]): RecordedCall[] {
  return lists
    .flat()
    .sort((a, b) => a.order - b.order)
    .map((kept) => kept.call);
}
