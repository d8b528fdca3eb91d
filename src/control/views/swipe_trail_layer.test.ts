/*
 * Checks when `SwipeTrailLayer` draws and which part of the canvas it touches. A real
 * `SwipeTracker` supplies the trail, a fake canvas records the drawing calls, and `ManualFrames`
 * holds scheduled frames until a test runs them. Each test moves the finger through `setUp`, runs
 * a frame and then reads the recorded list for that draw. Finger positions are in CSS pixels,
 * whereas the expected boxes are in device pixels at ratio 3.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../../platform/testing/manual_frames';
import { SwipeTracker } from '../logic/swipe_tracker';
import { SwipeTrailLayer } from './swipe_trail_layer';

type Call = [string, ...unknown[]];

/** A canvas whose 2D context records every call made on it; each draw starts a new list. */
function recordingCanvas() {
  const frames: Call[][] = [];
  // Every property read yields a recording function, so any context method works without being
  // listed here.
  const ctx = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        return (...args: unknown[]) => {
          frames.at(-1)?.push([name, ...args]);
        };
      },
      // Style assignments are accepted and dropped, so no test can check them. Returning a falsy
      // value would make each assignment throw in strict mode.
      set: () => true,
    },
  ) as CanvasRenderingContext2D;
  const canvas = {
    width: 300,
    height: 150,
    // The split into draws rests on the layer asking for the context once per draw; a cached
    // context would put all calls into one list.
    getContext: () => {
      frames.push([]);
      return ctx;
    },
  };
  return { canvas, frames };
}

/**
 * At ratio 3 the 366 by 680 surface gives a canvas of 1098 by 2040 device pixels.
 */
const W = 366;
const H = 680;

function setUp() {
  const frames = new ManualFrames();
  frames.ratio = 3;
  const { canvas, frames: drawn } = recordingCanvas();
  const tracker = new SwipeTracker(0, 1);
  let resize = (_w: number, _h: number) => {};
  const layer = new SwipeTrailLayer(
    canvas,
    tracker,
    '#18FFFF',
    true,
    (onSize) => {
      resize = onSize;
      return () => {};
    },
    frames,
  );
  // Delivers the first size through the callback the layer registered, which causes the first full
  // draw. That draw is `drawn[0]` in every test.
  resize(W, H);
  // Each down or move advances the time by 16 ms, so the tracker sees rising timestamps at about
  // 60 events a second.
  let t = 0;
  const finger = {
    down: (x: number, y: number) => {
      t += 16;
      tracker.down(1, x, y, t, W, H);
      layer.changed();
    },
    move: (x: number, y: number) => {
      t += 16;
      tracker.move(1, x, y, t, W, H);
      layer.changed();
    },
    up: () => {
      tracker.up(1);
      layer.changed();
    },
  };
  return { frames, drawn, layer, finger, canvas, resize: (w: number, h: number) => resize(w, h) };
}

const clears = (calls: Call[]) => calls.filter((c) => c[0] === 'clearRect').map((c) => c.slice(1));
const count = (calls: Call[], name: string) => calls.filter((c) => c[0] === name).length;

