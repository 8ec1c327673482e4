/**
 * Chooses the app's native host from the page address and installs it before the app
 * starts: `?host=sim` the simulated host (deterministic, offline), `?host=web` or no
 * choice the browser host.
 *
 * Both hosts are reachable from the page as `window.__nativeHost`, for browser tests:
 *   invoke(channel, method, args?) → Promise of the host's answer; it rejects with the
 *   host's PlatformException (code, message) or MissingPluginException, as the app sees,
 *   or with a TypeError naming the place of a value the codec cannot carry.
 *
 * Only with `?host=sim` the simulated host itself is `window.__simHost`:
 *   script(channel, method, behaviour)     answer every later call so, until clearScripts()
 *   scriptOnce(channel, method, behaviour) answer the next call so (queued before script)
 *   clearScripts()
 *   setChannelHandler(channel, null)       remove a channel: every call fails as unhandled
 *     behaviours: { kind: 'answer', value } | { kind: 'none' } |
 *       { kind: 'error', code, message?, details? } | { kind: 'missing' } |
 *       { kind: 'delay', millis, then?: behaviour } (then absent: the host's own answer) |
 *       { kind: 'never' }
 *   calls, callsOf(channel, method?)       the calls received, in arrival order, the last 100 of each
 *                                          channel and method: { channel, method, arguments }
 *   overlay                                { shown: false } | { shown: true, amount, detail }
 *   spoken, stopSpeechCount                texts of "speak"; number of "stopSpeech"
 *   sharedPngs, openedPages, googleMapsDestinations
 *   map                                    route (drawn polyline or null), following, frame, navigating,
 *                                          navigation (the frame as drawn), driverPosition, driverMovedMap()
 *   mapView                                the drawn map once it is up, else null: loaded(), lineLength('route' |
 *                                          'remaining'), renderedFeatures(layer), camera(), marker(), clicks(), idle()
 *   overlayPermission, overlayKind, googleMapsInstalled, pagesOpen, appVersion   settable answers
 *   callApp(channel, method, args?)        a host-to-app call
 *   updates                                offered ({ versionCode, versionName, releaseNotes } or null),
 *                                          packageBytes, downloadSteps, stepMillis, installPermission,
 *                                          busy (last "setBusy"), downloaded, installs, downloading
 * Channel names: "app.taximeter.zelta/android", "app.taximeter.zelta/map",
 * "app.taximeter.zelta/platform", "app.taximeter.zelta/updates".
 */
import type { CodecValue } from '../platform/codec';
import { setNativeHost } from '../platform/method_channel';
import { SimHost } from './sim/sim_host';
import { WebHost } from './web/web_host';

export type AppHost = SimHost | WebHost;

/** The page's handle on the installed host. */
export interface NativeHostHandle {
  invoke(channel: string, method: string, args?: CodecValue): Promise<CodecValue>;
}

declare global {
  var __simHost: SimHost | undefined;
  var __nativeHost: NativeHostHandle | undefined;
}

/** "sim" or "web" from the address's `host` parameter; anything else is "web". */
export function hostKind(location: Location | URL): 'sim' | 'web' {
  return new URL(location.href).searchParams.get('host') === 'sim' ? 'sim' : 'web';
}

/** Creates the chosen host, makes it the app's native host and returns it. */
export function installHost(location: Location | URL): AppHost {
  const host = hostKind(location) === 'sim' ? new SimHost() : new WebHost();
  setNativeHost(host);
  globalThis.__simHost = host instanceof SimHost ? host : undefined;
  globalThis.__nativeHost = {
    // The arguments are handed over as they are, as the app's channel hands over its copy:
    // the caller leaves them alone afterwards. The host refuses what the codec cannot carry.
    invoke: (channel, method, args = null) => host.invoke(channel, { method, arguments: args }),
  };
  return host;
}
