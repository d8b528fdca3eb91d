/*
 * Checks the slider and duration arithmetic, then drives RunTimerState through simulated ticks on
 * a fake clock. Two kinds of time are at work: start delays and stop times follow the channel's
 * clock, while phase lengths add up the dt passed to step. The helpers therefore move both
 * together, and individual tests separate them on purpose. Gate answers are collected per tick and
 * compressed into run lengths, so an expectation shows the exact tick of each change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime, RunTimerState, type TimerSettings, valToSeconds } from './run_timer_state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs channel A for `seconds` in ticks of `dt`, answering the gate after each tick. */
function gates(timer: RunTimerState, seconds: number, dt = 0.1): boolean[] {
  const out: boolean[] = [];
  // Repeated addition of dt can end a hair below `seconds`; the small margin keeps that from
  // adding an extra tick.
  for (let t = 0; t < seconds - 1e-9; t += dt) {
    // The clock moves first because step samples it; the other order would leave each delay check
    // one tick behind.
    vi.advanceTimersByTime(dt * 1000);
    timer.step([true, false], dt);
    out.push(timer.gate(0));
  }
  return out;
}

function started(settings: Partial<TimerSettings>, random?: () => number): RunTimerState {
  const timer = new RunTimerState(random);
  // Settings must precede the start, since onChannelRun derives the initial gate from
  // delayStartOn.
  timer.change(0, settings);
  timer.onChannelRun(0, true);
  return timer;
}

/** Lengths of the runs of equal values, e.g. [t,t,f] gives [[true, 2], [false, 1]]. */
function runs(values: boolean[]): [boolean, number][] {
  const out: [boolean, number][] = [];
  for (const v of values) {
    const last = out[out.length - 1];
    if (last && last[0] === v) last[1]++;
    else out.push([v, 1]);
  }
  return out;
}

