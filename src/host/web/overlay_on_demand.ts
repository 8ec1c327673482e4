import { codeOnDemand } from '../../platform/code_on_demand';
import { PlatformException } from '../../platform/method_channel';
import { pictureInPicture } from './picture_in_picture_api';
import type { PictureInPictureOverlay } from './picture_in_picture_overlay';

export type OverlayCode = typeof import('./picture_in_picture_overlay');

/**
 * The browser host's floating meter, whose window code is fetched the first time it is
 * shown: whether the browser has floating windows at all is answered at once, and hiding
 * an overlay never shown fetches nothing. An overlay hidden while its code was still on
 * the way is not opened when the code arrives.
 */
export class OverlayOnDemand {
  private readonly code: () => Promise<OverlayCode>;
  private overlay: PictureInPictureOverlay | null = null;
  /** Bumped by `hide`, so a show still waiting for the code is dropped. */
  private hides = 0;

  constructor(load: () => Promise<OverlayCode> = () => import('./picture_in_picture_overlay')) {
    this.code = codeOnDemand('浮動跳表視窗', load);
  }

  /** Whether this browser offers always-on-top windows at all. */
  get available(): boolean {
    return pictureInPicture() !== undefined;
  }

  async show(amount: string, detail: string): Promise<void> {
    if (!this.available) throw new PlatformException('overlay_unavailable', 'This browser has no floating windows');
    const hides = this.hides;
    const { PictureInPictureOverlay } = await this.code();
    if (hides !== this.hides) throw new PlatformException('overlay_hidden', 'The overlay was hidden while it opened');
    this.overlay ??= new PictureInPictureOverlay();
    await this.overlay.show(amount, detail);
  }

  hide(): void {
    this.hides++;
    this.overlay?.hide();
  }
}
