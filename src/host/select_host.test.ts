import { afterEach, describe, expect, it } from 'vitest';
import { nativeHost } from '../platform/method_channel';
import { installHost } from './select_host';
import { SimHost } from './sim/sim_host';
import { WebHost } from './web/web_host';

afterEach(() => {
  globalThis.__simHost = undefined;
  globalThis.__nativeHost = undefined;
});

describe('installHost', () => {
  it.each([
    ['http://127.0.0.1/?host=sim&gps=sim', SimHost],
    ['http://127.0.0.1/?host=web', WebHost],
    ['http://127.0.0.1/', WebHost],
    ['http://127.0.0.1/?host=SIM', WebHost],
  ])('installs the host %s asks for', (address, kind) => {
    const host = installHost(new URL(address));
    expect(host).toBeInstanceOf(kind);
    expect(nativeHost()).toBe(host);
    expect(globalThis.__simHost).toBe(kind === SimHost ? host : undefined);
  });

  it('lets the page call the installed host', async () => {
    const host = installHost(new URL('http://127.0.0.1/?host=sim')) as SimHost;
    await expect(globalThis.__nativeHost!.invoke('app.taximeter.zelta/android', 'speak', { text: '已到達目的地。' })).resolves.toBeNull();
    expect(host.spoken).toEqual(['已到達目的地。']);
  });

  it.each(['sim', 'web'])('refuses, on the %s host, a value the codec cannot carry and names its place', async (kind) => {
    installHost(new URL(`http://127.0.0.1/?host=${kind}`));
    const frame = { lat: 25, lon: 121.5, remaining: [[25, 121.5], [25, undefined]] } as never;
    await expect(globalThis.__nativeHost!.invoke('app.taximeter.zelta/map', 'updateNavigation', frame)).rejects.toThrow(
      new TypeError('value.remaining[1][1] cannot be sent over a method channel'),
    );
  });
});
