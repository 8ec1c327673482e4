import { isCodecMap, type CodecMap } from '../platform/codec';
import { MethodChannel, type NativeHost, type MethodCall } from '../platform/method_channel';

export const UPDATES_CHANNEL = 'app.taximeter.zelta/updates';

/** The answer to "check": its fields as the host sent them; no value counts as an empty map. */
export type UpdateCheckAnswer = CodecMap;

/**
 * The app's side of the updates channel. Holds no state of its own beyond the handler
 * for host-to-app calls. Host errors (platform errors, a missing handler) and answers of
 * the wrong shape (TypeError) reach the caller.
 */
export class UpdatesChannel {
  private readonly channel: MethodChannel;
  private held: MethodCall[] | null = null;

  /** `host` is for tests; the app uses the process-wide native host. */
  constructor(host?: NativeHost) {
    this.channel = new MethodChannel(UPDATES_CHANNEL, host);
  }

  async check(manual: boolean): Promise<UpdateCheckAnswer> {
    const answer = await this.channel.invokeMethod('check', { manual });
    if (answer === null) return {};
    if (!isCodecMap(answer)) throw new TypeError('the "check" answer must be a map');
    return answer;
  }

  /** Completes when the package has been downloaded and verified. */
  async download(): Promise<void> {
    await this.channel.invokeMethod('download');
  }

  /** The text under "status" of the answer, or null when there is none. */
  async install(): Promise<string | null> {
    const answer = await this.channel.invokeMethod('install');
    if (answer === null) return null;
    if (!isCodecMap(answer)) throw new TypeError('the "install" answer must be a map');
    const status = answer.status;
    return typeof status === 'string' ? status : null;
  }

  /** Opens the system page for allowing installs from this app. */
  async permission(): Promise<void> {
    await this.channel.invokeMethod('permission');
  }

  /** Asks the host to stop a running download. */
  async cancel(): Promise<void> {
    await this.channel.invokeMethod('cancel');
  }

  async setBusy(busy: boolean): Promise<void> {
    await this.channel.invokeMethod('setBusy', { busy });
  }

  /**
   * Keeps the host's calls from now until `listen`, which hands them to its handler first,
   * in the order they came: for a listener whose code is still being fetched. Each is
   * answered with no value at once, as the listener answers.
   */
  hold(): void {
    const held: MethodCall[] = [];
    this.held = held;
    this.channel.setMethodCallHandler(async (call) => {
      held.push(call);
      return null;
    });
  }

  /** Receives the host's calls ("progress", "installerResult"); the handler's answer is no value. */
  listen(handler: (call: MethodCall) => void): void {
    const held = this.held ?? [];
    this.held = null;
    for (const call of held) handler(call);
    this.channel.setMethodCallHandler(async (call) => {
      handler(call);
      return null;
    });
  }

  stopListening(): void {
    this.held = null;
    this.channel.setMethodCallHandler(null);
  }
}
