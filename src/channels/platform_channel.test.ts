import { beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../platform/codec';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { SimHost, SIM_PLATFORM_CHANNEL } from '../host/sim/sim_host';
import { AppVersion, PlatformChannel } from './platform_channel';

let host: SimHost;
let platform: PlatformChannel;

beforeEach(() => {
  host = new SimHost();
  platform = new PlatformChannel(host);
});

describe('AppVersion', () => {
  it.each([
    ['1.4.2', true],
    ['0.0.0', true],
    ['12345.0.99999', true],
    ['1.2', false],
    ['1.2.3.4', false],
    ['1.2.3-beta', false],
    ['123456.0.0', false],
    [' 1.2.3', false],
    ['1.2.3\n', false],
    ['a.b.c', false],
  ])('valid(%j) is %s', (text, valid) => {
    expect(AppVersion.valid(text)).toBe(valid);
  });

  it('labels the version with its build', () => {
    expect(new AppVersion('1.4.2', 37).label).toBe('1.4.2 (37)');
  });

  it.each([
    ['1.10.0', 1, '1.9.0', 1, 1],
    ['1.9.9', 99, '2.0.0', 1, -1],
    ['1.2.3', 4, '1.2.3', 5, -1],
    ['1.2.3', 5, '1.2.3', 5, 0],
    ['01.2.3', 5, '1.2.3', 5, 0],
  ])('%s (%i) against %s (%i) compares as %i', (a, buildA, b, buildB, sign) => {
    const order = (x: AppVersion, y: AppVersion) => Math.sign(x.compareTo(y)) || 0;
    expect(order(new AppVersion(a, buildA), new AppVersion(b, buildB))).toBe(sign);
    expect(order(new AppVersion(b, buildB), new AppVersion(a, buildA))).toBe(-sign || 0);
  });

  it.each([
    ['1.2', 1],
    ['1.2.3', 0],
    ['1.2.3', 1.5],
  ])('refuses to hold %s (%s)', (version, build) => {
    expect(() => new AppVersion(version, build)).toThrow(ArgumentError);
  });
});

describe('PlatformChannel.version', () => {
  it.each<[CodecValue, string]>([
    [{ version: '1.2.3', build: '45' }, '1.2.3 (45)'],
    [{ version: '1.4.2', build: 37 }, '1.4.2 (37)'],
    [{ build: '+7', version: '2.0.0', extra: true }, '2.0.0 (7)'],
  ])('reads %j', async (answer, label) => {
    host.script(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'answer', value: answer });
    expect((await platform.version()).label).toBe(label);
    expect(host.calls).toEqual([{ channel: SIM_PLATFORM_CHANNEL, method: 'appVersion', arguments: null }]);
  });

  it.each<[string, CodecValue]>([
    ['build 0', { version: '1.2.3', build: 0 }],
    ['build "0"', { version: '1.2.3', build: '0' }],
    ['a negative build', { version: '1.2.3', build: -4 }],
    ['a fractional build', { version: '1.2.3', build: 4.5 }],
    ['a build in hex', { version: '1.2.3', build: '0x10' }],
    ['a build with letters', { version: '1.2.3', build: '45a' }],
    ['a boolean build', { version: '1.2.3', build: true }],
    ['a build in a list', { version: '1.2.3', build: [45] }],
    ['a build as bytes', { version: '1.2.3', build: new Uint8Array([4]) }],
    ['no build', { version: '1.2.3' }],
    ['version 1.2', { version: '1.2', build: 4 }],
    ['version 1.2.3-beta', { version: '1.2.3-beta', build: 4 }],
    ['no version', { build: 4 }],
    ['no value', null],
    ['a list', ['1.2.3', 4]],
    ['text', '1.2.3 (4)'],
  ])('fails with the format error for %s', async (_name, answer) => {
    host.script(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'answer', value: answer });
    await expect(platform.version()).rejects.toEqual(new FormatError('無法讀取此 App 的版本資訊'));
  });

  it('fails with a type error for a version that is not text', async () => {
    host.script(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'answer', value: { version: 123, build: 4 } });
    await expect(platform.version()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('PlatformChannel.openExternalPage', () => {
  it.each([
    'http://line.me/ti/p/abc',
    'https://user@line.me/ti/p/abc',
    'https://user:pw@line.me/',
    'https://line.me:8443/ti/p/abc',
    'https://line.me:80/',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'not a link',
    '',
  ])('refuses %j before anything is sent', async (link) => {
    await expect(platform.openExternalPage(link)).rejects.toEqual(new ArgumentError('Only HTTPS links are supported'));
    expect(host.calls).toEqual([]);
  });

  it.each([
    ['https://line.me/ti/p/abc?x=1#top', 'https://line.me/ti/p/abc?x=1#top'],
    ['https://line.me:443/ti/p/abc', 'https://line.me/ti/p/abc'],
    [new URL('https://example.com/privacy'), 'https://example.com/privacy'],
  ])('sends %s as its full text', async (link, sent) => {
    await platform.openExternalPage(link);
    expect(host.calls.map((call) => call.arguments)).toEqual([{ url: sent }]);
    expect(host.openedPages).toEqual([sent]);
  });

  it.each<[string, CodecValue]>([
    ['false', false],
    ['no value', null],
    ['the text "true"', 'true'],
  ])('fails with "無法開啟連結" when the host answers %s', async (_name, answer) => {
    host.script(SIM_PLATFORM_CHANNEL, 'openExternalPage', { kind: 'answer', value: answer });
    await expect(platform.openExternalPage('https://line.me/')).rejects.toEqual(new StateError('無法開啟連結'));
  });
});

describe('PlatformChannel host failures', () => {
  const operations: [string, (p: PlatformChannel) => Promise<unknown>][] = [
    ['appVersion', (p) => p.version()],
    ['openExternalPage', (p) => p.openExternalPage('https://line.me/')],
    ['shareReceipt', (p) => p.shareReceipt(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))],
  ];

  it('hands the receipt bytes to the host unchanged', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await platform.shareReceipt(png);
    expect(host.calls[0]).toMatchObject({ method: 'shareReceipt', arguments: { png } });
    expect(host.sharedPngs).toEqual([png]);
  });

  it.each(operations)('%s passes a platform error and a missing handler on unchanged', async (method, operation) => {
    host.scriptOnce(SIM_PLATFORM_CHANNEL, method, { kind: 'error', code: 'share_failed', message: 'no sheet' });
    await expect(operation(platform)).rejects.toEqual(new PlatformException('share_failed', 'no sheet'));
    host.setChannelHandler(SIM_PLATFORM_CHANNEL, null);
    await expect(operation(platform)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
