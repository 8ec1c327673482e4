import type { BrowserContext } from '@playwright/test';

/** The browser host's shipped base map style (services.json may name another). */
export const BASE_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/**
 * Answers the base map style with a recorded one that draws only a background, so a
 * browser-host page draws its map without asking for tiles, glyphs or sprites.
 */
export async function serveRecordedBaseMap(context: BrowserContext): Promise<void> {
  await context.route(BASE_MAP_STYLE_URL, (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        version: 8,
        sources: {},
        layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#F8F4F0' } }],
      }),
    }),
  );
}
