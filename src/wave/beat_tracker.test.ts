/*
 * Checks the beat tracker with synthetic audio whose arrival times are passed in as plain numbers,
 * so no real clock is involved. To look at one onset, a test primes the tracker and adds single 10
 * ms hops; to look at tempo, it plays whole click tracks with the grid on. The noise is seeded and
 * each test builds its own tracker, so runs repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { BeatTracker } from './beat_tracker';

const RATE = 48; // samples per ms
const HOP = 480;

/**
 * Values from -1 up to but not including 1. Math.imul and >>> 0 keep the state an exact unsigned
 * 32-bit integer, so a seed gives the same sequence on every run.
 */
function noiseSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s / 4294967296) * 2 - 1;
  };
}

/** One 10 ms hop, silent or starting with a 2 ms noise burst of the given amplitude. */
function hop(click: boolean, amplitude = 0.8): Float64Array {
  const out = new Float64Array(HOP);
  if (click) {
    const noise = noiseSource(3);
    for (let k = 0; k < 96; k++) out[k] = amplitude * noise();
  }
  return out;
}

/** A tracker that has analysed one window of silence at time 0, with tempo tracking off. */
function primed(): BeatTracker {
  const tracker = new BeatTracker();
  tracker.lock = false;
  // The first analysis needs 1024 samples; after it the tracker analyses every 480. Each later
  // hop() therefore triggers exactly one analysis, stamped with the time passed for that hop.
  tracker.addSamples(new Float64Array(1024), 0, 1, 0, 1);
  return tracker;
}

interface Track {
  clicks: number[];
  endMs: number;
  noise?: number;
  /** Called after each 20 ms chunk with the chunk's time. */
  onChunk?: (now: number) => void;
}

/** Feeds continuous 48 kHz audio with decaying noise clicks at the given times, in 20 ms chunks. */
function play(tracker: BeatTracker, { clicks, endMs, noise = 0, onChunk }: Track): void {
  const chunk = 960;
  const random = noiseSource(1);
  const buffer = new Float64Array(chunk);
  for (let start = 0; start < endMs * RATE; start += chunk) {
    for (let k = 0; k < chunk; k++) {
      const index = start + k;
      let v = noise * random();
      for (const c of clicks) {
        const d = index - c * RATE;
        if (d >= 0 && d < 96) v += 0.8 * random() * Math.exp(-d / 30);
      }
      buffer[k] = v;
    }
    // The time is that of the chunk's end: samples 0 to 959 arrive at 20. Reusing the buffer works
    // because addSamples copies the samples into its ring.
    const now = (start + chunk) / RATE;
    tracker.addSamples(buffer, now, 1, 0, 1);
    onChunk?.(now);
  }
}

function clickTrack(periodMs: number, count: number, firstMs = 100): number[] {
  return Array.from({ length: count }, (_, i) => firstMs + i * periodMs);
}

const ZERO = [0, 0, 0, 0];

