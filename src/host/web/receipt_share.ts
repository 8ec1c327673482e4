import { PlatformException } from '../../platform/method_channel';

function receiptFileName(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `quenvo-receipt-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.png`
  );
}

/** Saves the file through the browser's downloads, as an `<a download>` click on an object URL. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the URL after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

/**
 * Hands the receipt PNG to the system share sheet (Web Share with a file); where the
 * browser cannot share files, or refuses because the tap that asked for it is too long
 * ago, the image is downloaded instead. Completes once the image has been handed over;
 * the driver closing the share sheet is not a failure.
 */
export async function shareReceipt(png: Uint8Array, now = new Date()): Promise<void> {
  const file = new File([new Uint8Array(png)], receiptFileName(now), { type: 'image/png' });
  const canShareFiles = typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
  if (canShareFiles) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      if (errorName(error) === 'AbortError') return;
      if (errorName(error) !== 'NotAllowedError') {
        throw new PlatformException('share_failed', error instanceof Error ? error.message : String(error));
      }
    }
  }
  download(file);
}
