/*
 * Checks the strength a channel may have over time and how an alarm payload is read. Time is
 * passed in as plain milliseconds, so no fake clock is needed: a guard is brought into a window
 * state by sends at fixed times and then questioned at a chosen one. The table holds asking
 * against sending: asking must leave the window as it was, while sending must answer the same
 * strength and may open a window.
 */
import { describe, expect, it } from 'vitest';
import { readAlarmReport, StrengthGuard } from './strength_guard';

/**
 * The guard reads index 0 for channel A and index 1 for channel B. B's 60 lies below the threshold
 * of 80, so no request on B can open a window.
 */
const LIMITS = [200, 60, 0, 0, 0, 0];

type WindowState = 'closed' | 'open' | 'ended' | 'cooling' | 'cooled';

/** A guard whose channel `channel` is in `state` at the answered time. */
function guardIn(channel: number, state: WindowState): { guard: StrengthGuard; now: number } {
  const guard = new StrengthGuard();
  // 100 opens a window only where the limit lets it stay above 80. On channel 1 it would be cut to
  // 60, so rows with a state other than closed must use channel 0.
  const send = (t: number) => guard.commit(channel, 100, LIMITS, false, t);
  if (state === 'closed') return { guard, now: 1_000 };
  send(0);
  if (state === 'open') return { guard, now: 5_000 };
  // Ended: past the window's end, with no send since that would have started the cooldown.
  if (state === 'ended') return { guard, now: 12_000 };
  // The window opened at 0 lasts 10 seconds, so this send finds it over and starts the 30-second
  // cooldown: 20_000 falls inside it, and 40_000 is the moment it ends.
  send(10_000);
  return { guard, now: state === 'cooling' ? 20_000 : 40_000 };
}

const countdowns = (guard: StrengthGuard, channel: number, now: number) => {
  const w = guard.windows[channel === 0 ? 0 : 1];
  return [w.windowEnd, w.cooldownEnd, w.remaining(now), w.cooldown(now)];
};

describe('the strength rule', () => {
  it.each<[string, number, unknown, boolean, WindowState, number, boolean]>([
    // name, channel, requested, remote, window state, allowed, a send opens a window
    ['keeps a value within limits', 0, 50, false, 'closed', 50, false],
    ['cuts to the channel limit', 1, 90, false, 'closed', 60, false],
    ['caps at 80 while controlled remotely', 0, 150, true, 'closed', 80, false],
    ['caps at 80 remotely before the cooldown counts', 0, 150, true, 'cooling', 80, false],
    ['lets a value above 80 open a window', 0, 120, false, 'closed', 120, true],
    ['opens a window at 81', 0, 81, false, 'closed', 81, true],
    ['never opens one at 80', 0, 80, false, 'closed', 80, false],
    ['lets a value above 80 through an open window', 0, 150, false, 'open', 150, false],
    ['holds 80 once the window ended, before that was recorded', 0, 150, false, 'ended', 80, false],
    ['holds 80 through the cooldown', 0, 150, false, 'cooling', 80, false],
    ['lets a value at 80 pass in the cooldown', 0, 80, false, 'cooling', 80, false],
    ['lets a lower value pass in the cooldown', 0, 40, false, 'cooling', 40, false],
    ['opens a new window after the cooldown', 0, 150, false, 'cooled', 150, true],
    ['cuts to the limit before the window of channel B', 1, 150, false, 'closed', 60, false],
    ['counts a negative value as 0', 0, -3, false, 'closed', 0, false],
    ['counts NaN as 0', 0, Number.NaN, false, 'open', 0, false],
    ['counts infinity as 0', 0, Number.POSITIVE_INFINITY, false, 'closed', 0, false],
    ['counts a number as text as 0', 0, '150', false, 'closed', 0, false],
    ['counts a missing value as 0', 0, undefined, false, 'closed', 0, false],
  ])('%s', (_, channel, requested, remote, state, allowed, opens) => {
    const { guard, now } = guardIn(channel, state);
    const before = countdowns(guard, channel, now);
    // Asking changes nothing, however often it is asked.
    expect(guard.allowed(channel, requested, LIMITS, remote, now)).toBe(allowed);
    expect(guard.allowed(channel, requested, LIMITS, remote, now)).toBe(allowed);
    expect(countdowns(guard, channel, now)).toEqual(before);
    // Sending answers the same strength and records it.
    expect(guard.commit(channel, requested, LIMITS, remote, now)).toBe(allowed);
    // A full 10 seconds remain only when this very send opened the window; the one in the open
    // state began at 0 and is half spent by 5_000.
    expect(guard.windows[channel === 0 ? 0 : 1].remaining(now) === 10).toBe(opens);
    // The other channel's window is untouched.
    expect(countdowns(guard, 1 - channel, now)).toEqual([null, null, 0, 0]);
  });

  it('holds a channel at 80 through the cooldown after its window, with the notice counting down', () => {
    const guard = new StrengthGuard();
    expect(guard.commit(0, 100, LIMITS, false, 0)).toBe(100);
    // After 500 ms, 9.5 seconds are left, and the notice shows them rounded up to 10.
    expect(guard.notice(0, 500)).toBe('高强度倒计时 10 秒 · 到时降回 80');
    // The end of the window is exclusive: at exactly 10_000 the same request gets 80, and this
    // send starts the cooldown that the next notice counts from 30.
    expect(guard.commit(0, 100, LIMITS, false, 10_000)).toBe(80);
    expect(guard.notice(0, 10_000)).toBe('高强度冷却 30 秒 · 上限 80');
    expect(guard.commit(0, 100, LIMITS, false, 40_000)).toBe(100);
    expect(guard.notice(1, 40_000)).toBe('');
  });
});

describe('readAlarmReport', () => {
  it.each<[string, number[], object]>([
    ['a load notice zeroes the open channel', [0xb2, 1, 1, 0], { alarm: null, zeroA: true, zeroB: false }],
    ['a short circuit is an alarm', [0xb2, 1, 0, 2], { alarm: { kind: 1, stateA: 0, stateB: 2 } }],
    ['overheating is an alarm', [0xb2, 2, 0, 0], { alarm: { kind: 2 } }],
    ['a low battery is an alarm', [0xb2, 3, 0, 0], { alarm: { kind: 3 } }],
  ])('%s', (_, payload, reading) => {
    // toMatchObject compares only the keys a row names, so alarm rows can leave out the zero
    // flags. Kind 1 is an alarm only when a channel state is 2.
    expect(readAlarmReport(payload)).toMatchObject({ stateA: payload[2], stateB: payload[3], ...reading });
  });
});
