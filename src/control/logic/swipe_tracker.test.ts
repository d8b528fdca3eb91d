/*
 * Feeds pointer events with hand-written times to the swipe tracker and checks the value each one
 * answers, then checks how a separate state object follows reported values over time. The tracker
 * cases pass the surface size with every event, so a size can vanish between two of them.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe_tracker';

const W = 300;
const H = 400;

describe('swipe surface', () => {
  it.each([
    { what: 'horizontal, the middle', mode: 1, sens: 1, x: 150, y: 10, v: 0.5 },
    { what: 'horizontal, sensitivity 3', mode: 1, sens: 3, x: 150, y: 10, v: 1 },
    { what: 'horizontal, the left edge', mode: 1, sens: 1, x: 0, y: 10, v: 0 },
    { what: 'vertical, below the surface', mode: 2, sens: 1, x: 10, y: 900, v: 0 },
    { what: 'vertical, the top edge', mode: 2, sens: 1, x: 10, y: 0, v: 1 },
    { what: 'speed, the touch itself', mode: 0, sens: 1, x: 10, y: 10, v: 0 },
  ])('$what reports $v', ({ mode, sens, x, y, v }) => {
    expect(new SwipeTracker(mode, sens).down(1, x, y, 0, W, H)).toBe(v);
  });

  it.each([
    [1, 15, 1],
    [0.5, 15, 0.5],
    [1, 0, 0],
  ])('speed mode at sensitivity %d: 30 px in %d ms reports %d', (sens, dt, v) => {
    // Speed is distance over time, halved: 30 px in 15 ms is 2, so 1 is reported. With no time
    // passed the answer is 0 instead of a division by zero.
    const t = new SwipeTracker(0, sens);
    t.down(1, 10, 10, 100, W, H);
    expect(t.move(1, 40, 10, 100 + dt, W, H)).toBe(v);
  });

  it('follows one finger: a second changes nothing and its lifting reports nothing', () => {
    const t = new SwipeTracker(1, 1);
    t.down(1, 30, 10, 0, W, H);
    expect(t.down(2, 200, 10, 5, W, H)).toBeNull();
    expect(t.move(2, 200, 10, 6, W, H)).toBeNull();
    expect(t.up(2)).toBeNull();
    expect(t.up(1)).toBe(0);
    // Lifting the tracked finger also clears the trail and the last place, so the next touch
    // starts afresh.
    expect([t.tracking, t.trail.length, t.current]).toEqual([false, 0, null]);
  });

  it('keeps the 32 newest points of the trail', () => {
    const t = new SwipeTracker(1, 1);
    t.down(1, 0, 0, 0, W, H);
    // The press and 39 moves make 40 points; the oldest eight (x 0 to 7) are dropped, leaving x =
    // 8 in front.
    for (let i = 1; i < 40; i++) t.move(1, i, 0, i, W, H);
    expect(t.trail).toHaveLength(32);
    expect(t.trail[0]).toEqual({ x: 8, y: 0 });
  });

  it('a surface with no width or height reports nothing', () => {
    const t = new SwipeTracker(1, 1);
    expect(t.down(1, 10, 10, 0, 0, H)).toBeNull();
    expect(t.tracking).toBe(false);
    // The refused press took no pointer, so this one is accepted, and the null below comes from
    // the zero height.
    t.down(1, 10, 10, 0, W, H);
    expect(t.move(1, 10, 10, 5, W, 0)).toBeNull();
  });
});

describe('swipe following', () => {
  it('in speed mode a finger held still lets the target fall after 250 ms, and the level glides', async () => {
    const { SwipeState } = await import('../units/swipe_state');
    const s = new SwipeState();
    s.report(1, 1000);
    s.follow(1100);
    // Each follow closes 40% of the gap to the target: 0 to 0.4, then 0.64, then down to 0.384
    // once the target is 0. Exactly 250 ms after the report the target still holds.
    expect(s.swipeLevel).toBeCloseTo(0.4, 9);
    s.follow(1250);
    expect(s.swipeTarget).toBe(1);
    s.follow(1251);
    expect(s.swipeTarget).toBe(0);
    expect(s.swipeLevel).toBeCloseTo(0.64 - 0.64 * 0.4, 9);
    s.report(0, 1300);
    expect(s.swipeLevel).toBe(0);
  });
});
