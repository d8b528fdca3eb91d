// Swipe mode on the page's side: the surface's settings, the value it last reported (the
// target) and the output level that follows it once per tick. Lifting the finger zeroes the
// level at once; in speed mode a finger held still lets the target fall to 0 after 250 ms.

/** Milliseconds without a report after which speed mode lets the target fall to 0. */
const SPEED_HOLD_MS = 250;

/** 0 speed, 1 horizontal position, 2 vertical position. */
export type SwipeMode = 0 | 1 | 2;

export interface SwipeSettings {
  mode: SwipeMode;
  /** 0.25..3.0: factor on the raw value. */
  sensitivity: number;
  /** 0.1..1.0: share of the gap to the target closed per tick. */
  smoothing: number;
  trail: boolean;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** What others may read of swiping; only the page façade changes it. */
export type SwipeView = Pick<SwipeState, 'settings' | 'swipeLevel' | 'swipeTarget' | 'surfaceGeneration'>;

export class SwipeState {
  private current: SwipeSettings = { mode: 0, sensitivity: 1.0, smoothing: 0.4, trail: true };
  private level = 0;
  private target = 0;
  /** The last report was above 0 (a finger moves on the surface). */
  private touching = false;
  private lastMs = 0;
  private generation = 0;

  get settings(): Readonly<SwipeSettings> {
    return this.current;
  }
  get swipeLevel(): number {
    return this.level;
  }
  get swipeTarget(): number {
    return this.target;
  }
  /** Part of the surface's key: a new value gives a fresh surface. */
  get surfaceGeneration(): number {
    return this.generation;
  }

  /** Applies settings, each kept to its range. */
  changeSettings(patch: Partial<SwipeSettings>): void {
    const next = { ...this.current, ...patch };
    this.current = {
      mode: next.mode,
      sensitivity: clamp(next.sensitivity, 0.25, 3.0),
      smoothing: clamp(next.smoothing, 0.1, 1.0),
      trail: next.trail,
    };
  }

  /** The surface reported v (0..1) at wall-clock ms; 0 drops the level at once. */
  report(v: number, wallMs: number): void {
    const value = Number.isFinite(v) ? clamp(v, 0, 1) : 0;
    this.lastMs = wallMs;
    this.touching = value > 0;
    this.target = value;
    if (value === 0) this.level = 0;
  }

  /** One tick of following the target; true when the level moved. */
  follow(wallMs: number): boolean {
    if (this.current.mode === 0 && this.touching && wallMs - this.lastMs > SPEED_HOLD_MS) this.target = 0;
    if (this.level === this.target) return false;
    this.level += (this.target - this.level) * this.current.smoothing;
    if (Math.abs(this.level - this.target) < 0.01) this.level = this.target;
    return true;
  }

  /** Level and target to 0 (the touch marker stays unless `clearPoint`). */
  zero(clearPoint = false): void {
    this.level = 0;
    this.target = 0;
    if (clearPoint) this.touching = false;
  }

  /** The settings sheet opens: a fresh surface, nothing output meanwhile. */
  openSettings(): void {
    this.generation++;
    this.zero(true);
  }
}
