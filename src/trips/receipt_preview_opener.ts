import { loadPage } from '../platform/lazy_page';
import type { ReceiptSharer } from './receipt_preview_controller';

/**
 * Opens the receipt preview, whose code is fetched on first use; resolves when it is
 * closed, or at once (the driver told why) when its code cannot be had.
 */
export async function openReceiptPreview(png: Uint8Array, platform: ReceiptSharer): Promise<void> {
  const page = await loadPage(() => import('./receipt_preview_screen'));
  await page?.openReceiptPreview(png, platform);
}
