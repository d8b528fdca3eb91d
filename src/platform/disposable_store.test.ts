/*
 * Checks that a store gives back what it holds exactly once, whichever way the release comes: by
 * disposal, by `delete`, or at once when added too late. Fake timers stand in where time matters,
 * and real ones are restored in `finally` so a failed expectation cannot leak them.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './disposable_store';
import { setUncaughtErrorHook } from './uncaught';

describe('DisposableStore', () => {
  it('releases every kind of item once, newest first, past one that throws', () => {
    const order: string[] = [];
    const seen: unknown[] = [];
    setUncaughtErrorHook((e) => seen.push(e));
    try {
      const store = new DisposableStore();
      store.add(() => order.push('fn'));
      store.add({ dispose: () => order.push('dispose') });
      store.add(() => {
        throw new Error('boom');
      });
      store.add({ cancel: () => order.push('cancel') });
      store.dispose();
      store.dispose();
      expect(order).toEqual(['cancel', 'dispose', 'fn']);
      // Only the throwing item reaches the hook, and the second `dispose` returns at its flag, so
      // neither list grows.
      expect(seen).toHaveLength(1);
    } finally {
      setUncaughtErrorHook(null);
    }
  });

  it('releases at once what is added after disposal, and clears its timers', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const tick = vi.fn();
      store.setTimeout(tick, 100);
      store.setInterval(tick, 50);
      store.dispose();
      // Without the clearing, 500 ms would run the 100 ms timeout once and the 50 ms interval ten
      // times.
      vi.advanceTimersByTime(500);
      expect(tick).not.toHaveBeenCalled();
      const late = vi.fn();
      store.add(late);
      expect(late).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets a timer that fired, and releases a deleted item once', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired = vi.fn();
      store.setTimeout(fired, 10);
      vi.advanceTimersByTime(10);
      const item = vi.fn();
      store.add(item);
      store.delete(item);
      // Both items have already left the list, so disposal finds nothing to release again.
      store.dispose();
      expect(fired).toHaveBeenCalledTimes(1);
      expect(item).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
