/*
 * Checks the promise helpers where the order of completion matters: a result that arrives after
 * its deadline, a task queued behind a failing one, and a second completion. The timeout cases run
 * on fake timers, installed before and removed after each of them, while the unhandled-rejection
 * case waits on a real timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, SerialChain, withTimeout } from './async';
import { TimeoutException } from './errors';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rejects with a timeout and ignores the late result', async () => {
    const late = new Completer<string>();
    const wrapped = withTimeout(late.promise, 5000);
    // The catch is attached before the clock moves: the rejection happens during the advance, and
    // without a handler by then it would count as unhandled.
    const seen = wrapped.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const error = await seen;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException after 0:00:05.000000: Future not completed');
    late.complete('too late');
    await expect(wrapped).rejects.toBe(error);
  });

  it('passes a result that arrives in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
  });
});

describe('SerialChain', () => {
  it('runs tasks in order and a failure never blocks the next', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const first = chain.run(async () => {
      // Yielding once lets b push first if the chain ever started it before a had settled.
      await Promise.resolve();
      order.push('a');
      throw new Error('a failed');
    });
    const second = chain.run(() => {
      order.push('b');
      return 2;
    });
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('Completer', () => {
  it('never reports an unobserved failure as unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    new Completer<void>().completeError(new Error('nobody listens'));
    // Node raises unhandledRejection only after the microtasks drain, so the listener stays on
    // through a real wait.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('completes once', async () => {
    const c = new Completer<number>();
    c.complete(1);
    c.complete(2);
    c.completeError(new Error('ignored'));
    await expect(c.promise).resolves.toBe(1);
  });
});
