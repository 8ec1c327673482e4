import { test, expect, type Page } from '@playwright/test';
import { keepLocal } from './support/local_only';

const ANDROID = 'app.taximeter.zelta/android';
const PLATFORM = 'app.taximeter.zelta/platform';

interface HostHandle {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Calls the installed browser host from the page; a rejection comes back as { error: code or name }. */
function invoke(page: Page, channel: string, method: string, args: unknown = null): Promise<unknown> {
  return page.evaluate(
    async ([channel, method, args]) => {
      const host = (window as unknown as { __nativeHost: HostHandle }).__nativeHost;
      try {
        return { answer: await host.invoke(channel as string, method as string, args) };
      } catch (error) {
        const e = error as { code?: string; name?: string };
        return { error: e.code ?? e.name };
      }
    },
    [channel, method, args] as const,
  );
}

// The map's base style and tiles are not served here: nothing may leave the machine.
test.beforeEach(async ({ context }) => {
  await keepLocal(context);
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/?host=web');
  await page.waitForFunction(() => '__nativeHost' in window);
}

test('speech speaks zh-TW and never fails, even without voices', async ({ page }) => {
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string }[] = [];
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
    // No installed voice at all, as on a bare system.
    speechSynthesis.getVoices = () => [];
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push({ text: utterance.text, lang: utterance.lang });
      speak(utterance);
    };
  });
  await openApp(page);

  expect(await invoke(page, ANDROID, 'speak', { text: '約 350 公尺後，右轉，往東行駛' })).toEqual({ answer: null });
  expect(await invoke(page, ANDROID, 'stopSpeech')).toEqual({ answer: null });
  expect(await invoke(page, ANDROID, 'speak', { text: '已到達目的地。計費請手動結束' })).toEqual({ answer: null });
  expect(await page.evaluate(() => (window as unknown as { spoken: unknown }).spoken)).toEqual([
    { text: '約 350 公尺後，右轉，往東行駛', lang: 'zh-TW' },
    { text: '已到達目的地。計費請手動結束', lang: 'zh-TW' },
  ]);
});

test('a receipt the browser cannot share as a file is downloaded as the PNG', async ({ page }) => {
  await page.addInitScript(() => {
    // Like a desktop browser without Web Share for files.
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => false, configurable: true });
  });
  await openApp(page);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];

  const [download, result] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(async (bytes) => {
      const host = (window as unknown as { __nativeHost: HostHandle }).__nativeHost;
      return host.invoke('app.taximeter.zelta/platform', 'shareReceipt', { png: new Uint8Array(bytes) });
    }, png),
  ]);

  expect(result).toBeNull();
  expect(download.suggestedFilename()).toMatch(/^quenvo-receipt-\d{8}-\d{6}\.png$/);
  const saved = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  expect([...Buffer.concat(chunks)]).toEqual(png);
});

test('a receipt goes to the share sheet as a PNG file where files can be shared', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, size: file.size });
      },
    });
  });
  await openApp(page);

  expect(await invoke(page, PLATFORM, 'shareReceipt', { png: [1, 2, 3] })).toEqual({ error: 'invalid_arguments' });
  const answer = await page.evaluate(() =>
    (window as unknown as { __nativeHost: HostHandle }).__nativeHost.invoke('app.taximeter.zelta/platform', 'shareReceipt', {
      png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    }),
  );

  expect(answer).toBeNull();
  expect(await page.evaluate(() => (window as unknown as { shared: unknown }).shared)).toEqual([
    { name: expect.stringMatching(/\.png$/), type: 'image/png', size: 4 },
  ]);
});

test('an external https page opens in a new context that cannot reach the app', async ({ page, context }) => {
  await context.route('https://line.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>support</p>' }));
  await openApp(page);

  expect(await invoke(page, PLATFORM, 'openExternalPage', { url: 'http://line.example/' })).toEqual({ error: 'invalid_url' });
  const [popup, result] = await Promise.all([
    context.waitForEvent('page'),
    invoke(page, PLATFORM, 'openExternalPage', { url: 'https://line.example/ti/p/quenvo' }),
  ]);
  await popup.waitForLoadState();

  expect(result).toEqual({ answer: true });
  expect(popup.url()).toBe('https://line.example/ti/p/quenvo');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

