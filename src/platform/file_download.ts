/**
 * Hands `text` to the browser as a file download named `name`; returns once the download
 * has been asked for. The browser (or the phone) decides where the file goes.
 */
export function downloadTextFile(name: string, text: string, type = 'application/json'): void {
  downloadFile(name, new Blob([text], { type }));
}

/** Hands `file` to the browser as a download named `name`. */
export function downloadFile(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy by the next task; a minute leaves room for slow phones.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
