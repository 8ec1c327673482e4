import { PlatformException } from '../../platform/method_channel';

/**
 * The Google Maps directions link that starts driving navigation to a free-text
 * destination. "dir_action=navigate" asks the Maps app for turn-by-turn voice guidance
 * from the phone's position rather than a route preview the driver would have to start.
 */
export function googleMapsDirectionsUrl(destination: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}&travelmode=driving&dir_action=navigate`;
}

/**
 * Opens an https page in a new browsing context without a way back to this one
 * ("noopener"), so the page cannot reach or redirect the app. With "noopener" the browser
 * hands back no window, so a blocked pop-up cannot be told from an opened one; the
 * answer is true once the browser has taken the request.
 */
export function openExternalPage(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformException('invalid_url', 'Not a link');
  }
  // The app checks this too; the host does not open what it was not meant to.
  if (parsed.protocol !== 'https:') throw new PlatformException('invalid_url', 'Only HTTPS links are opened');
  window.open(parsed.href, '_blank', 'noopener');
  return true;
}

/**
 * Hands a destination to Google Maps (on a phone the link opens the Maps app). Answers
 * false when the browser blocked the new window. The window is opened without
 * "noopener" only to learn that; its opener is cut at once.
 */
export function navigateWithGoogleMaps(destination: string): boolean {
  const opened = window.open(googleMapsDirectionsUrl(destination), '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}
