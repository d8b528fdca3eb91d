/*
 * Drives `StrengthWindow` with hand-written times instead of a clock and checks the value
 * answered, the window end left behind and the countdowns. An instance carries its window and
 * cooldown from one `commit` to the next, so the steps of a sequence depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { StrengthWindow } from './strength_window';

describe('StrengthWindow.commit', () => {
  it('lets values above 80 pass for 10 s, then holds 80 until 30 s after the window', () => {
    const w = new StrengthWindow();
    const steps: [number, number, number][] = [
      // [time ms, requested, answered]
      [0, 90, 90],
      [5_000, 60, 60],
      [9_900, 95, 95],
      [10_000, 95, 80],
      [39_900, 95, 80],
      [40_000, 95, 95],
    ];
    // The time sits in the compared pair so that a failure names its step.
    for (const [t, v, want] of steps) expect([t, w.commit(v, t)]).toEqual([t, want]);
  });

  it.each([
    [80, null],
    [81, 10_000],
  ])('a first value of %d leaves the window end at %s', (v, end) => {
    const w = new StrengthWindow();
    w.commit(v, 0);
    expect(w.windowEnd).toBe(end);
  });
});

describe('StrengthWindow countdowns', () => {
  it.each([
    // [time ms, remaining, cooldown] for a window opened at 0 and never processed after its end
    [0, 10, 0],
    [9_700, 1, 0],
    [10_000, 0, 30],
    [11_000, 0, 29],
    [39_999, 0, 1],
    [40_000, 0, 0],
  ])('at %d ms: remaining %d, cooldown %d', (t, remaining, cooldown) => {
    const w = new StrengthWindow();
    w.commit(100, 0);
    expect([w.remaining(t), w.cooldown(t)]).toEqual([remaining, cooldown]);
  });

  it('is closed with nothing to count', () => {
    const w = new StrengthWindow();
    expect([w.remaining(0), w.cooldown(0)]).toEqual([0, 0]);
  });

  it('counts the cooldown of a second window from that window', () => {
    const w = new StrengthWindow();
    w.commit(90, 0);
    w.commit(90, 10_000);
    w.commit(90, 40_000);
    // The commit at 40_000 opens a window to 50_000 and drops the old cooldown end of 40_000. The
    // cooldown then runs to 80_000, and 29_500 ms round up to 30; with the old end kept, this
    // would read 0.
    expect(w.cooldown(50_500)).toBe(30);
  });
});
