/*
 * Runs the press-and-hold stepper on fake time, counting callback calls between press and cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatStepper } from './repeat_stepper';

describe('held strength button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps at the press and every 120 ms until released', () => {
    const step = vi.fn();
    const stepper = new RepeatStepper(step);
    stepper.press();
    expect(step).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // One step at the press plus eight firings, the last at 960 ms.
    expect(step).toHaveBeenCalledTimes(9);
    stepper.cancel();
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(9);
    expect(stepper.repeating).toBe(false);
  });

  it('a second press restarts the repeat instead of running two', () => {
    const step = vi.fn();
    const stepper = new RepeatStepper(step);
    stepper.press();
    stepper.press();
    vi.advanceTimersByTime(240);
    // Two presses and the firings at 120 and 240 ms; a surviving first interval would make it 6.
    expect(step).toHaveBeenCalledTimes(4);
    stepper.cancel();
  });
});
