/** The receipt image has twice the receipt area's logical size. */
export const RECEIPT_PIXEL_RATIO = 2;

/** The bytes of a base64 `data:` URL such as "data:image/png;base64,iVBOR…". */
export function bytesFromDataUrl(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) {
    throw new Error('not a base64 data URL');
  }
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Renders `node` (and only it: the page's other parts are not in the image) to PNG bytes
 * at twice its logical size, once the current frame has been painted so the image shows
 * the latest state. The renderer is loaded on first use.
 */
export async function captureReceiptPng(node: HTMLElement | null): Promise<Uint8Array> {
  await nextFrame();
  if (!node || !node.isConnected) throw new Error('the receipt area is not on screen');
  await document.fonts?.ready;
  const { domToPng } = await import('modern-screenshot');
  return bytesFromDataUrl(await domToPng(node, { scale: RECEIPT_PIXEL_RATIO }));
}
