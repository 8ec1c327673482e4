import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../platform/codec';
import { HostRegistry, MissingPluginException, PlatformException, type MethodCall } from '../platform/method_channel';
import { PLATFORM_CHANNEL, PlatformChannel } from '../channels/platform_channel';
import { ReceiptPreviewController, SHARE_FAILED_TEXT } from './receipt_preview_controller';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

function setUp(answer: (call: MethodCall) => Promise<CodecValue>) {
  const host = new HostRegistry();
  const calls: MethodCall[] = [];
  host.setHostHandler(PLATFORM_CHANNEL, (call) => {
    calls.push(call);
    return answer(call);
  });
  const messages: string[] = [];
  const controller = new ReceiptPreviewController(PNG, new PlatformChannel(host), (text) => messages.push(text));
  return { host, calls, messages, controller };
}

describe('ReceiptPreviewController.share', () => {
  it('hands the PNG bytes unchanged to the share sheet, once per tap while one is outstanding', async () => {
    let release!: () => void;
    const { calls, messages, controller } = setUp(
      () => new Promise<CodecValue>((resolve) => (release = () => resolve(null))),
    );
    const first = controller.share();
    expect(controller.sharing).toBe(true);
    await controller.share(); // a second tap does nothing
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await first;

    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('shareReceipt');
    expect(calls[0].arguments).toEqual({ png: PNG });
    expect(messages).toEqual([]);
    expect(controller.sharing).toBe(false);
  });

  it.each([
    ['an error answer', () => Promise.reject(new PlatformException('share_failed', 'no sheet'))],
    ['a missing handler', () => Promise.reject(new MissingPluginException())],
  ])('reports %s and lets the driver try again', async (_case, answer) => {
    const { calls, messages, controller } = setUp(answer);
    await controller.share();
    expect(messages).toEqual([SHARE_FAILED_TEXT]);
    expect(controller.sharing).toBe(false);
    await controller.share();
    expect(calls).toHaveLength(2);
  });

  it('says nothing once the page has closed', async () => {
    const { messages, controller } = setUp(() => Promise.reject(new PlatformException('share_failed')));
    const pending = controller.share();
    controller.dispose();
    await pending;
    expect(messages).toEqual([]);
  });
});
