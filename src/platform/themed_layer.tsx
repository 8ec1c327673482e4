import type { ComponentType, ReactNode } from 'react';
import { deferredView } from './deferred_view';

/** The theme's code; rejects when it cannot be had (no network, and the app's cache lacks it). */
export const themeCode = () => import('./themed');

/**
 * Puts what it holds under the app's MUI theme. The home screen is drawn without MUI, so
 * the theme comes with the first page, dialog, snack bar or tooltip, or ahead by
 * `preload` once the meter is usable. Until it is there nothing shows, and a failed fetch
 * is tried again every few seconds while the layer is drawn.
 */
export const ThemedLayer = deferredView<{ children: ReactNode }>(async () => (await themeCode()).Themed, () => null);

/**
 * A view fetched on first use and drawn with MUI inside a screen that is not (the home
 * screen), put under the app's theme: its code and the theme's come together.
 */
export async function themedView<P extends object>(view: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [View, { Themed }] = await Promise.all([view, themeCode()]);
  return function ThemedView(props: P) {
    return (
      <Themed>
        <View {...props} />
      </Themed>
    );
  };
}