describe('run-timer arithmetic', () => {
  // The cubic result is truncated, then held to at least 1: 0.2 gives 4.8, so 4. NaN fails the `>=
  // 1` comparison and also ends at 1.
  it.each([
    [0, 1],
    [0.1, 1],
    [0.2, 4],
    [0.3, 16],
    [0.5, 75],
    [0.6, 129],
    [1, 600],
    [Number.NaN, 1],
  ])('slider %d is %i s', (v, s) => expect(valToSeconds(v)).toBe(s));

  // Units below the shown ones are dropped, not rounded: 3719 s loses its 59 seconds.
  it.each([
    [16, '16秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [600, '10分钟'],
    [3600, '1小时'],
    [3660 + 59, '1小时1分钟'],
  ])('%i s reads %s', (s, text) => expect(formatTime(s)).toBe(text));
});

describe('gates', () => {
  it('a delayed start keeps the gate shut until the delay has run on the clock', () => {
    const timer = started({ delayStartOn: true, delayStartVal: 0.3 });
    expect(timer.gate(0)).toBe(false);
    // 0.3 means 16 s. Tick 31 reads 15.5 s and stays shut; tick 32 reads exactly 16 s and opens.
    expect(runs(gates(timer, 20, 0.5))).toEqual([
      [false, 31],
      [true, 9],
    ]);
  });

  it('fixed phases of 4 s alternate, counted by the ticks’ time, first an output phase', () => {
    const timer = started({
      intervalOn: true,
      intervalOutVal: 0.2,
      intervalPauseVal: 0.2,
      intervalPauseRand: false,
    });
    // Ticks of 0.5 s: the phase that reaches its length flips on that tick.
    expect(runs(gates(timer, 16, 0.5))).toEqual([
      [true, 7],
      [false, 8],
      [true, 8],
      [false, 8],
      [true, 1],
    ]);
    // A late tick counts its own dt, whatever the clock says.
    const late = started({
      intervalOn: true,
      intervalOutVal: 0.2,
      intervalPauseVal: 0.2,
      intervalPauseRand: false,
    });
    vi.advanceTimersByTime(10_000);
    late.step([true, false], 0.5);
    expect(late.gate(0)).toBe(true);
  });

  it('phases begin when the delay ends', () => {
    const timer = started({
      delayStartOn: true,
      delayStartVal: 0.2,
      intervalOn: true,
      intervalOutVal: 0.2,
      intervalPauseVal: 0.2,
      intervalPauseRand: false,
    });
    // Tick 8 reads 4 s and opens the gate but adds min(0.5, 4 - 4) = 0 to the phase, so the first
    // output run lasts a full 8 ticks rather than 7.
    expect(runs(gates(timer, 12, 0.5))).toEqual([
      [false, 7],
      [true, 8],
      [false, 8],
      [true, 1],
    ]);
  });

  it.each([
    [0, 4],
    [0.999, 128.87],
  ])('a random output phase with r = %d lasts %d s, not rounded', (r, seconds) => {
    const timer = started({ intervalOn: true, intervalOutRand: true, intervalOutRange: [0.2, 0.6] }, () => r);
    // A zero-length tick draws the phase length without using any of it up. With r = 0.999 that is
    // 4 + 0.999 × (129 - 4) = 128.875 s.
    timer.step([true, false], 0);
    const open = gates(timer, 140, 0.01).indexOf(false);
    expect(open / 100).toBeCloseTo(seconds, 1);
  });

  it('the stop time closes the gate and expires at its minute, never before', () => {
    const timer = started({ delayStopOn: true, delayStopVal: 0 });
    vi.advanceTimersByTime(59_999);
    timer.step([true, false], 0.1);
    expect([timer.gate(0), timer.expired(0), timer.stopSecondsLeft(0)]).toEqual([true, false, 1]);
    vi.advanceTimersByTime(1);
    // expired and stopSecondsLeft read the clock directly, but the gate changes only when step
    // runs.
    timer.step([true, false], 0.1);
    expect([timer.gate(0), timer.expired(0), timer.stopSecondsLeft(0)]).toEqual([false, true, 0]);
    expect(new RunTimerState().stopSecondsLeft(0)).toBeNull();
  });

  it('a stopped channel’s gate is shut; a start resets the phase', () => {
    const timer = started({
      intervalOn: true,
      intervalOutVal: 0.2,
      intervalPauseVal: 0.2,
      intervalPauseRand: false,
    });
    // Five seconds pass the 4 s output phase, leaving the channel in its pause, so the restart has
    // something to reset.
    gates(timer, 5);
    expect(timer.inOutputPhase(0)).toBe(false);
    timer.onChannelRun(0, false);
    timer.step([false, false], 0.1);
    expect(timer.gate(0)).toBe(false);
    timer.onChannelRun(0, true);
    expect([timer.gate(0), timer.inOutputPhase(0)]).toEqual([true, true]);
  });

  it('the staggered preset lets A and B take turns of A’s output length', () => {
    const timer = new RunTimerState();
    timer.change(0, { intervalOutVal: 0.2, delayStopOn: true });
    expect(timer.stagger()).toBe(4);
    // The preset sets both gates itself, before any channel runs or ticks.
    expect([timer.gate(0), timer.gate(1)]).toEqual([true, false]);
    timer.onChannelRun(0, true);
    timer.onChannelRun(1, true);
    const pairs: string[] = [];
    for (let i = 0; i < 32; i++) {
      vi.advanceTimersByTime(500);
      timer.step([true, true], 0.5);
      pairs.push(`${timer.gate(0) ? 'A' : '-'}${timer.gate(1) ? 'B' : '-'}`);
    }
    // At tick 8 A's output reaches 4 s just as B's 4 s delay ends, so the two swap on the same
    // tick and stay aligned afterwards.
    expect(runs(pairs.map((p) => p === 'A-'))).toEqual([
      [true, 7],
      [false, 8],
      [true, 8],
      [false, 8],
      [true, 1],
    ]);
    // Never both at once, never both silent.
    expect(new Set(pairs)).toEqual(new Set(['A-', '-B']));
    expect(timer.settings(1)).toMatchObject({ delayStartOn: true, delayStartVal: 0.2, delayStopOn: false });
  });
});
