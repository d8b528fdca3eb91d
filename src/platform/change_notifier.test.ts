/*
 * Checks how ChangeNotifier delivers to its listeners when one is removed, throws or is disposed
 * of mid-use, and how watchSlice filters those notifications down to real changes. Delivery is
 * synchronous, so the expectations follow each call without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, watchSlice } from './change_notifier';
import { setUncaughtErrorHook } from './uncaught';

describe('ChangeNotifier', () => {
  it('notifies synchronously, tolerates removal during notification, and goes quiet after dispose', () => {
    const n = new ChangeNotifier();
    const second = vi.fn();
    // The notifier walks a copy of its list, so `second` is still called in the round that removes
    // it and is missed only from the next one.
    const first = vi.fn(() => n.removeListener(second));
    n.addListener(first);
    n.addListener(second);
    n.notifyListeners();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    n.notifyListeners();
    expect(second).toHaveBeenCalledTimes(1);
    n.dispose();
    n.notifyListeners();
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('a throwing listener is reported and the others still hear the change', () => {
    const reported: unknown[] = [];
    setUncaughtErrorHook((e) => reported.push(e));
    try {
      const n = new ChangeNotifier();
      const after = vi.fn();
      n.addListener(() => {
        throw new Error('view failed');
      });
      n.addListener(after);
      expect(() => n.notifyListeners()).not.toThrow();
      expect(after).toHaveBeenCalledTimes(1);
      expect(reported).toEqual([new Error('view failed')]);
    } finally {
      // The hook outlives the test, so it is cleared even when an expectation fails.
      setUncaughtErrorHook(null);
    }
  });
});

describe('watchSlice', () => {
  class Counter extends ChangeNotifier {
    private _value = 0;
    get value(): number {
      return this._value;
    }
    set(value: number): void {
      this._value = value;
      this.notifyListeners();
    }
  }

  it('shows the slice at once and again only when it changed, until undone', () => {
    const n = new Counter();
    const shown: number[] = [];
    // The first 0 is shown on subscribing. The bare notification still reads 0 and the second 3
    // equals the last one shown, so both are dropped; 4 comes after the undo.
    const undo = watchSlice(
      n,
      (c) => c.value,
      Object.is,
      (v) => shown.push(v),
    );
    n.notifyListeners();
    n.set(3);
    n.set(3);
    undo();
    n.set(4);
    expect(shown).toEqual([0, 3]);
  });
});
