// Per-channel run timers: a delayed start, alternating output and pause phases, and a stop time.
// They act through a gate per channel (closed: the channel's intensities are 0, its strength
// stays) and through the expiry that stops the channel. Settings live as long as the page.
// Phases advance by the ticks' time, so a late tick lengthens a phase in real time.

import { Stopwatch } from '../../platform/stopwatch';
import { RunTimer } from '../../wave/run_timer';
import { type Channel, letter, type Pair } from './channel_state';

export interface TimerSettings {
  delayStartOn: boolean;
  delayStartVal: number;
  intervalOn: boolean;
  intervalOutVal: number;
  intervalOutRange: readonly [number, number];
  intervalOutRand: boolean;
  intervalPauseVal: number;
  intervalPauseRange: readonly [number, number];
  intervalPauseRand: boolean;
  delayStopOn: boolean;
  delayStopVal: number;
}

export const DEFAULT_TIMER: Readonly<TimerSettings> = {
  delayStartOn: false,
  delayStartVal: 0.1,
  intervalOn: false,
  intervalOutVal: 0.3,
  intervalOutRange: [0.2, 0.6],
  intervalOutRand: false,
  intervalPauseVal: 0.3,
  intervalPauseRange: [0.2, 0.6],
  intervalPauseRand: true,
  delayStopOn: false,
  delayStopVal: 0.5,
};

/** Whole seconds of a phase or delay slider value (0..1): cubic, 1 to 600. */
export function valToSeconds(v: number): number {
  const s = Math.trunc(v * v * v * 600);
  if (!(s >= 1)) return 1;
  return Math.min(s, 600);
}