describe('BeatTracker onsets and pulses', () => {
  it('analyses first with the 1024th sample', () => {
    const tracker = new BeatTracker();
    tracker.lock = false;
    const window = new Float64Array(1024);
    window.set(hop(true), 544);
    tracker.addSamples(window.subarray(0, 1023), 50, 1, 0, 1);
    expect(tracker.envelope(50)).toEqual(ZERO);
    tracker.addSamples(window.subarray(1023), 50, 1, 0, 1);
    expect(tracker.envelope(50)).not.toEqual(ZERO);
  });

  // A gap over 140 ms resets the tracker, so at 141 only the last 24 samples are held and no
  // analysis runs; at 140 they complete the 1000 already there.
  it.each([
    [140, true],
    [141, false],
  ])('a chunk %i ms after the previous one keeps the analysis: %s', (gap, kept) => {
    const tracker = new BeatTracker();
    tracker.lock = false;
    const window = new Float64Array(1024);
    window.set(hop(true), 544);
    tracker.addSamples(window.subarray(0, 1000), 0, 1, 0, 1);
    tracker.addSamples(window.subarray(1000), gap, 1, 0, 1);
    expect(tracker.envelope(gap).some((v) => v > 0)).toBe(kept);
  });

  it.each([
    [89, false],
    [90, true],
  ])('a second onset %i ms after the first counts: %s', (gap, counts) => {
    const tracker = primed();
    tracker.addSamples(hop(true), 100, 1, 0, 1);
    // Two silent hops, 960 samples, push the first burst out of the 1024-sample window. The second
    // burst then rises against a silent spectrum, leaving the 90 ms refractory time to decide.
    tracker.addSamples(hop(false), 130, 1, 0, 1);
    tracker.addSamples(hop(false), 160, 1, 0, 1);
    tracker.addSamples(hop(true), 100 + gap, 1, 0, 1);
    // The first pulse (100..180) is over by then; only a second onset sounds.
    expect(tracker.envelope(100 + gap).some((v) => v > 0)).toBe(counts);
  });

  describe('sample values', () => {
    /** Envelope after one burst alternating +value and -value. */
    const burst = (value: number) => {
      const tracker = primed();
      const chunk = new Float64Array(HOP);
      for (let k = 0; k < 96; k++) chunk[k] = k % 2 === 0 ? value : -value;
      tracker.addSamples(chunk, 100, 1, 0, 1);
      return tracker.envelope(100);
    };

    // Guards the comparisons below, which would also hold if every burst gave zeros.
    it('hears a full-scale burst', () => {
      expect(burst(1)).not.toEqual(ZERO);
    });

    // Infinity maps to 0, not to full scale, because the finite check comes before the clamp. The
    // alternating sign makes 1.7 hit both ends of the clamp.
    it.each([
      [Number.POSITIVE_INFINITY, 0],
      [Number.NaN, 0],
      [1.7, 1],
      [-1.7, -1],
    ])('takes samples of %s as %s', (value, same) => {
      expect(burst(value)).toEqual(burst(same));
    });
  });

  it('gives no pulse, tempo or position for silence', () => {
    const tracker = new BeatTracker();
    const frames: number[][] = [];
    play(tracker, {
      clicks: [],
      endMs: 3000,
      onChunk: (now) => frames.push(tracker.envelope(now, { deliver: true })),
    });
    expect(frames.every((f) => f.every((v) => v === 0))).toBe(true);
    expect([tracker.bpmAt(3000), tracker.positionAt(3000)]).toEqual([null, null]);
  });

  it('delivers a pending pulse once, while previews leave it in place', () => {
    const tracker = primed();
    tracker.addSamples(hop(true), 100, 1, 0, 1);
    const preview = tracker.envelope(100);
    expect(preview[0]).toBeGreaterThan(0);
    // The pulse lasts from 100 to 180 ms, so the slots at 100, 125, 150 and 175 all carry its
    // strength.
    expect(preview.every((v) => v === preview[0])).toBe(true);
    expect(tracker.envelope(100)).toEqual(preview);
    expect(tracker.envelope(100, { deliver: true })).toEqual(preview);
    expect(tracker.envelope(100)).toEqual(ZERO);
    expect(tracker.envelope(100, { deliver: true })).toEqual(ZERO);
  });

  it('plays a pulse that ended between two frames in the delivering frame only', () => {
    const tracker = primed();
    tracker.addSamples(hop(true), 100, 1, 0, 1);
    // The pulse ran 100..180; a frame at 190 comes after its end.
    expect(tracker.envelope(190)).toEqual(ZERO);
    // Delivery moves the ended pulse to start at 190, so it covers the slots from 190 to 265.
    const delivered = tracker.envelope(190, { deliver: true });
    expect(delivered.every((v) => v > 0)).toBe(true);
    expect(tracker.envelope(290, { deliver: true })).toEqual(ZERO);
  });

  it('drops pending pulses when the analysis is older than 140 ms', () => {
    const tracker = primed();
    tracker.addSamples(hop(true), 100, 1, 0, 1);
    // At 141 ms after the analysis even a preview empties the list; the second call, back at 100,
    // shows the pulse is gone rather than hidden.
    expect(tracker.envelope(241)).toEqual(ZERO);
    expect(tracker.envelope(100)).toEqual(ZERO);
  });

  it('clearPending drops the pulses that are waiting', () => {
    const tracker = primed();
    tracker.addSamples(hop(true), 100, 1, 0, 1);
    tracker.clearPending();
    expect(tracker.envelope(100, { deliver: true })).toEqual(ZERO);
  });

  it('takes no pulse from audio below the low end of the range', () => {
    const tracker = new BeatTracker();
    tracker.lock = false;
    tracker.addSamples(new Float64Array(1024), 0, 1, 0.99, 1);
    // A peak of at most 0.01 is about 50 dB on the tracker's scale, a level of 0.28 before
    // mapping. That is under the low end of 0.99, so the mapped level is 0 and no onset can count.
    tracker.addSamples(hop(true, 0.01), 100, 1, 0.99, 1);
    expect(tracker.envelope(100)).toEqual(ZERO);
  });
});

