/**
 * Hands `text` to the browser as a file download named `name`; returns once the download
 * has been asked for. The browser (or the phone) decides where the file goes.
 */
export function downloadTextFile(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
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
