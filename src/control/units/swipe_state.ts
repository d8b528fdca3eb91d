// Swipe mode's values as the output loop and the control settings read them. The swipe surface
// and its settings sheet are not built yet.

/** Milliseconds without a report after which speed mode lets the target fall to 0. */
const SPEED_HOLD_MS = 250;

export class SwipeState {
  /** 0 speed, 1 horizontal position, 2 vertical position. */
  _swipeMode = 0;
  _swipeSensitivity = 1.0;
  _swipeSmoothing = 0.4;
  _swipeTrail = true;
  _swipeLevel = 0;
  _swipeTarget = 0;
  _swipeLastPoint: { x: number; y: number } | null = null;
  _swipeLastMs = 0;

  /** One tick of following the target; true when the level moved. */
  follow(wallMs: number): boolean {
    if (
      this._swipeMode === 0 &&
      this._swipeLastPoint !== null &&
      wallMs - this._swipeLastMs > SPEED_HOLD_MS
    ) {
      this._swipeTarget = 0;
    }
    if (this._swipeLevel === this._swipeTarget) return false;
    this._swipeLevel += (this._swipeTarget - this._swipeLevel) * this._swipeSmoothing;
    if (Math.abs(this._swipeLevel - this._swipeTarget) < 0.01) this._swipeLevel = this._swipeTarget;
    return true;
  }

  /** Level and target to 0 (the last point stays unless `clearPoint`). */
  zero(clearPoint = false): void {
    this._swipeLevel = 0;
    this._swipeTarget = 0;
    if (clearPoint) this._swipeLastPoint = null;
  }
}
