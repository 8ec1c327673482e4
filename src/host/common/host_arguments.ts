import { isCodecMap, type CodecMap, type CodecValue } from '../../platform/codec';
import { PlatformException } from '../../platform/method_channel';

/**
 * Argument checks on the host side of a channel. A call the host cannot read is answered
 * with the platform error "invalid_arguments", never with a guess.
 */
export const INVALID_ARGUMENTS = 'invalid_arguments';

function invalid(method: string, what: string): PlatformException {
  return new PlatformException(INVALID_ARGUMENTS, `${method}: ${what}`);
}

export function argumentMap(method: string, args: CodecValue): CodecMap {
  if (!isCodecMap(args)) throw invalid(method, 'arguments must be a map');
  return args;
}

export function textArgument(method: string, args: CodecMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(method, `"${key}" must be text`);
  return value;
}

export function finiteArgument(method: string, args: CodecMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(method, `"${key}" must be a finite number`);
  return value;
}

export function booleanArgument(method: string, args: CodecMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalid(method, `"${key}" must be a boolean`);
  return value;
}

export function bytesArgument(method: string, args: CodecMap, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw invalid(method, `"${key}" must be bytes`);
  return value;
}
