import type { ReactElement } from 'react';
import { codecCopy, type CodecValue } from './codec';
import { PlatformViewRegistry, type PlatformViewFactory } from './platform_views';

/** An error answer from the native host. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message: string | null = null, details: CodecValue = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** The host has no handler for the method (or for the whole channel). */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** Answers one call: resolves with a value (null for none) or rejects with one of the two exceptions. */
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue>;

/**
 * A native host: a registry of handlers per channel name. The app calls `invoke`; the host
 * calls the app through the handler the app installed with `setAppHandler`.
 */
export interface NativeHost {
  invoke(channel: string, call: MethodCall): Promise<CodecValue>;
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
  /** The native view of `viewType`, or null (also when absent) for a host without it. */
  createView?(viewType: string): ReactElement | null;
}

let currentHost: NativeHost | null = null;

export function setNativeHost(host: NativeHost): void {
  currentHost = host;
}

export function nativeHost(): NativeHost {
  if (!currentHost) throw new Error('no native host has been set');
  return currentHost;
}

/**
 * A host built from handlers: `setHostHandler(channel, fn)` installs the native side of a
 * channel; a channel without one answers every call with MissingPluginException, and a
 * handler may throw MissingPluginException for a method it does not know.
 */
export class HostRegistry implements NativeHost {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly views = new PlatformViewRegistry();

  /** Installs the factory of a native view type. */
  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.views.registerViewFactory(viewType, factory);
  }

  createView(viewType: string): ReactElement | null {
    return this.views.createView(viewType);
  }

  setHostHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  async invoke(channel: string, call: MethodCall): Promise<CodecValue> {
    const handler = this.hostHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
    const answer = await handler({ method: call.method, arguments: codecCopy(call.arguments) });
    return codecCopy(answer === undefined ? null : answer);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** A host-to-app call; rejects with MissingPluginException when the app has no handler. */
  async callApp(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler on the app side of ${channel}`);
    return codecCopy(await handler({ method, arguments: codecCopy(args) }));
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }
}

/** The app's end of one named channel. */
export class MethodChannel {
  readonly name: string;
  private readonly host: () => NativeHost;

  constructor(name: string, host?: NativeHost) {
    this.name = name;
    this.host = host ? () => host : nativeHost;
  }

  /**
   * Sends one call. Resolves with the answer (null for no value); rejects with
   * PlatformException or MissingPluginException, or a TypeError for arguments the codec
   * cannot carry (checked before anything is sent).
   */
  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const copied = codecCopy(args, 'arguments');
    return this.host().invoke(this.name, { method, arguments: copied });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host().setAppHandler(this.name, handler);
  }
}