describe('BeatTracker tempo grid', () => {
  it.each([
    [500, 120],
    [400, 150],
    [750, 80],
  ])('locks a click track every %i ms at %i beats per minute', (period, bpm) => {
    const tracker = new BeatTracker();
    const end = 100 + 8 * period;
    play(tracker, { clicks: clickTrack(period, 8), endMs: end });
    expect(tracker.bpmAt(end)).toBe(bpm);
  });

  it('walks through the four beats of the bar in order', () => {
    const tracker = new BeatTracker();
    const positions: (number | null)[] = [];
    play(tracker, {
      clicks: clickTrack(500, 12),
      endMs: 6000,
      onChunk: (now) => {
        // Sample mid-beat, between clicks.
        if (now >= 2500 && now % 500 === 340) positions.push(tracker.positionAt(now));
      },
    });
    // The samples fall at 2840, 3340 and so on to 5840, each 240 ms after a click; the fifth
    // click, at 2100, has by then allowed a first fit.
    expect(positions).toHaveLength(7);
    // A null position becomes -9, and -8 % 4 is -0, which toBe tells apart from beat 0.
    for (let k = 1; k < positions.length; k++) expect(positions[k]).toBe(((positions[k - 1] ?? -9) + 1) % 4);
  });

  // Each case fails a different rule of the fit: fewer than five onsets; gaps of 250 ms, 50 away
  // from the shortest period of 300 when 42 is allowed; uneven gaps, no three of which lie within
  // 42 ms of one period.
  it.each([
    ['four onsets', clickTrack(500, 4)],
    ['onsets too fast for any period', clickTrack(250, 8)],
    ['irregular onsets', [100, 430, 1010, 1240, 1900, 2050, 2790]],
  ])('fits no grid from %s', (_, clicks) => {
    const tracker = new BeatTracker();
    const end = (clicks.at(-1) ?? 0) + 200;
    play(tracker, { clicks, endMs: end });
    expect(tracker.bpmAt(end)).toBeNull();
  });

  it('reports no tempo or position with lock off, even with a grid', () => {
    const tracker = new BeatTracker();
    play(tracker, { clicks: clickTrack(500, 8), endMs: 4000 });
    expect(tracker.bpmAt(4000)).toBe(120);
    tracker.lock = false;
    expect([tracker.bpmAt(4000), tracker.positionAt(4000)]).toEqual([null, null]);
  });

  // The faint noise keeps the level at about 0.09. At level 0 the tracker would drop the grid
  // itself after a long silence; here the fit from around 2600 just ages, to about 400 ms at the
  // first check and 2900 at the second.
  it('lets the grid go stale 2.5 s after the last fit', () => {
    const tracker = new BeatTracker();
    const tempo: (number | null)[] = [];
    play(tracker, {
      clicks: clickTrack(500, 6), // last click at 2600
      endMs: 5500,
      noise: 0.003,
      onChunk: (now) => {
        if (now === 3000 || now === 5500) tempo.push(tracker.bpmAt(now));
      },
    });
    expect(tempo).toEqual([120, null]);
  });

  // A predicted beat needs an onset one bar earlier, here the click at 2100, four periods before
  // 4100, and a level above 0.025, which the noise provides.
  it('plays a predicted beat where the click track stopped, while sound goes on', () => {
    const tracker = new BeatTracker();
    const clicks = clickTrack(500, 8); // last click at 3600
    let predicted: number[] = ZERO;
    play(tracker, {
      clicks,
      endMs: 4200,
      noise: 0.003,
      onChunk: (now) => {
        const frame = tracker.envelope(now, { deliver: true });
        if (now === 4100) predicted = frame;
      },
    });
    // The pulse runs from 20 ms before the beat to 60 ms after it. With the beat near 4100 the
    // first three slots fall inside, while the one at 4175 may not.
    expect(predicted.slice(0, 3).every((v) => v > 0)).toBe(true);
  });

  it('keeps the tunables across reset and forgets the grid', () => {
    const tracker = new BeatTracker();
    tracker.sensitivity = 0.3;
    tracker.width = 120;
    tracker.ahead = 5;
    tracker.weights = [0.5, 0.5, 0.5];
    play(tracker, { clicks: clickTrack(500, 8), endMs: 4000 });
    tracker.reset();
    expect(tracker.bpmAt(4000)).toBeNull();
    expect(tracker.envelope(4000)).toEqual(ZERO);
    expect([tracker.sensitivity, tracker.width, tracker.ahead, tracker.weights]).toEqual([
      0.3,
      120,
      5,
      [0.5, 0.5, 0.5],
    ]);
  });
});
