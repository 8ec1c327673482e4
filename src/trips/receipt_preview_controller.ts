import { ChangeNotifier } from '../platform/change_notifier';

/** What the receipt preview needs of the platform channel. */
export interface ReceiptSharer {
  /** Hands the PNG to the system share sheet; resolves once the host has it. */
  shareReceipt(png: Uint8Array): Promise<void>;
}

export const SHARE_FAILED_TEXT = '無法開啟分享選單，圖片尚未傳送';

/**
 * The receipt preview's one operation: handing the captured PNG, unchanged, to the share
 * sheet. Nothing leaves the app unless the driver asks for it. Disposing stands for the
 * page having been closed.
 */
export class ReceiptPreviewController extends ChangeNotifier {
  readonly png: Uint8Array;
  private readonly platform: ReceiptSharer;
  private readonly showMessage: (text: string) => void;
  private sharingFlag = false;

  constructor(png: Uint8Array, platform: ReceiptSharer, showMessage: (text: string) => void) {
    super();
    this.png = png;
    this.platform = platform;
    this.showMessage = showMessage;
  }

  get sharing(): boolean {
    return this.sharingFlag;
  }

  async share(): Promise<void> {
    if (this.sharingFlag) return;
    this.sharingFlag = true;
    this.notifyListeners();
    try {
      await this.platform.shareReceipt(this.png);
    } catch {
      if (!this.disposed) this.showMessage(SHARE_FAILED_TEXT);
    } finally {
      if (!this.disposed) {
        this.sharingFlag = false;
        this.notifyListeners();
      }
    }
  }
}
