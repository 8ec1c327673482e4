import { isCodecMap, type CodecMap, type CodecValue } from '../platform/codec';
import { ChangeNotifier } from '../platform/change_notifier';
import { PlatformException, type MethodCall } from '../platform/method_channel';
import { UpdatesChannel } from '../channels/updates_channel';

/** Where the update flow stands. */
export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'permission' | 'installing';

export const UP_TO_DATE_MESSAGE = '目前已是最新版本';
export const CHECKED_RECENTLY_MESSAGE = '剛剛已檢查，請稍後再試';
export const CHECK_FAILED_MESSAGE = '目前無法檢查更新，稍後可再試；仍可正常使用';
export const DOWNLOADED_MESSAGE = '下載與驗證完成，請在結束行程後安裝';
export const DOWNLOAD_FAILED_MESSAGE = '下載未完成，請確認網路後重試';
export const PERMISSION_REQUIRED_MESSAGE = '請允許安裝此來源的應用程式，返回後再按「安裝更新」';
export const INSTALLER_OPENED_MESSAGE = '請在 Android 安裝畫面確認；取消後可回來重試';
export const INSTALLER_FAILED_TO_OPEN_MESSAGE = '無法開啟安裝畫面，請稍後重試';
export const PERMISSION_PAGE_FAILED_MESSAGE = '請到系統設定允許Quenvo安裝應用程式';
export const INSTALLED_MESSAGE = '更新安裝完成';
export const INSTALL_CANCELLED_MESSAGE = '已取消安裝，可稍後再試';
export const INSTALL_FAILED_MESSAGE = '安裝未成功，請確認儲存空間及裝置相容性後重試';
export const DOWNLOAD_CANCELLED_MESSAGE = '已取消下載，可重新下載';
export const BUSY_TRIP_MESSAGE = '請先結束計費、導航與結算，再安裝更新';
export const VERIFICATION_FAILED_MESSAGE = '更新檔驗證未通過，未開啟安裝。請稍後重新下載';
export const HOST_DOWNLOAD_FAILED_MESSAGE = '下載未完成，請確認網路與儲存空間後重試';

/** Error codes meaning the downloaded package failed the host's checks. */
const VERIFICATION_CODES = new Set([
  'wrong_signer',
  'signature_invalid',
  'hash_mismatch',
  'package_mismatch',
  'version_mismatch',
  'downgrade',
  'size_mismatch',
]);

/** The driver's sentence for an error code of the updates channel. */
export function updateErrorText(code: string): string {
  if (code === 'cancelled') return DOWNLOAD_CANCELLED_MESSAGE;
  if (code === 'busy_trip') return BUSY_TRIP_MESSAGE;
  if (VERIFICATION_CODES.has(code)) return VERIFICATION_FAILED_MESSAGE;
  return HOST_DOWNLOAD_FAILED_MESSAGE;
}

