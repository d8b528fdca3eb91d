/*
 * Drives a CanvasPainter by hand, with no DOM or real clock: a plain object stands in for the
 * canvas, ManualFrames for the animation frames, and a captured callback for the size observer. A
 * test changes the box or invalidates, runs frames at chosen times, then checks which paints were
 * recorded and which frames are still pending. Paints caused by a resize happen inside that call,
 * while those caused by invalidate wait for runFrame.
 */
import { describe, expect, it } from 'vitest';
import { CanvasPainter, type CanvasSize } from './canvas_painter';
import { ManualFrames } from './testing/manual_frames';

/**
 * `moving` becomes the paint's answer, so it decides whether the painter asks for another frame;
 * the default draws once and stops.
 */
function setUp(moving: (now: number) => boolean = () => false) {
  const frames = new ManualFrames();
  const painted: { size: CanvasSize; now: number }[] = [];
  const ctx = { setTransform() {}, clearRect() {} } as unknown as CanvasRenderingContext2D;
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  let resize: (w: number, h: number) => void = () => {};
  let watching = false;
  const painter = new CanvasPainter(
    canvas,
    (_ctx, size, now) => {
      painted.push({ size: { ...size }, now });
      return moving(now);
    },
    (onSize) => {
      resize = onSize;
      watching = true;
      return () => {
        watching = false;
      };
    },
    frames,
  );
  return {
    frames,
    painted,
    canvas,
    painter,
    resize: (w: number, h: number) => resize(w, h),
    // A function, because a plain value would stay as it was when setUp returned and miss the undo
    // run by dispose.
    watching: () => watching,
  };
}

describe('canvas painter', () => {
  it('sizes the canvas in device pixels and draws at once when the box changes, not again for the same box', () => {
    const s = setUp();
    s.resize(100, 38);
    // At a ratio of 2 the 100 by 38 box needs 200 by 76 pixels, which differs from the initial 300
    // by 150 and so forces a draw.
    expect([s.canvas.width, s.canvas.height]).toEqual([200, 76]);
    expect(s.painted).toEqual([{ size: { width: 100, height: 38, ratio: 2 }, now: 0 }]);
    s.resize(100, 38);
    expect(s.painted).toHaveLength(1);
  });

  it('draws nothing and schedules nothing until what it shows changes, and once per frame when it does', () => {
    const s = setUp();
    s.resize(100, 38);
    s.frames.runFrame(16);
    expect(s.painted).toHaveLength(1);
    s.painter.invalidate();
    // The first call stored a frame handle, so this one and the next return early and one request
    // stays pending.
    s.painter.invalidate();
    s.painter.invalidate();
    expect(s.frames.pending.size).toBe(1);
    s.frames.runFrame(33);
    expect(s.painted.map((p) => p.now)).toEqual([0, 33]);
    expect(s.frames.pending.size).toBe(0);
  });

  it('keeps drawing frame after frame only while the picture moves on its own', () => {
    const s = setUp((now) => now < 50);
    s.resize(50, 50);
    // The paints at 0, 16 and 33 answer true and ask for another frame. The one at 50 still draws
    // but answers false, so 66 finds nothing to run.
    for (const at of [16, 33, 50, 66]) s.frames.runFrame(at);
    expect(s.painted.map((p) => p.now)).toEqual([0, 16, 33, 50]);
    expect(s.frames.pending.size).toBe(0);
  });

  it('a resize draws at once in place of a frame already asked for', () => {
    const s = setUp();
    s.resize(100, 38);
    s.painter.invalidate();
    // The pixel width goes from 200 to 240, so the painter cancels the pending frame before
    // drawing; otherwise the same picture would be drawn twice.
    s.resize(120, 38);
    expect(s.frames.pending.size).toBe(0);
    expect(s.painted.map((p) => p.size.width)).toEqual([100, 120]);
  });

  it.each([
    { what: 'before the box is known', box: null },
    { what: 'while the box is empty', box: [0, 38] },
  ] as const)('draws nothing $what', ({ box }) => {
    const s = setUp();
    if (box) s.resize(box[0], box[1]);
    // The frame is still requested here; it is the draw itself that stops on a zero width, before
    // it reaches the context.
    s.painter.invalidate();
    s.frames.runFrame(16);
    expect(s.painted).toHaveLength(0);
  });

  it('once disposed, drops its frame and its size watch and draws no more', () => {
    const s = setUp();
    s.resize(100, 38);
    s.painter.invalidate();
    s.painter.dispose();
    expect(s.frames.pending.size).toBe(0);
    expect(s.watching()).toBe(false);
    s.painter.invalidate();
    // The fake undo only flips a flag, so this size still reaches the painter and its own disposed
    // check has to ignore it.
    s.resize(200, 38);
    s.frames.runFrame(16);
    expect(s.painted).toHaveLength(1);
  });

  it('leaves clearing to a paint that clears its own region, telling it when the canvas is blank', () => {
    const frames = new ManualFrames();
    let cleared = 0;
    const ctx = {
      setTransform() {},
      clearRect() {
        cleared++;
      },
    } as unknown as CanvasRenderingContext2D;
    const blanks: (boolean | undefined)[] = [];
    let resize: (w: number, h: number) => void = () => {};
    const painter = new CanvasPainter(
      { width: 300, height: 150, getContext: () => ctx },
      (_ctx, _size, _now, blank) => {
        blanks.push(blank);
        return false;
      },
      (onSize) => {
        resize = onSize;
        return () => {};
      },
      frames,
      { clearsOwnRegion: true },
    );
    resize(100, 38);
    painter.invalidate();
    frames.runFrame(16);
    resize(120, 38);
    painter.invalidate();
    frames.runFrame(33);
    // Each resize changes the pixel size and blanks the canvas, giving true; the invalidated frame
    // after it draws over an existing picture, giving false.
    expect(blanks).toEqual([true, false, true, false]);
    expect(cleared).toBe(0);
  });
});
