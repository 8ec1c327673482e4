/**
 * Screenshots of the browser host's screens for a person to look at (360 × 800), written
 * to FLOW_SCREENSHOT_DIR or test-results/web-host-screens/, never committed:
 *
 *   await flowScreenshot(page, 'search');   // …/search.png
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const FOLDER = process.env.FLOW_SCREENSHOT_DIR ?? fileURLToPath(new URL('../../test-results/web-host-screens/', import.meta.url));

export async function flowScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  await page.screenshot({ path: join(FOLDER, `${name}.png`) });
}
