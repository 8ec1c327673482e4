import { showSnackBar } from './snack_bar';
import { ThemedLayer, themeCode } from './themed_layer';

/** Said when a page's code cannot be had: no network, and the app's cache does not hold it. */
export const PAGE_NOT_LOADED_TEXT = '無法載入此頁面，請連上網路後再試一次。';

/**
 * Loads the code of a page that is fetched on first use, with the theme it is drawn in.
 * When either cannot be had, the driver is told so and null comes back; nothing else is
 * affected (the meter keeps running). Failures of the page itself are not caught here:
 * only the loading.
 */
export async function loadPage<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    const [page] = await Promise.all([load(), ThemedLayer.preload()]);
    // The layer that draws the page has the theme now, unless it could not be had: then this fails.
    await themeCode();
    return page;
  } catch {
    showSnackBar(PAGE_NOT_LOADED_TEXT);
    return null;
  }
}
