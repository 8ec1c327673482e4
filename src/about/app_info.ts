import { ChangeNotifier } from '../platform/change_notifier';
import { StateError, withTimeout } from '../platform/errors';
import { PRIVACY_URL, SUPPORT_CHAT_URL, SUPPORT_WEBSITE_URL, TERMS_URL } from '../app/product_settings';
import { isPlainHttps, PlatformChannel, type AppVersion } from '../channels/platform_channel';

/** How long the version reading may take before it counts as failed, milliseconds. */
export const VERSION_TIMEOUT_MILLIS = 5000;

export const SUPPORT_PAGE_MISSING = '支援網站尚未提供';
export const TERMS_MISSING = '服務條款尚未提供';
export const PRIVACY_MISSING = '隱私權政策尚未提供';

export interface AppInfoLinks {
  readonly supportChatUrl: string;
  readonly supportUrl: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
}

export interface AppInfoOptions {
  /** The platform channel object; a new one on the app's native host unless given. */
  readonly platform?: PlatformChannel;
  /** The support links; the product settings unless given. */
  readonly links?: Partial<AppInfoLinks>;
}

/**
 * A configured link text as a link: null when it is empty or not a plain https link
 * (scheme https, a host, no user information, port 443), so a row is never offered that
 * could only fail.
 */
function configuredLink(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return isPlainHttps(url) ? url : null;
}

/**
 * The app's version and its support links, for the about page. It lives as long as the
 * home screen. The version is read once: callers of `load` share one reading, and a
 * failed reading is tried again by the next `load`.
 */
export class AppInfoService extends ChangeNotifier {
  readonly platform: PlatformChannel;
  readonly supportChatUrl: string;
  readonly supportUrl: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;

  private versionValue: AppVersion | null = null;
  private failedValue = false;
  private pendingLoad: Promise<void> | null = null;

  constructor(options: AppInfoOptions = {}) {
    super();
    this.platform = options.platform ?? new PlatformChannel();
    this.supportChatUrl = options.links?.supportChatUrl ?? SUPPORT_CHAT_URL;
    this.supportUrl = options.links?.supportUrl ?? SUPPORT_WEBSITE_URL;
    this.termsUrl = options.links?.termsUrl ?? TERMS_URL;
    this.privacyUrl = options.links?.privacyUrl ?? PRIVACY_URL;
  }

  /** The app's version once read; null before that and after a failed reading. */
  get version(): AppVersion | null {
    return this.versionValue;
  }

  /** The last reading of the version failed. */
  get failed(): boolean {
    return this.failedValue;
  }

  get supportUri(): URL | null {
    return configuredLink(this.supportUrl);
  }

  get termsUri(): URL | null {
    return configuredLink(this.termsUrl);
  }

  get privacyUri(): URL | null {
    return configuredLink(this.privacyUrl);
  }

  /**
   * Reads the version unless it is known. Resolves when the reading ends, never with an
   * error; a reading in progress is shared.
   */
  load(): Promise<void> {
    if (this.disposed || this.versionValue !== null) return Promise.resolve();
    if (this.pendingLoad) return this.pendingLoad;
    const pending = this.readVersion().finally(() => {
      if (this.pendingLoad === pending) this.pendingLoad = null;
    });
    this.pendingLoad = pending;
    return pending;
  }

  /** Opens the support chat outside the app. Fails with the platform channel's errors. */
  openSupport(): Promise<void> {
    return this.platform.openExternalPage(this.supportChatUrl);
  }

  openSupportPage(): Promise<void> {
    return this.open(this.supportUri, SUPPORT_PAGE_MISSING);
  }

  openTerms(): Promise<void> {
    return this.open(this.termsUri, TERMS_MISSING);
  }

  openPrivacy(): Promise<void> {
    return this.open(this.privacyUri, PRIVACY_MISSING);
  }

  private async open(link: URL | null, missing: string): Promise<void> {
    if (link === null) throw new StateError(missing);
    await this.platform.openExternalPage(link);
  }

  private async readVersion(): Promise<void> {
    // Not announced: the page that starts a reading draws after this and shows it as in progress.
    this.failedValue = false;
    try {
      this.versionValue = await withTimeout(this.platform.version(), VERSION_TIMEOUT_MILLIS);
    } catch {
      // A platform error, a missing handler, an invalid answer or the time limit.
      this.failedValue = true;
    }
    if (!this.disposed) this.notifyListeners();
  }
}