test('Google Maps navigation opens the directions link with the encoded destination', async ({ page, context }) => {
  await context.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>maps</p>' }));
  await openApp(page);
  const destination = '臺北車站 100臺北市中正區北平西路3號 & #1';

  const [popup, result] = await Promise.all([
    context.waitForEvent('page'),
    invoke(page, ANDROID, 'navigate', { destination }),
  ]);
  await popup.waitForLoadState();

  expect(result).toEqual({ answer: true });
  const url = new URL(popup.url());
  expect(`${url.origin}${url.pathname}`).toBe('https://www.google.com/maps/dir/');
  expect(url.search).toBe(`?api=1&destination=${encodeURIComponent(destination)}&travelmode=driving&dir_action=navigate`);
  expect(url.searchParams.get('destination')).toBe(destination);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

test('the version comes from the build, valid and with a build above 0', async ({ page }) => {
  await openApp(page);
  const result = (await invoke(page, PLATFORM, 'appVersion')) as { answer: { version: string; build: string } };
  expect(result.answer.version).toMatch(/^\d{1,5}\.\d{1,5}\.\d{1,5}$/);
  expect(Number(result.answer.build)).toBeGreaterThan(0);
});

test('without floating windows the overlay is reported as not drawable', async ({ page }) => {
  await page.addInitScript(() => {
    // Like Chrome on Android, which has no Document Picture-in-Picture.
    delete (Window.prototype as unknown as { documentPictureInPicture?: unknown }).documentPictureInPicture;
    delete (window as unknown as { documentPictureInPicture?: unknown }).documentPictureInPicture;
  });
  await openApp(page);
  expect(await invoke(page, ANDROID, 'canDrawOverlays')).toEqual({ answer: false });
  expect(await invoke(page, ANDROID, 'showOverlay', { amount: 'NT$ 85.00', detail: '0.000 km · 00:00:01', running: true })).toEqual({
    error: 'overlay_unavailable',
  });
  expect(await invoke(page, ANDROID, 'hideOverlay')).toEqual({ answer: null });
});

test('the overlay meter floats in one Picture-in-Picture window, updated in place and closed on hide', async ({ page }) => {
  await openApp(page);
  const pipText = () =>
    page.evaluate(() => {
      const pip = (window as unknown as { documentPictureInPicture: { window: Window | null } }).documentPictureInPicture;
      return pip.window?.document.body.textContent ?? null;
    });
  expect(await invoke(page, ANDROID, 'canDrawOverlays')).toEqual({ answer: true });
  // Browsers open such a window only in answer to a tap; the test's calls count as one.
  expect(await invoke(page, ANDROID, 'showOverlay', { amount: 'NT$ 100.00', detail: '1.000 km · 00:05:00', running: true })).toEqual({
    answer: null,
  });
  await expect.poll(pipText).toBe('NT$ 100.001.000 km · 00:05:00');
  await page.evaluate(() => {
    (window as unknown as { firstPip: unknown }).firstPip = (
      window as unknown as { documentPictureInPicture: { window: Window | null } }
    ).documentPictureInPicture.window;
  });

  expect(await invoke(page, ANDROID, 'showOverlay', { amount: 'NT$ 105.00', detail: '1.200 km · 00:05:01', running: true })).toEqual({
    answer: null,
  });
  expect(await pipText()).toBe('NT$ 105.001.200 km · 00:05:01');
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { documentPictureInPicture: { window: Window | null } }).documentPictureInPicture.window ===
        (window as unknown as { firstPip: unknown }).firstPip,
    ),
  ).toBe(true);

  expect(await invoke(page, ANDROID, 'hideOverlay')).toEqual({ answer: null });
  await expect.poll(pipText).toBeNull();
  expect(await invoke(page, ANDROID, 'hideOverlay')).toEqual({ answer: null });
});
