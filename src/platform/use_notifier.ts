import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

function subscribeTo(notifier: ChangeNotifier) {
  return (onChange: () => void) => notifier.addListener(onChange);
}

/** Re-renders the calling view whenever `notifier` notifies; answers its version. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(subscribeTo(notifier), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/**
 * Re-renders the calling view only when the slice `select` reads from `notifier` changes under
 * `isEqual`, so a view of the battery does not render again on every output tick. `select` must
 * be pure; it may return a fresh object each time when `isEqual` compares by content.
 */
export function useSelector<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback(subscribeTo(notifier), [notifier]);
  const cache = useRef<{ notifier: N; version: number; value: T } | null>(null);
  const snapshot = () => {
    const held = cache.current;
    if (held && held.notifier === notifier && held.version === notifier.version) return held.value;
    const next = select(notifier);
    // Keep the held value when equal, so React sees the same snapshot and skips the render.
    const value = held && held.notifier === notifier && isEqual(held.value, next) ? held.value : next;
    cache.current = { notifier, version: notifier.version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/** Shallow equality of two plain records, for selectors that pick several fields. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}