describe('swipe trail layer', () => {
  it('draws the whole canvas once when sized, then nothing while no finger moves', () => {
    const s = setUp();
    expect(s.drawn).toHaveLength(1);
    expect(clears(s.drawn[0]!)).toEqual([[0, 0, W * 3, H * 3]]);
    s.frames.runFrame();
    expect(s.drawn).toHaveLength(1);
    expect(s.frames.pending.size).toBe(0);
  });

  it('draws many moves between two frames once, with every point of the trail', () => {
    const s = setUp();
    s.finger.down(100, 100);
    for (let i = 1; i <= 5; i++) s.finger.move(100 + i * 10, 100);
    // The down and the five moves all report a change, yet they share a single pending frame.
    expect(s.frames.pending.size).toBe(1);
    s.frames.runFrame();
    expect(s.drawn).toHaveLength(2);
    const frame = s.drawn[1]!;
    // The grid, five trail segments, the halo and its dot.
    expect(count(frame, 'stroke')).toBe(1 + 5);
    expect(count(frame, 'arc')).toBe(2);
  });

  it.each([
    {
      what: 'a short move clears only around the old and the new halo, in whole device pixels',
      // Traced: the left edge is 72 * 3 - 1 = 215 and the width 66 * 3 + 2 = 200, so the box ends
      // at 415, one pixel past 138 * 3.
      steps: (f: ReturnType<typeof setUp>['finger']) => f.move(110, 100),
      // Halo 28 px around x 100..110, y 100, at ratio 3, one pixel more for antialiasing.
      clear: [(100 - 28) * 3 - 1, (100 - 28) * 3 - 1, (110 + 28 - 100 + 28) * 3 + 2, 56 * 3 + 2],
    },
    {
      what: 'a jump across the surface clears where the halo was as well as where it is',
      steps: (f: ReturnType<typeof setUp>['finger']) => f.move(300, 600),
      clear: [(100 - 28) * 3 - 1, (100 - 28) * 3 - 1, (300 - 100 + 56) * 3 + 2, (600 - 100 + 56) * 3 + 2],
    },
    {
      what: 'lifting the finger clears what the finger drew and draws no halo',
      // With no new halo to add, the box is just the old one: 215, 215, 170, 170.
      steps: (f: ReturnType<typeof setUp>['finger']) => f.up(),
      clear: [(100 - 28) * 3 - 1, (100 - 28) * 3 - 1, 56 * 3 + 2, 56 * 3 + 2],
    },
  ])('$what', ({ steps, clear }) => {
    const s = setUp();
    s.finger.down(100, 100);
    // Puts the halo at (100, 100) on the canvas first, so that the next frame has something old to
    // clear.
    s.frames.runFrame();
    steps(s.finger);
    s.frames.runFrame();
    const frame = s.drawn.at(-1)!;
    expect(clears(frame)).toEqual([clear]);
    // Drawing stays inside what was cleared.
    expect(frame).toContainEqual(['rect', ...clear]);
    expect(frame.findIndex((c) => c[0] === 'clip')).toBeLessThan(frame.findIndex((c) => c[0] === 'stroke'));
  });

  it('keeps the cleared box on the canvas when the finger is at its edge', () => {
    const s = setUp();
    // The finger is 50 px below the surface, but the halo is expected at y = 680. The box runs
    // from 1955 for 85 pixels and ends at 2040, the canvas height.
    s.finger.down(0, H + 50);
    s.frames.runFrame();
    expect(clears(s.drawn.at(-1)!)).toEqual([[0, (H - 28) * 3 - 1, 28 * 3 + 1, 28 * 3 + 1]]);
  });

  it('after the finger is gone, draws nothing more until it comes back', () => {
    const s = setUp();
    s.finger.down(100, 100);
    s.finger.move(120, 100);
    s.frames.runFrame();
    s.finger.up();
    // This frame still clears the old trail, so the check below needs the third frame to open a
    // list of its own.
    s.frames.runFrame();
    s.layer.changed();
    s.frames.runFrame();
    // Nothing was on the canvas and nothing is to be drawn: no clear, no stroke.
    const last = s.drawn.at(-1)!;
    expect(count(last, 'clearRect') + count(last, 'stroke') + count(last, 'fill')).toBe(0);
  });

  it('redraws the whole canvas when the colour or the trail setting changes, and not for the same look', () => {
    const s = setUp();
    s.finger.down(100, 100);
    s.frames.runFrame();
    s.layer.setLook('#18FFFF', true);
    expect(s.frames.pending.size).toBe(0);
    s.layer.setLook('#18FFFF', false);
    s.frames.runFrame();
    const frame = s.drawn.at(-1)!;
    expect(clears(frame)).toEqual([[0, 0, W * 3, H * 3]]);
    s.finger.move(120, 100);
    s.frames.runFrame();
    // With the trail off only the grid is stroked.
    expect(count(s.drawn.at(-1)!, 'stroke')).toBe(1);
  });

  it('draws the whole canvas again at once when it is resized, which blanks it', () => {
    const s = setUp();
    s.finger.down(100, 100);
    s.frames.runFrame();
    s.resize(W, H - 100);
    expect([s.canvas.width, s.canvas.height]).toEqual([W * 3, (H - 100) * 3]);
    // No frame is run after the resize, so this draw must have happened inside the callback. The
    // finger is still down, hence the halo and its dot again.
    expect(clears(s.drawn.at(-1)!)).toEqual([[0, 0, W * 3, (H - 100) * 3]]);
    expect(count(s.drawn.at(-1)!, 'arc')).toBe(2);
  });
});
