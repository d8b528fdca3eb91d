/*
 * Checks the glow given to selected waves and the two countdown texts, all computed from plain
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { classicGlows, delayedStopText, switchCountdownText } from './wave_grid';

describe('wave grid and play bar rules', () => {
  it('glows the last added built-in wave fully and every fifth-from-last at 0.2', () => {
    // The saved entry is skipped and takes no place in the count, so five remain. The oldest would
    // come to 1 − 4 × 0.25 = 0 and is raised to 0.2.
    const glows = classicGlows(['classic:3', 'saved:9', 'classic:7', 'classic:1', 'classic:9', 'classic:2']);
    expect([...glows]).toEqual([
      [3, 0.2],
      [7, 0.25],
      [1, 0.5],
      [9, 0.75],
      [2, 1],
    ]);
  });

  it.each([
    { mode: 0, interval: 10, position: 9.2, text: '1 秒后切换' },
    { mode: 1, interval: 10, position: 0, text: '10 秒后切换' },
    { mode: 0, interval: 10, position: 12.5, text: '0 秒后切换' },
    { mode: 2, interval: 10, position: 3, text: '单曲循环' },
  ])('countdown $text', ({ mode, interval, position, text }) => {
    // Time left rounds up: 10 − 9.2 = 0.8 shows as 1, and an overrun of 2.5 shows as 0.
    expect(switchCountdownText(mode, interval, position)).toBe(text);
  });

  it('counts delayed stops down in whole run seconds, never below zero', () => {
    // Elapsed time is floored first: 120 − 105 leaves 0:15.
    expect(
      delayedStopText([
        { letter: 'A', stopSeconds: 120, elapsedSeconds: 105.5 },
        { letter: 'B', stopSeconds: 120, elapsedSeconds: 130 },
      ]),
    ).toBe('A 0:15 · B 0:00');
    expect(delayedStopText([{ letter: 'B', stopSeconds: 2700, elapsedSeconds: 0 }])).toBe('B 45:00');
  });
});
