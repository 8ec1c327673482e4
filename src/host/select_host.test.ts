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
});
