// Turns the audio thread's render quanta into fixed chunks of samples at the app's capture rate,
// resampling linearly when the audio context would not open at that rate.

export const CAPTURE_RATE = 48_000;
/** 30 ms at the capture rate: inside the 20–50 ms a chunk may span. */
export const CHUNK_SAMPLES = 1_440;

export class AudioChunker {
  private readonly step: number;
  private chunk: Float32Array;
  private filled = 0;
  /** Position of the next output sample, in input samples after `previous`. */
  private phase = 0;
  private previous = 0;
  private primed: boolean;

  constructor(
    inputRate: number,
    private readonly emit: (chunk: Float32Array) => void,
    private readonly chunkSamples = CHUNK_SAMPLES,
  ) {
    if (!(inputRate > 0)) throw new RangeError(`bad input rate ${inputRate}`);
    this.step = inputRate / CAPTURE_RATE;
    this.chunk = new Float32Array(chunkSamples);
    // At the capture rate samples pass through untouched.
    this.primed = this.step === 1;
  }

  push(input: ArrayLike<number>): void {
    if (this.step === 1) {
      for (let i = 0; i < input.length; i++) this.put(input[i]!);
      return;
    }
    let i = 0;
    if (!this.primed) {
      if (input.length === 0) return;
      this.previous = input[0]!;
      this.primed = true;
      i = 1;
      this.phase = 0;
    }
    // Output samples lie between `previous` (position 0) and each next input (position 1).
    for (; i < input.length; i++) {
      const next = input[i]!;
      while (this.phase < 1) {
        this.put(this.previous + (next - this.previous) * this.phase);
        this.phase += this.step;
      }
      this.phase -= 1;
      this.previous = next;
    }
  }

  private put(x: number): void {
    this.chunk[this.filled++] = x;
    if (this.filled < this.chunkSamples) return;
    const full = this.chunk;
    this.chunk = new Float32Array(this.chunkSamples);
    this.filled = 0;
    this.emit(full);
  }
}
