import { roundHalfAwayFromZero } from '../platform/rounding';

/** One 100 ms output step: strengths and four 25 ms slots per channel. */
export interface OutputFrame {
  strengthA: number;
  strengthB: number;
  /** true: `fa`/`fb` are device period bytes 10..240; false: periods in ms 10..1000. */
  frequenciesEncoded: boolean;
  fa: number[];
  fb: number[];
  va: number[];
  vb: number[];
}

/** Answers the frame for the seconds since output started, or none for the default frame. */
export type FrameSource = (seconds: number) => OutputFrame | null | undefined;

/** A channel as those outside the device see it: read, never written. */
export type ChannelView = Readonly<Omit<WaveChannel, 'points'>> & { readonly points: readonly number[] };

/** The two channels, A then B, that the device's units change. */
export type ChannelPair = readonly [WaveChannel, WaveChannel];

/** Per-channel state: the current strength and a fallback waveform. */
export class WaveChannel {
  strength = 0;
  period = 10;
  frequencyCode = 10;
  rawFrequency = true;
  duration = 1.0;
  smooth = true;
  points: number[] = [20, 40, 60, 80, 100, 80, 60, 40];

  /** The fallback waveform at `t` seconds: repeats every second, gliding from the last point to the first. */
  sample(t: number): number {
    const n = this.points.length;
    if (n === 0) return 0;
    let u = t % 1;
    if (u < 0) u += 1;
    const x = u * n;
    const i = Math.min(Math.max(Math.floor(x), 0), n - 1);
    const j = (i + 1) % n;
    const a = this.points[i]!;
    const b = this.points[j]!;
    const v = roundHalfAwayFromZero(a + (b - a) * (x - i));
    return Math.min(Math.max(v, 0), 100);
  }

  toJson(): Record<string, unknown> {
    return {
      period: this.period,
      frequencyCode: this.frequencyCode,
      rawFrequency: this.rawFrequency,
      duration: this.duration,
      smooth: this.smooth,
      points: [...this.points],
    };
  }
}