/** The panel's duration text. */
export function formatTime(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.trunc(s / 60)}分钟`;
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return m !== 0 ? `${h}小时${m}分钟` : `${h}小时`;
}

interface Phase {
  output: boolean;
  length: number;
  elapsed: number;
}

const freshPhase = (): Phase => ({ output: true, length: 0, elapsed: 0 });

/** What others may read of the run timers; only the page façade changes them. */
export type RunTimersView = Pick<
  RunTimerState,
  | 'settings'
  | 'gate'
  | 'inOutputPhase'
  | 'runElapsed'
  | 'stopAfterSeconds'
  | 'expired'
  | 'stopSecondsLeft'
  | 'stopCountdownText'
  | 'anyActive'
  | 'isPanelOpen'
  | 'panelTab'
>;

export class RunTimerState {
  private readonly timers: Pair<TimerSettings> = [{ ...DEFAULT_TIMER }, { ...DEFAULT_TIMER }];
  private readonly clocks: Pair<Stopwatch> = [new Stopwatch(), new Stopwatch()];
  private readonly gates: Pair<boolean> = [true, true];
  private readonly phases: Pair<Phase> = [freshPhase(), freshPhase()];
  private readonly elapsed: Pair<number> = [0, 0];
  private panelOpen = false;
  private tab: Channel = 0;

  /** `random` gives the next double 0 ≤ r < 1 for random phase lengths. */
  constructor(private readonly random: () => number = Math.random) {}

  // ------------------------------------------------------------ queries

  settings(c: Channel): Readonly<TimerSettings> {
    return this.timers[c];
  }

  gate(c: Channel): boolean {
    return this.gates[c];
  }

  /** The current interval phase is an output phase. */
  inOutputPhase(c: Channel): boolean {
    return this.phases[c].output;
  }

  /** Seconds on the channel's run clock at the last tick (whole milliseconds). */
  runElapsed(c: Channel): number {
    return this.elapsed[c];
  }

  stopAfterSeconds(c: Channel): number {
    return RunTimer.seconds(this.timers[c].delayStopVal);
  }

  /** The channel's stop time has passed. */
  expired(c: Channel): boolean {
    return RunTimer.expired(
      this.timers[c].delayStopOn,
      this.stopAfterSeconds(c),
      this.clocks[c].elapsedMicros,
    );
  }

  /** Seconds left before the stop time, never below 0; none while the stop time is off. */
  stopSecondsLeft(c: Channel): number | null {
    if (!this.timers[c].delayStopOn) return null;
    const ran = Math.floor(this.clocks[c].elapsedMs / 1000);
    return Math.max(0, this.stopAfterSeconds(c) - ran);
  }

  /** The play bar's stop countdowns ("A 0:15 · B 1:05"), or "" while no stop time is on. */
  get stopCountdownText(): string {
    const items: string[] = [];
    for (const c of [0, 1] as const) {
      const left = this.stopSecondsLeft(c);
      if (left === null) continue;
      const seconds = String(left % 60).padStart(2, '0');
      items.push(`${letter(c)} ${Math.floor(left / 60)}:${seconds}`);
    }
    return items.join(' · ');
  }

  get anyActive(): boolean {
    return this.timers.some((t) => t.delayStartOn || t.intervalOn || t.delayStopOn);
  }

  get isPanelOpen(): boolean {
    return this.panelOpen;
  }

  get panelTab(): Channel {
    return this.tab;
  }

  // ------------------------------------------------------------ commands

  /** Changes one channel's settings; they count from the next tick (a drawn phase keeps its length). */
  change(c: Channel, patch: Partial<TimerSettings>): void {
    this.timers[c] = { ...this.timers[c], ...patch };
  }

  openPanel(): void {
    this.panelOpen = true;
  }

  closePanel(): void {
    this.panelOpen = false;
  }

  selectTab(c: Channel): void {
    this.tab = c;
  }

  /** A channel's running flag changed: its clock, gate and phase start over. */
  onChannelRun(c: Channel, on: boolean): void {
    const clock = this.clocks[c];
    clock.stop();
    this.gates[c] = on && !this.timers[c].delayStartOn;
    this.phases[c] = freshPhase();
    if (on) {
      clock.reset();
      clock.start();
    }
  }

  /** One engine tick of dt seconds: the gates for the running flags. */
  step(running: Pair<boolean>, dt: number): void {
    for (const c of [0, 1] as const) {
      this.elapsed[c] = Math.floor(this.clocks[c].elapsedMs) / 1000;
      this.gates[c] = running[c] && this.openAfter(c, dt);
    }
  }

  /**
   * The staggered preset: both channels alternate phases of A's fixed output length, B delayed
   * by one phase. Answers the phase length in seconds. The caller stops output and sets sync.
   */
  stagger(): number {
    const e = this.timers[0].intervalOutVal;
    for (const c of [0, 1] as const) {
      this.change(c, {
        intervalOn: true,
        intervalPauseRand: false,
        intervalOutRand: false,
        intervalPauseVal: e,
        intervalOutVal: e,
        delayStopOn: false,
      });
      this.elapsed[c] = 0;
      this.phases[c] = freshPhase();
    }
    this.change(0, { delayStartOn: false });
    this.change(1, { delayStartOn: true, delayStartVal: e });
    this.gates[0] = true;
    this.gates[1] = false;
    return valToSeconds(e);
  }

  private openAfter(c: Channel, dt: number): boolean {
    const t = this.timers[c];
    const e = this.elapsed[c];
    const delay = t.delayStartOn ? valToSeconds(t.delayStartVal) : 0;
    if (e < delay) return false;
    if (t.delayStopOn && e >= this.stopAfterSeconds(c)) return false;
    if (!t.intervalOn) return true;
    const phase = this.phases[c];
    if (phase.length <= 0) phase.length = this.drawLength(t, phase.output);
    // Only the time after the delay ended counts, so a delayed channel's phases line up with
    // those of a channel that started at once (the staggered preset relies on it).
    phase.elapsed += t.delayStartOn ? Math.min(dt, e - delay) : dt;
    if (phase.elapsed >= phase.length) {
      phase.output = !phase.output;
      phase.elapsed = 0;
      phase.length = this.drawLength(t, phase.output);
    }
    return phase.output;
  }

  private drawLength(t: TimerSettings, output: boolean): number {
    const random = output ? t.intervalOutRand : t.intervalPauseRand;
    if (!random) return valToSeconds(output ? t.intervalOutVal : t.intervalPauseVal);
    const [a, b] = output ? t.intervalOutRange : t.intervalPauseRange;
    const lo = valToSeconds(a);
    const hi = valToSeconds(b);
    return lo + this.random() * (hi - lo);
  }
}
