import { describe, expect, it } from 'vitest';
import { readAlarmReport, StrengthGuard } from './strength_guard';

const LIMITS = [200, 60, 0, 0, 0, 0];

describe('StrengthGuard.constrain', () => {
  it.each<[string, number, unknown, boolean, number, boolean]>([
    // name, channel, requested, remote, allowed, opens a window
    ['keeps a value within limits', 0, 50, false, 50, false],
    ['cuts to the channel limit', 1, 90, false, 60, false],
    ['caps at 80 while controlled remotely', 0, 150, true, 80, false],
    ['opens a window above 80', 0, 120, false, 120, true],
    ['counts a negative value as 0', 0, -3, false, 0, false],
    ['counts NaN as 0', 0, Number.NaN, false, 0, false],
    ['counts infinity as 0', 0, Number.POSITIVE_INFINITY, false, 0, false],
    ['counts a number as text as 0', 0, '150', false, 0, false],
    ['counts a missing value as 0', 0, undefined, false, 0, false],
  ])('%s', (_, channel, requested, remote, allowed, opens) => {
    const guard = new StrengthGuard();
    expect(guard.constrain(channel, requested, LIMITS, remote, 1_000)).toBe(allowed);
    expect(guard.windows[channel === 0 ? 0 : 1].windowEnd !== null).toBe(opens);
  });

  it('holds a channel at 80 through the cooldown after its window, with the notice counting down', () => {
    const guard = new StrengthGuard();
    expect(guard.constrain(0, 100, LIMITS, false, 0)).toBe(100);
    expect(guard.notice(0, 500)).toBe('高强度倒计时 10 秒 · 到时降回 80');
    expect(guard.constrain(0, 100, LIMITS, false, 10_000)).toBe(80);
    expect(guard.notice(0, 10_000)).toBe('高强度冷却 30 秒 · 上限 80');
    expect(guard.constrain(0, 100, LIMITS, false, 40_000)).toBe(100);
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
    expect(readAlarmReport(payload)).toMatchObject({ stateA: payload[2], stateB: payload[3], ...reading });
  });
});
