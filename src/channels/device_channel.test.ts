import { beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../platform/codec';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { SimHost, SIM_DEVICE_CHANNEL } from '../host/sim/sim_host';
import { DeviceChannel } from './device_channel';

let host: SimHost;
let platform: DeviceChannel;

beforeEach(() => {
  host = new SimHost();
  platform = new DeviceChannel(host);
});

type Operation = (p: DeviceChannel) => Promise<unknown>;

const operations: [string, Operation, string, CodecValue][] = [
  ['showOverlay', (p) => p.showOverlay('NT$ 185.00', '2.345 km · 00:12:09'), 'showOverlay', { amount: 'NT$ 185.00', detail: '2.345 km · 00:12:09', running: true }],
  ['hideOverlay', (p) => p.hideOverlay(), 'hideOverlay', null],
  ['canDrawOverlays', (p) => p.canDrawOverlays(), 'canDrawOverlays', null],
  ['requestOverlayPermission', (p) => p.requestOverlayPermission(), 'requestOverlayPermission', null],
  ['speak', (p) => p.speak('約 350 公尺後，右轉'), 'speak', { text: '約 350 公尺後，右轉' }],
  ['stopSpeech', (p) => p.stopSpeech(), 'stopSpeech', null],
  ['navigateWithGoogleMaps', (p) => p.navigateWithGoogleMaps('臺北車站 100臺北市中正區'), 'navigate', { destination: '臺北車站 100臺北市中正區' }],
];

describe('DeviceChannel', () => {
  it.each(operations)('%s sends "%s" with its argument map', async (_name, operation, method, args) => {
    await operation(platform);
    expect(host.calls).toEqual([{ channel: SIM_DEVICE_CHANNEL, method, arguments: args }]);
  });

  it('shows the overlay once, refreshed in place, and hides it', async () => {
    await platform.showOverlay('NT$ 100.00', '1.000 km · 00:05:00');
    await platform.showOverlay('NT$ 105.00', '1.200 km · 00:05:01');
    expect(host.overlay).toEqual({ shown: true, amount: 'NT$ 105.00', detail: '1.200 km · 00:05:01' });
    await platform.hideOverlay();
    await platform.hideOverlay();
    expect(host.overlay).toEqual({ shown: false });
  });

  it.each<[string, 'canDrawOverlays' | 'navigate', CodecValue, boolean | typeof TypeError]>([
    ['true', 'canDrawOverlays', true, true],
    ['false', 'canDrawOverlays', false, false],
    ['no value', 'canDrawOverlays', null, false],
    ['text', 'canDrawOverlays', 'true', TypeError],
    ['true', 'navigate', true, true],
    ['no value', 'navigate', null, false],
    ['a number', 'navigate', 1, TypeError],
  ])('reads a %s answer to "%s"', async (_name, method, answer, expected) => {
    host.script(SIM_DEVICE_CHANNEL, method, { kind: 'answer', value: answer });
    const result =
      method === 'canDrawOverlays' ? platform.canDrawOverlays() : platform.navigateWithGoogleMaps('臺北車站');
    if (typeof expected === 'boolean') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toBeInstanceOf(expected);
  });

  it('takes any answer to a completion-only call as completion', async () => {
    for (const [name, operation, method] of operations) {
      if (method === 'canDrawOverlays' || method === 'navigate') continue;
      host.script(SIM_DEVICE_CHANNEL, method, { kind: 'answer', value: { unexpected: 'x' } });
      await expect(operation(platform), name).resolves.toBeUndefined();
    }
  });

  it('fails every call but stopSpeech on a host without the channel', async () => {
    host.setChannelHandler(SIM_DEVICE_CHANNEL, null);
    for (const [name, operation] of operations) {
      if (name === 'stopSpeech') await expect(operation(platform)).resolves.toBeUndefined();
      else await expect(operation(platform), name).rejects.toBeInstanceOf(MissingPluginException);
    }
  });

  it('passes a platform error on, from stopSpeech too', async () => {
    for (const [, operation, method] of operations) {
      host.script(SIM_DEVICE_CHANNEL, method, { kind: 'error', code: 'tts_failed', message: 'engine gone' });
      await expect(operation(platform), method).rejects.toEqual(new PlatformException('tts_failed', 'engine gone'));
    }
  });
});

describe('DeviceChannel.overlayKind', () => {
  it.each<[string, { kind: 'answer'; value: CodecValue } | { kind: 'none' } | { kind: 'missing' }, string]>([
    ['a browser host', { kind: 'answer', value: 'floatingWindow' }, 'floatingWindow'],
    ['an Android host', { kind: 'answer', value: 'system' }, 'system'],
    ['no answer', { kind: 'none' }, 'system'],
    ['a host from before the question', { kind: 'missing' }, 'system'],
  ])('takes %s as the answer for', async (_name, behaviour, kind) => {
    host.script(SIM_DEVICE_CHANNEL, 'overlayKind', behaviour);
    expect(await platform.overlayKind()).toBe(kind);
  });

  it('fails on an answer it does not know', async () => {
    host.script(SIM_DEVICE_CHANNEL, 'overlayKind', { kind: 'answer', value: 'bubble' });
    await expect(platform.overlayKind()).rejects.toThrow(TypeError);
  });
});
