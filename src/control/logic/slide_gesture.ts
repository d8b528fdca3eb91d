// Whether a finger on a horizontal slider means the slider or the page: a touch that starts on
// it moves it only once it has gone sideways more than it went up or down, or when it lifts
// without moving (a tap). A mouse moves it at once.

/** How far a finger goes before its drag counts as a slide or a scroll. */
const SLOP_PX = 8;

export class SlideGesture {
  private _pointer: number | null = null;
  private _start = { x: 0, y: 0 };
  private _sliding = false;

  /** The places to report, in order: the first of a gesture is its press. */
  down(pointer: number, pointerType: string, x: number, y: number): number[] {
    this._pointer = pointer;
    this._start = { x, y };
    this._sliding = pointerType === 'mouse';
    return this._sliding ? [x] : [];
  }

  move(pointer: number, x: number, y: number): number[] {
    if (pointer !== this._pointer) return [];
    if (this._sliding) return [x];
    const dx = Math.abs(x - this._start.x);
    const dy = Math.abs(y - this._start.y);
    if (dy >= SLOP_PX && dy >= dx) {
      // The page scrolls; the rest of this touch is not the slider's.
      this._pointer = null;
      return [];
    }
    if (dx < SLOP_PX) return [];
    this._sliding = true;
    return [this._start.x, x];
  }

  up(pointer: number): number[] {
    if (pointer !== this._pointer) return [];
    const tap = !this._sliding;
    this._pointer = null;
    return tap ? [this._start.x] : [];
  }

  /** The browser took the touch (it scrolls the page): nothing more is reported. */
  cancel(pointer: number): void {
    if (pointer === this._pointer) this._pointer = null;
  }
}
