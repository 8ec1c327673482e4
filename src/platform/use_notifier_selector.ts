/**
 * Redraws a component only when what it reads of a ChangeNotifier controller changed:
 *
 *   function FareLine({ session }: { session: MeterSession }) {
 *     const { fare, running } = useNotifierSelector(session, (s) => ({ fare: s.fare, running: s.running }));
 *     return <span>{running ? fare : '—'}</span>;
 *   }
 *
 * `select` runs on every notification; the component redraws only when its result differs
 * from the last one: by `Object.is` for a single value, field by field for a plain object
 * or an array. So a selector may build a fresh object each time, but its fields should be
 * primitives or objects the controller keeps while they are unchanged.
 */
import { useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Equal by `Object.is`, or field by field (one level) for two plain objects or two arrays. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const proto = Object.getPrototypeOf(a);
  if (proto !== Object.getPrototypeOf(b)) return false;
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(aRecord[key], bRecord[key]));
}

interface Selection<V> {
  value: V | undefined;
  taken: boolean;
}

export function useNotifierSelector<N extends ChangeNotifier, V>(notifier: N, select: (notifier: N) => V): V {
  // The last result handed to React, kept so an equal new one is answered with the same value.
  const [last] = useState<Selection<V>>(() => ({ value: undefined, taken: false }));
  const snapshot = (): V => {
    const next = select(notifier);
    if (last.taken && shallowEqual(last.value, next)) return last.value as V;
    last.value = next;
    last.taken = true;
    return next;
  };
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
