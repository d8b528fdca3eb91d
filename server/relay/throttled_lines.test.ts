import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThrottledLines } from './throttled_lines';

afterEach(() => {
  vi.useRealTimers();
});

describe('ThrottledLines', () => {
  it('writes a few lines a window, sums up the rest when the window ends, then writes again', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const lines = new ThrottledLines((l) => written.push(l), 'relay faults', {
      linesPerWindow: 2,
      windowMs: 1000,
      now: () => Date.now(),
    });
    for (let i = 0; i < 6; i++) lines.line(`fault ${i}`);
    expect(written).toEqual(['fault 0', 'fault 1']);
    vi.advanceTimersByTime(1000);
    expect(written.slice(2)).toEqual(['relay faults: 4 more within 1000 ms, not logged one by one']);
    lines.line('fault 6');
    expect(written.slice(3)).toEqual(['fault 6']);
    // A quiet window adds no summary.
    vi.advanceTimersByTime(5000);
    expect(written).toHaveLength(4);
  });
});
