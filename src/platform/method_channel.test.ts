import { describe, expect, it } from 'vitest';
import type { CodecValue } from './codec';
import { HostRegistry, MethodChannel, MissingPluginException, type MethodCall } from './method_channel';

describe('MethodChannel over a HostRegistry', () => {
  it('delivers a copy of the arguments and hands back a copy of the answer', async () => {
    const registry = new HostRegistry();
    const seen: MethodCall[] = [];
    const answer = { places: [{ name: '赤崁樓' }] };
    registry.setHostHandler('c', async (call) => {
      seen.push(call);
      (call.arguments as { list: number[] }).list.push(99);
      return answer;
    });
    const args = { list: [1, 2], png: new Uint8Array([1, 2, 3]) };

    const result = await new MethodChannel('c', registry).invokeMethod('m', args);

    expect(args.list).toEqual([1, 2]);
    expect(seen[0]).toMatchObject({ method: 'm', arguments: { png: new Uint8Array([1, 2, 3]) } });
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
  });

  it('carries every text key across, "__proto__" included', async () => {
    const registry = new HostRegistry();
    registry.setHostHandler('c', async (call) => call.arguments);
    const args = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as CodecValue;

    const echoed = (await new MethodChannel('c', registry).invokeMethod('m', args)) as Record<string, unknown>;

    expect(Object.keys(echoed)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(echoed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers no value as null', async () => {
    const registry = new HostRegistry();
    registry.setHostHandler('c', async () => undefined as unknown as CodecValue);
    await expect(new MethodChannel('c', registry).invokeMethod('m')).resolves.toBeNull();
  });

  it('fails a channel without a host handler as a missing plugin', async () => {
    const registry = new HostRegistry();
    registry.setHostHandler('c', async () => true);
    registry.setHostHandler('c', null);
    await expect(new MethodChannel('c', registry).invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['undefined inside a map', { a: undefined }],
    ['a class instance', { when: new Date(0) }],
  ])('refuses %s before anything is sent', async (_name, args) => {
    const registry = new HostRegistry();
    let called = false;
    registry.setHostHandler('c', async () => (called = true));
    await expect(new MethodChannel('c', registry).invokeMethod('m', args as unknown as CodecValue)).rejects.toBeInstanceOf(TypeError);
    expect(called).toBe(false);
  });

  it('routes host-to-app calls to the handler the app installed, and fails once it is removed', async () => {
    const registry = new HostRegistry();
    const channel = new MethodChannel('updates', registry);
    channel.setMethodCallHandler(async (call) => `got ${call.method}`);
    await expect(registry.callApp('updates', 'progress', { received: 1 })).resolves.toBe('got progress');
    channel.setMethodCallHandler(null);
    await expect(registry.callApp('updates', 'progress')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
