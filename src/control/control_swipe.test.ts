/*
 * Runs the page's swipe mode against a connected fixture and follows the level from finger reports
 * to the hardware frame. Reports only set the input; ticks move the level, so tests advance time
 * between the two, while a report of 0 acts at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

/**
 * Brings channel 0 to playing in mode 1 with strength 20. The mode change is awaited before
 * playback starts, and the fixture goes into f so that the hook disposes it.
 */
async function swiping(): Promise<ControlFixture> {
  f = await setUpConnected();
  f.model.changeStrength(0, 20);
  await f.model.selectMode(1);
  f.model.togglePlayback(0);
  await advance(300);
  return f;
}

describe('swipe mode on the page', () => {
  it('the level follows a report in the ticks, and in speed mode falls once the finger rests 250 ms', async () => {
    await swiping();
    const m = f.model;
    m.swipeReported(1);
    await advance(100);
    expect(m.swipe.swipeLevel).toBeCloseTo(0.4, 6);
    // The level 0.4 appears as 40 in all four slots of the frame.
    expect(m.hardwareFrame(0).va).toEqual([40, 40, 40, 40]);
    await advance(200);
    const peak = m.swipe.swipeLevel;
    await advance(300);
    expect(m.swipe.swipeLevel).toBeLessThan(peak);
    await advance(2000);
    expect(m.swipe.swipeLevel).toBe(0);
    m.swipeReported(0.5);
    m.swipeReported(0);
    expect(m.swipe.swipeLevel).toBe(0);
  });

  it("a finger's moves refresh no view until a tick moves the level; lifting it refreshes at once", async () => {
    await swiping();
    const m = f.model;
    let refreshed = 0;
    const undo = m.addListener(() => refreshed++);
    // Three reports with no time between them, so no tick can run and the count must stay 0.
    for (const v of [0.2, 0.7, 1]) m.swipeReported(v);
    expect(refreshed).toBe(0);
    await advance(100);
    expect([refreshed > 0, m.swipe.swipeLevel > 0]).toEqual([true, true]);
    refreshed = 0;
    m.swipeReported(0);
    expect([refreshed, m.swipe.swipeLevel]).toEqual([1, 0]);
    undo();
  });

  it('opening the settings gives a fresh surface at 0; closing them stores all four', async () => {
    await swiping();
    const m = f.model;
    m.swipeReported(1);
    await advance(300);
    const key = m.swipeSurfaceKey;
    m.openSwipeSettings();
    expect([m.swipe.swipeLevel, m.swipeSurfaceKey === key]).toEqual([0, false]);
    // The sensitivity 9 is out of range on purpose: it is stored as 3, while the other values are
    // kept as given.
    m.changeSwipeSettings({ mode: 2, sensitivity: 9, smoothing: 0.5, trail: false });
    await m.closeSwipeSettings();
    expect([
      f.stored('control_swipe_mode'),
      f.stored('control_swipe_sensitivity'),
      f.stored('control_swipe_smoothing'),
      f.stored('control_swipe_trail'),
    ]).toEqual([2, 3, 0.5, false]);
  });
});
