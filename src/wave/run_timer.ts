import { roundHalfAwayFromZero } from '../platform/rounding';
import { clamp } from './numeric';

/** Arithmetic of the run-time limit. Static only. */
export class RunTimer {
  private constructor() {}

  /**
   * Seconds of the limit for slider value x (0..1): whole minutes from 1 to 45.
   * A NaN slider value gives the shortest limit.
   */
  static seconds(x: number): number {
    return (roundHalfAwayFromZero(clamp(x, 0, 1) * 44) + 1) * 60;
  }

  /** True when the limit is on and at least `seconds` have elapsed, compared in microseconds. */
  static expired(on: boolean, seconds: number, elapsedMicroseconds: number): boolean {
    return on === true && elapsedMicroseconds >= seconds * 1_000_000;
  }
}
