import { isCodecMap, type CodecValue } from '../platform/codec';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import { MethodChannel, type NativeHost } from '../platform/method_channel';

export const PLATFORM_CHANNEL = 'app.taximeter.zelta/platform';

export const UNREADABLE_VERSION_MESSAGE = '無法讀取此 App 的版本資訊';
export const HTTPS_ONLY_MESSAGE = 'Only HTTPS links are supported';
export const PAGE_NOT_OPENED_MESSAGE = '無法開啟連結';

const VERSION_PATTERN = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const DECIMAL_INTEGER_PATTERN = /^[+-]?\d+$/;

/** The app's version: three dot-separated numbers and a build number above 0. */
export class AppVersion {
  readonly version: string;
  readonly build: number;

  /** Throws an ArgumentError for a version that fails `valid` or a build that is not an integer above 0. */
  constructor(version: string, build: number) {
    if (!AppVersion.valid(version)) throw new ArgumentError(`invalid version: ${version}`);
    if (!Number.isSafeInteger(build) || build <= 0) throw new ArgumentError(`invalid build: ${build}`);
    this.version = version;
    this.build = build;
    Object.freeze(this);
  }

  /** Three groups of one to five digits, e.g. "1.4.2". */
  static valid(text: string): boolean {
    return VERSION_PATTERN.test(text);
  }

  /** e.g. "1.4.2 (37)". */
  get label(): string {
    return `${this.version} (${this.build})`;
  }

  /** Negative, zero or positive: the three numbers in order (numerically), then the builds. */
  compareTo(other: AppVersion): number {
    const mine = this.version.split('.').map(Number);
    const theirs = other.version.split('.').map(Number);
    for (let index = 0; index < 3; index++) {
      if (mine[index] !== theirs[index]) return mine[index] < theirs[index] ? -1 : 1;
    }
    return this.build === other.build ? 0 : this.build < other.build ? -1 : 1;
  }
}

/**
 * The build number from its text form; null when that does not read as a decimal integer.
 * Only numbers and texts have such a form: a list or bytes never name a build, even where
 * their JavaScript text ("45" for [45]) would look like one.
 */
function readBuild(value: CodecValue | undefined): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value);
  if (!DECIMAL_INTEGER_PATTERN.test(text)) return null;
  const build = Number(text);
  return Number.isSafeInteger(build) ? build : null;
}

/** True for an https link with a host, without user information, on port 443. */
export function isPlainHttps(url: URL): boolean {
  // The URL parser drops the default port, so "" means 443 (implied or written out).
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443')
  );
}

/**
 * The app's side of the platform channel: the app's version, external web pages and the
 * receipt share sheet. Holds no state. Host errors (platform errors, a missing handler)
 * reach the caller unchanged.
 */
export class PlatformChannel {
  private readonly channel: MethodChannel;

  /** `host` is for tests; the app uses the process-wide native host. */
  constructor(host?: NativeHost) {
    this.channel = new MethodChannel(PLATFORM_CHANNEL, host);
  }

  /**
   * The app's version. An answer without a valid version or without a build above 0
   * fails with a FormatError; a version that is not text with a TypeError. The caller
   * applies its own time limit.
   */
  async version(): Promise<AppVersion> {
    const answer = await this.channel.invokeMethod('appVersion');
    const fields = isCodecMap(answer) ? answer : null;
    const version = fields?.version;
    if (version !== undefined && version !== null && typeof version !== 'string') {
      throw new TypeError('the "appVersion" version must be text');
    }
    const build = readBuild(fields?.build);
    if (typeof version !== 'string' || !AppVersion.valid(version) || build === null || build <= 0) {
      throw new FormatError(UNREADABLE_VERSION_MESSAGE);
    }
    return new AppVersion(version, build);
  }

  /**
   * Opens a web page outside the app. Only https links with a host, without user
   * information and on port 443 are sent; anything else fails with an ArgumentError
   * before the host hears of it. Fails with a StateError unless the host answers true.
   */
  async openExternalPage(link: URL | string): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new ArgumentError(HTTPS_ONLY_MESSAGE);
    }
    if (!isPlainHttps(url)) throw new ArgumentError(HTTPS_ONLY_MESSAGE);
    const answer = await this.channel.invokeMethod('openExternalPage', { url: url.href });
    if (answer !== true) throw new StateError(PAGE_NOT_OPENED_MESSAGE);
  }

  /** Hands the receipt PNG to the share sheet; completes once the host has taken it. */
  async shareReceipt(png: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('shareReceipt', { png });
  }
}
