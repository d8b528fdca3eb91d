// The swipe surface's own state without a DOM: one tracked finger, its last place and time,
// and a trail of its 32 newest points. Each event answers the value to report (0..1) or none.

export interface Point {
  x: number;
  y: number;
}

export const TRAIL_POINTS = 32;

export class SwipeTracker {
  private pointer: number | null = null;
  private lastTime: number | null = null;
  private lastPoint: Point | null = null;
  private points: Point[] = [];

  constructor(
    /** 0 speed, 1 horizontal position, 2 vertical position. */
    private readonly mode: number,
    /** Factor on the raw value; the settings may change it while a finger is down. */
    public sensitivity: number,
  ) {}

  get tracking(): boolean {
    return this.pointer !== null;
  }
  get trail(): readonly Point[] {
    return this.points;
  }
  get current(): Point | null {
    return this.lastPoint;
  }

  /** A finger comes down; ignored while one is tracked. */
  down(id: number, x: number, y: number, timeMs: number, w: number, h: number): number | null {
    if (this.pointer !== null) return null;
    if (!(w > 0 && h > 0)) return null;
    this.pointer = id;
    this.points = [];
    return this.move(id, x, y, timeMs, w, h);
  }

  /** The tracked finger moved (other fingers change nothing). A surface with no size reports nothing. */
  move(id: number, x: number, y: number, timeMs: number, w: number, h: number): number | null {
    if (id !== this.pointer || !(w > 0 && h > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    const p = { x: Math.min(Math.max(x, 0), w), y: Math.min(Math.max(y, 0), h) };
    const dt = this.lastTime === null ? 0 : timeMs - this.lastTime;
    let v: number;
    if (this.mode === 1) v = p.x / w;
    else if (this.mode === 2) v = 1 - p.y / h;
    else {
      const last = this.lastPoint;
      v = dt > 0 && last ? Math.hypot(p.x - last.x, p.y - last.y) / dt / 2 : 0;
    }
    this.lastPoint = p;
    this.lastTime = timeMs;
    this.points.push(p);
    if (this.points.length > TRAIL_POINTS) this.points.shift();
    return Math.min(Math.max(v * this.sensitivity, 0), 1);
  }

  /** The tracked finger lifted or was cancelled: answers 0 to report, none for another finger. */
  up(id: number): number | null {
    if (id !== this.pointer) return null;
    this.pointer = null;
    this.lastPoint = null;
    this.lastTime = null;
    this.points = [];
    return 0;
  }
}
