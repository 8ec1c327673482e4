/** The part of the Document Picture-in-Picture API the overlay uses. */
export interface DocumentPictureInPicture {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
  readonly window: Window | null;
}

/** The browser's Document Picture-in-Picture, where it has one (desktop Chromium; not Android). */
export function pictureInPicture(): DocumentPictureInPicture | undefined {
  return (globalThis as { documentPictureInPicture?: DocumentPictureInPicture }).documentPictureInPicture;
}
