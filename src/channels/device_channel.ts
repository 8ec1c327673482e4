import type { CodecValue } from '../platform/codec';
import { MethodChannel, MissingPluginException, type NativeHost } from '../platform/method_channel';

export const DEVICE_CHANNEL = 'app.taximeter.zelta/android';

/** A yes/no answer: no value counts as no; any other type fails the call. */
function booleanAnswer(answer: CodecValue, method: string): boolean {
  if (answer === null) return false;
  if (typeof answer === 'boolean') return answer;
  throw new TypeError(`the "${method}" answer must be a boolean`);
}

/** How the host keeps the meter in view while another app is in front. */
export type OverlayKind =
  /** An Android overlay drawn over other apps, behind a system permission. */
  | 'system'
  /** A browser's always-on-top window (Document Picture-in-Picture); there is no permission to grant. */
  | 'floatingWindow';

/**
 * The app's side of the device channel ("app.taximeter.zelta/android" on the wire): the floating overlay meter, its permission,
 * spoken prompts and the hand-off to Google Maps. Holds no state; argument maps are built
 * fresh for every call. Every failure reaches the caller (nothing retries), except that
 * `stopSpeech` completes normally on a host without the channel.
 */
export class DeviceChannel {
  private readonly channel: MethodChannel;

  /** `host` is for tests; the app uses the process-wide native host. */
  constructor(host?: NativeHost) {
    this.channel = new MethodChannel(DEVICE_CHANNEL, host);
  }

  /**
   * Shows the overlay meter, or refreshes the one already shown. `amount` is the meter's
   * "NT$ " text, `detail` its distance and time line.
   */
  async showOverlay(amount: string, detail: string): Promise<void> {
    await this.channel.invokeMethod('showOverlay', { amount, detail, running: true });
  }

  /** Harmless when no overlay is shown. */
  async hideOverlay(): Promise<void> {
    await this.channel.invokeMethod('hideOverlay');
  }

  /** Whether the app may draw over other apps; no answer counts as no. */
  async canDrawOverlays(): Promise<boolean> {
    return booleanAnswer(await this.channel.invokeMethod('canDrawOverlays'), 'canDrawOverlays');
  }

  /** Opens the system page for the permission; the grant shows up later in `canDrawOverlays`. */
  async requestOverlayPermission(): Promise<void> {
    await this.channel.invokeMethod('requestOverlayPermission');
  }

  async speak(text: string): Promise<void> {
    await this.channel.invokeMethod('speak', { text });
  }

  /** Cuts off the prompt being spoken. A host without the channel has nothing to stop. */
  async stopSpeech(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopSpeech');
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }

  /**
   * How this host keeps the meter in view over other apps: "system" (an overlay behind a
   * system permission) or "floatingWindow" (a browser's always-on-top window, nothing to
   * grant). A host without an answer is an Android one; any other answer fails the call.
   */
  async overlayKind(): Promise<OverlayKind> {
    let answer: CodecValue;
    try {
      answer = await this.channel.invokeMethod('overlayKind');
    } catch (error) {
      if (error instanceof MissingPluginException) return 'system';
      throw error;
    }
    if (answer === null || answer === 'system') return 'system';
    if (answer === 'floatingWindow') return 'floatingWindow';
    throw new TypeError('the "overlayKind" answer must be "system" or "floatingWindow"');
  }

  /**
   * Hands a free-text destination (name, a blank, address, trimmed by the caller) to
   * Google Maps' voice navigation. Resolves whether Google Maps was opened; no answer
   * counts as no.
   */
  async navigateWithGoogleMaps(destination: string): Promise<boolean> {
    return booleanAnswer(await this.channel.invokeMethod('navigate', { destination }), 'navigate');
  }
}
