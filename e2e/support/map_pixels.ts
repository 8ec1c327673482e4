/**
 * What the map has drawn, read from its canvas's pixels alone (the map draws on WebGL,
 * whose buffer scripts cannot read back; the controls over it are hidden for the shot):
 *
 *   const drawn = await drawnColours(page, { route: '#1967D2', road: '#FFD85A' });
 *   expect(drawn.route).toBeGreaterThan(500);   // pixels of (nearly) that colour
 */
import type { Page } from '@playwright/test';

/** Pixels within this distance per channel count as the colour (antialiased edges do not). */
const CHANNEL_TOLERANCE = 12;

/** Only the map's own drawing: the app's controls over it and the car marker are left out. */
const MAP_ALONE = `
  body * { visibility: hidden !important; }
  [data-testid="native-map"], [data-testid="native-map"] canvas { visibility: visible !important; }
`;

export async function drawnColours<K extends string>(page: Page, colours: Record<K, string>): Promise<Record<K, number>> {
  const png = await page.getByTestId('native-map').screenshot({ style: MAP_ALONE });
  return page.evaluate(
    async ({ base64, colours, tolerance }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const wanted = Object.entries(colours).map(([name, hex]) => {
        const value = parseInt((hex as string).slice(1), 16);
        return { name, rgb: [(value >> 16) & 255, (value >> 8) & 255, value & 255] };
      });
      const counts: Record<string, number> = Object.fromEntries(wanted.map(({ name }) => [name, 0]));
      for (let index = 0; index < data.length; index += 4) {
        for (const { name, rgb } of wanted) {
          if (
            Math.abs(data[index] - rgb[0]) <= tolerance &&
            Math.abs(data[index + 1] - rgb[1]) <= tolerance &&
            Math.abs(data[index + 2] - rgb[2]) <= tolerance
          ) {
            counts[name]++;
          }
        }
      }
      return counts;
    },
    { base64: png.toString('base64'), colours: colours as Record<string, string>, tolerance: CHANNEL_TOLERANCE },
  ) as Promise<Record<K, number>>;
}

/** A shot of the map's own drawing (controls and marker left out), as PNG bytes. */
export function mapShot(page: Page): Promise<Buffer> {
  return page.getByTestId('native-map').screenshot({ style: MAP_ALONE });
}

/** How many pixels of two same-sized shots differ by more than the tolerance in a channel. */
export async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [first, second] = await Promise.all([pixels(a), pixels(b)]);
      if (first.length !== second.length) throw new Error('the shots differ in size');
      let differing = 0;
      for (let index = 0; index < first.length; index += 4) {
        for (let channel = 0; channel < 3; channel++) {
          if (Math.abs(first[index + channel] - second[index + channel]) > tolerance) {
            differing++;
            break;
          }
        }
      }
      return differing;
    },
    { a: a.toString('base64'), b: b.toString('base64'), tolerance: CHANNEL_TOLERANCE },
  );
}
