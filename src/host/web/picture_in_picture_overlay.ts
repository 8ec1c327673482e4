import { PlatformException } from '../../platform/method_channel';
import { pictureInPicture } from './picture_in_picture_api';

/** Logical pixels of the floating window. */
const WINDOW_SIZE = { width: 260, height: 120 };

interface OverlayWindow {
  readonly window: Window;
  readonly amount: HTMLElement;
  readonly detail: HTMLElement;
}

/**
 * The floating meter in a Document Picture-in-Picture window, which stays on top of other
 * windows. There is at most one window; later calls update its texts in place. Browsers
 * open such a window only in answer to a tap, so showing it can fail; the meter goes on
 * billing either way.
 */
export class PictureInPictureOverlay {
  private current: OverlayWindow | null = null;
  private opening: Promise<OverlayWindow> | null = null;
  /** Bumped by `hide`, so a window still opening when it was hidden is closed on arrival. */
  private generation = 0;

  async show(amount: string, detail: string): Promise<void> {
    const overlay = this.current ?? (await this.open());
    overlay.amount.textContent = amount;
    overlay.detail.textContent = detail;
  }

  hide(): void {
    this.generation++;
    const overlay = this.current;
    this.current = null;
    overlay?.window.close();
  }

  private open(): Promise<OverlayWindow> {
    this.opening ??= this.request().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async request(): Promise<OverlayWindow> {
    const api = pictureInPicture();
    if (!api) throw new PlatformException('overlay_unavailable', 'This browser has no floating windows');
    const generation = this.generation;
    let pipWindow: Window;
    try {
      pipWindow = await api.requestWindow(WINDOW_SIZE);
    } catch (error) {
      throw new PlatformException('overlay_unavailable', error instanceof Error ? error.message : String(error));
    }
    if (generation !== this.generation) {
      pipWindow.close();
      throw new PlatformException('overlay_hidden', 'The overlay was hidden while it opened');
    }
    const overlay = this.build(pipWindow);
    this.current = overlay;
    pipWindow.addEventListener('pagehide', () => {
      if (this.current === overlay) this.current = null;
    });
    return overlay;
  }

  private build(pipWindow: Window): OverlayWindow {
    const doc = pipWindow.document;
    doc.documentElement.lang = 'zh-TW';
    doc.title = 'Quenvo 計費中';
    Object.assign(doc.body.style, {
      margin: '0',
      padding: '12px 16px',
      fontFamily: 'system-ui, "Noto Sans CJK TC", sans-serif',
      background: '#ffffff',
      color: '#1f1f1f',
    });
    const amount = doc.createElement('div');
    amount.dataset.testid = 'overlay-amount';
    Object.assign(amount.style, { fontSize: '30px', fontWeight: '700', color: '#1967D2' });
    const detail = doc.createElement('div');
    detail.dataset.testid = 'overlay-detail';
    Object.assign(detail.style, { fontSize: '15px', marginTop: '4px' });
    doc.body.append(amount, detail);
    return { window: pipWindow, amount, detail };
  }
}
