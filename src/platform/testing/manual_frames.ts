// A frame scheduler for tests: frames run only when the test says so, on the test's clock.

import type { FrameScheduler } from '../canvas_painter';

export class ManualFrames implements FrameScheduler {
  private next = 1;
  readonly pending = new Map<number, (now: number) => void>();
  at = 0;
  ratio = 2;
  request(callback: (now: number) => void): number {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  now(): number {
    return this.at;
  }
  devicePixelRatio(): number {
    return this.ratio;
  }
  runFrame(at = this.at): void {
    this.at = at;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(at);
  }
}
