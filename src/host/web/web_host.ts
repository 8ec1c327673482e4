import type { CodecValue } from '../../platform/codec';
import { HostRegistry, MissingPluginException, PlatformException, type MethodCall } from '../../platform/method_channel';
import { argumentMap, bytesArgument, textArgument } from '../common/host_arguments';
import { mapChannelHandler } from '../common/map_channel_handler';
import { simulatedProviders } from '../sim/simulated_providers';
import { NativeMapState } from '../common/native_map_state';
import { HOST_ANDROID_CHANNEL, HOST_MAP_CHANNEL, HOST_PLATFORM_CHANNEL } from '../common/channel_names';
import { navigateWithGoogleMaps, openExternalPage } from './external_pages';
import { PictureInPictureOverlay } from './picture_in_picture_overlay';
import { shareReceipt } from './receipt_share';
import { WebSpeech } from './web_speech';

/**
 * The native host of the app running in a phone's browser, on web platform APIs: the
 * overlay meter in a Picture-in-Picture window, prompts through speech synthesis, Google
 * Maps and external pages in new browsing contexts, the receipt through Web Share (or a
 * download), and the version from the build. Routes and place search come from the
 * offline providers until network services are configured.
 */
export class WebHost extends HostRegistry {
  readonly map = new NativeMapState();
  private readonly overlay = new PictureInPictureOverlay();
  private readonly speech = new WebSpeech();

  constructor() {
    super();
    this.setHostHandler(HOST_ANDROID_CHANNEL, (call) => this.android(call));
    this.setHostHandler(HOST_MAP_CHANNEL, mapChannelHandler(this.map, simulatedProviders));
    this.setHostHandler(HOST_PLATFORM_CHANNEL, (call) => this.platform(call));
  }

  private async android(call: MethodCall): Promise<CodecValue> {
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
