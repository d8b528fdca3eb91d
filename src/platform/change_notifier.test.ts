import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies synchronously, tolerates removal during notification, and goes quiet after dispose', () => {
    const n = new ChangeNotifier();
    const second = vi.fn();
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
});
