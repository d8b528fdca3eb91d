// Per-channel run clocks and gates. The run-timer settings (delayed start, interval phases,
// stop time) and their panel are not built yet: a gate is open whenever its channel runs and
// no channel expires.

import { Stopwatch } from '../../platform/stopwatch';
import type { Channel, Pair } from './channel_state';

export interface IntervalPhase {
  output: boolean;
  length: number;
  elapsed: number;
}

export class RunTimerState {
  readonly _runClocks: Pair<Stopwatch> = [new Stopwatch(), new Stopwatch()];
  readonly _gates: Pair<boolean> = [true, true];
  readonly _phases: Pair<IntervalPhase> = [
    { output: true, length: 0, elapsed: 0 },
    { output: true, length: 0, elapsed: 0 },
  ];

  /** Whether the channel's delayed start is switched on (settings land with the run timers). */
  delayStartOn(_c: Channel): boolean {
    return false;
  }

  /** The channel's stop time has passed. */
  _expired(_c: Channel): boolean {
    return false;
  }

  /** A channel's running flag changed: its clock, gate and phase start over. */
  onChannelRun(c: Channel, on: boolean): void {
    const clock = this._runClocks[c];
    clock.stop();
    this._gates[c] = on && !this.delayStartOn(c);
    this._phases[c] = { output: true, length: 0, elapsed: 0 };
    if (on) {
      clock.reset();
      clock.start();
    }
  }

  /** The gates for the running flags as they stand, after a tick of dt seconds. */
  computeGates(_running: Pair<boolean>, _dt: number): Pair<boolean> {
    return [this._gates[0], this._gates[1]];
  }

  /** One tick of dt seconds: the gates move on. */
  step(running: Pair<boolean>, dt: number): void {
    const gates = this.computeGates(running, dt);
    this._gates[0] = gates[0];
    this._gates[1] = gates[1];
  }
}
