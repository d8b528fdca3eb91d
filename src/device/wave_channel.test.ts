/*
 * Samples the fallback waveform of `WaveChannel` at chosen seconds, across its one-second wrap and
 * at its limits.
 */
import { describe, expect, it } from 'vitest';
import { WaveChannel } from './wave_channel';

describe('WaveChannel.sample', () => {
  it.each([
    [0, [20, 24, 28, 32]],
    [0.9, [36, 32, 28, 24]],
    [1.0, [20, 24, 28, 32]],
    [-0.1, [36, 32, 28, 24]],
  ])('four slots from t=%d give %j', (t, want) => {
    const ch = new WaveChannel();
    // Eight points fill one second, so 25 ms is 0.2 of a point: t=0.9 gives x=7.2 and 40 + (20 -
    // 40) * 0.2 = 36.
    expect([0, 1, 2, 3].map((i) => ch.sample(t + i * 0.025))).toEqual(want);
  });

  it('rounds halves away from zero and stays within 0..100', () => {
    const ch = new WaveChannel();
    ch.points = [0, 1];
    expect(ch.sample(0.25)).toBe(1); // 0.5 rounds up
    ch.points = [150, -50];
    expect([ch.sample(0), ch.sample(0.5)]).toEqual([100, 0]);
  });
});
