import type { CodecValue } from '../../platform/codec';
import { PlatformException } from '../../platform/method_channel';
import { argumentMap, finiteArgument, INVALID_ARGUMENTS } from './host_arguments';

/**
 * How far the app's own controls reach into the map from each edge, CSS pixels, as the
 * app last said with "setMapInsets".
 */
export interface MapInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Nothing over the map: what the host assumes until the app says otherwise. */
export const NO_MAP_INSETS: MapInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

const EDGES = ['top', 'bottom', 'left', 'right'] as const;

/**
 * The "setMapInsets" arguments: `top`, `bottom`, `left` and `right`, each a finite number
 * not below 0. Anything else is the platform error "invalid_arguments".
 */
export function mapInsetsFromArguments(args: CodecValue): MapInsets {
  const map = argumentMap('setMapInsets', args);
  const insets = { top: 0, bottom: 0, left: 0, right: 0 };
  for (const edge of EDGES) {
    const value = finiteArgument('setMapInsets', map, edge);
    if (value < 0) throw new PlatformException(INVALID_ARGUMENTS, `setMapInsets: "${edge}" must not be negative`);
    insets[edge] = value;
  }
  return Object.freeze(insets);
}
