import { downloadFile } from './file_download';

/** How a file was handed on. */
export type FileHandOff = 'shared' | 'downloaded' | 'cancelled';

/**
 * Offers `file` through the system share sheet where the browser can share files (a
 * phone's Chrome), and as a download otherwise or when sharing fails. The driver closing
 * the share sheet is "cancelled", not a failure.
 */
export async function shareOrDownload(file: Blob, name: string): Promise<FileHandOff> {
  const named = new File([file], name, { type: file.type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [named] })) {
    try {
      await navigator.share({ files: [named], title: name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(name, file);
  return 'downloaded';
}
