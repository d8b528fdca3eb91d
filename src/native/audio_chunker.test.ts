/*
 * Feeds `AudioChunker` in small slices, as an audio callback would, and checks the emitted chunks
 * for order, content and timing.
 */
import { describe, expect, it } from 'vitest';
import { AudioChunker, CAPTURE_RATE, CHUNK_SAMPLES } from './audio_chunker';

function collect(rate: number, input: Float32Array, quantum = 128): Float32Array[] {
  const out: Float32Array[] = [];
  const chunker = new AudioChunker(rate, (c) => out.push(c));
  for (let i = 0; i < input.length; i += quantum) chunker.push(input.subarray(i, i + quantum));
  return out;
}

describe('AudioChunker', () => {
  it('passes samples at the capture rate through in whole chunks, in order', () => {
    const input = Float32Array.from({ length: CHUNK_SAMPLES * 2 + 100 }, (_, i) => i / 10_000);
    const chunks = collect(CAPTURE_RATE, input);
    // The 100 samples left over stay in the chunker, which emits full chunks only.
    expect(chunks).toHaveLength(2);
    expect(chunks[1]![0]).toBeCloseTo(input[CHUNK_SAMPLES]!, 6);
    // Each chunk has its own buffer, so a receiver may keep one while the next fills.
    expect(chunks[0]).not.toBe(chunks[1]);
  });

  it.each([44_100, 16_000, 96_000])('resamples %i Hz to the capture rate by time', (rate) => {
    const seconds = 0.5;
    // A slow ramp: each output sample must equal the ramp at its own time.
    const input = Float32Array.from({ length: rate * seconds }, (_, i) => i / rate);
    const chunks = collect(rate, input);
    const samples = chunks.flatMap((c) => Array.from(c));
    // The last partial chunk is never emitted: about 24_000 output samples fill 16 chunks, so
    // 23_040 arrive, above the bound of 22_558.
    expect(samples.length).toBeGreaterThan(CAPTURE_RATE * seconds - CHUNK_SAMPLES - 2);
    for (const k of [0, 1, 1000, samples.length - 1]) expect(samples[k]).toBeCloseTo(k / CAPTURE_RATE, 4);
  });
});