/** The "check" answer's text field, or a TypeError. */
function textField(answer: CodecMap, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/**
 * The app-side update controller. The host downloads, verifies and installs; this decides
 * when each step may run and holds the one line of feedback for the driver. Downloads and
 * installs are refused while taxi work goes on (`busy`, which starts true until the home
 * screen reports otherwise) or while the app is in the background. No action throws: every
 * host failure becomes `message`. After `dispose` nothing changes or is announced.
 */
export class UpdateController extends ChangeNotifier {
  readonly platform: UpdatesChannel;

  private phaseValue: UpdatePhase = 'idle';
  private versionCodeValue: number | null = null;
  private versionNameValue: string | null = null;
  private releaseNotesValue: string | null = null;
  private messageValue: string | null = null;
  private progressValue: number | null = null;
  private busyValue = true;
  private foregroundValue = true;

  /** The host's calls are received from here on, until `dispose`. */
  constructor(platform: UpdatesChannel = new UpdatesChannel()) {
    super();
    this.platform = platform;
    platform.listen((call) => this.event(call));
  }

  get phase(): UpdatePhase {
    return this.phaseValue;
  }

  /** Build number of the offered update. */
  get versionCode(): number | null {
    return this.versionCodeValue;
  }

  get versionName(): string | null {
    return this.versionNameValue;
  }

  get releaseNotes(): string | null {
    return this.releaseNotesValue;
  }

  get message(): string | null {
    return this.messageValue;
  }

  /** Download progress 0–1: 0 when a download starts, null when it ends. */
  get progress(): number | null {
    return this.progressValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get foreground(): boolean {
    return this.foregroundValue;
  }

  /** Downloads and installs may run now. */
  private get allowed(): boolean {
    return !this.disposed && !this.busyValue && this.foregroundValue;
  }

  /**
   * Asks the host for a newer version; runs only from `idle` or `available` in the
   * foreground. Only a manual check tells the driver its outcome; an automatic one changes
   * the phase and the offered version, never the message.
   */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.foregroundValue) return;
    if (this.phaseValue !== 'idle' && this.phaseValue !== 'available') return;
    const previous = this.phaseValue;
    this.phaseValue = 'checking';
    this.messageValue = null;
    this.notify();
    try {
      const answer = await this.platform.check(manual);
      if (this.disposed) return;
      switch (answer.status) {
        case 'available': {
          const code = answer.versionCode;
          if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError('"versionCode" must be an integer');
          const name = textField(answer, 'versionName');
          const notes = textField(answer, 'releaseNotes');
          this.versionCodeValue = code;
          this.versionNameValue = name;
          this.releaseNotesValue = notes;
          this.phaseValue = 'available';
          break;
        }
        case 'current':
          this.versionCodeValue = null;
          this.versionNameValue = null;
          this.releaseNotesValue = null;
          this.phaseValue = 'idle';
          if (manual) this.messageValue = UP_TO_DATE_MESSAGE;
          break;
        default:
          this.phaseValue = previous;
          if (manual) this.messageValue = CHECKED_RECENTLY_MESSAGE;
      }
    } catch {
      if (this.disposed) return;
      this.phaseValue = previous;
      if (manual) this.messageValue = CHECK_FAILED_MESSAGE;
    }
    this.notify();
  }

  /** Downloads the offered version; the host verifies it before this completes. */
  async download(): Promise<void> {
    if (!this.allowed || this.phaseValue !== 'available') return;
    this.phaseValue = 'downloading';
    this.messageValue = null;
    this.progressValue = 0;
    this.notify();
    try {
      await this.platform.download();
      this.phaseValue = 'ready';
      this.messageValue = DOWNLOADED_MESSAGE;
    } catch (error) {
      this.phaseValue = 'available';
      this.messageValue = error instanceof PlatformException ? updateErrorText(error.code) : DOWNLOAD_FAILED_MESSAGE;
    }
    this.progressValue = null;
    this.notify();
  }

  /**
   * Hands the downloaded version to the installer. The host is told the current `busy`
   * first and refuses on its own side too; work that starts meanwhile stops the install.
   */
  async install(): Promise<void> {
    if (!this.allowed || (this.phaseValue !== 'ready' && this.phaseValue !== 'permission')) return;
    this.phaseValue = 'installing';
    this.notify();
    try {
      await this.platform.setBusy(this.busyValue);
      if (this.busyValue || !this.foregroundValue) {
        this.phaseValue = 'ready';
        this.notify();
        return;
      }
      const status = await this.platform.install();
      if (status === 'permission_required') {
        this.phaseValue = 'permission';
        this.messageValue = PERMISSION_REQUIRED_MESSAGE;
      } else {
        // The installer now asks the driver; its outcome arrives as "installerResult".
        this.phaseValue = 'ready';
        this.messageValue = INSTALLER_OPENED_MESSAGE;
      }
    } catch (error) {
      if (error instanceof PlatformException) {
        // Refused for work in progress: the package is still good. Anything else: download again.
        this.phaseValue = error.code === 'busy_trip' ? 'ready' : 'available';
        this.messageValue = updateErrorText(error.code);
      } else {
        this.phaseValue = 'ready';
        this.messageValue = INSTALLER_FAILED_TO_OPEN_MESSAGE;
      }
    }
    this.notify();
  }

  /** Opens the system page for allowing installs; the driver then presses install again. */
  async openPermission(): Promise<void> {
    if (!this.allowed || (this.phaseValue !== 'ready' && this.phaseValue !== 'permission')) return;
    try {
      await this.platform.permission();
    } catch {
      this.messageValue = PERMISSION_PAGE_FAILED_MESSAGE;
      this.notify();
    }
  }

  /** Asks the host to stop a download; the running `download` then ends with "cancelled". */
  cancel(): void {
    this.platform.cancel().catch(() => undefined);
  }

  /** Whether taxi work goes on and whether the app is in front; unchanged values do nothing. */
  setSafety(busy: boolean, foreground: boolean): void {
    if (this.disposed) return;
    if (busy === this.busyValue && foreground === this.foregroundValue) return;
    this.busyValue = busy;
    this.foregroundValue = foreground;
    this.platform.setBusy(busy).catch(() => undefined);
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.platform.stopListening();
    this.cancel();
  }

  private event(call: MethodCall): void {
    if (this.disposed) return;
    switch (call.method) {
      case 'progress': {
        const args = call.arguments;
        if (this.phaseValue !== 'downloading' || !isCodecMap(args)) break;
        const total = args.total;
        const received = args.received;
        if (typeof total !== 'number' || typeof received !== 'number' || !(total > 0) || Number.isNaN(received)) break;
        this.progressValue = Math.min(1, Math.max(0, received / total));
        break;
      }
      case 'installerResult':
        this.phaseValue = 'ready';
        this.messageValue = installerResultText(call.arguments);
        break;
    }
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function installerResultText(outcome: CodecValue): string {
  if (outcome === 'installed') return INSTALLED_MESSAGE;
  if (outcome === 'cancelled') return INSTALL_CANCELLED_MESSAGE;
  return INSTALL_FAILED_MESSAGE;
}
