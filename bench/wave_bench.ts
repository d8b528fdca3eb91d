/*
 * Times three parts of the wave code in plain node and prints the figures: beat tracking on
 * synthetic audio, sampling of wave values, and parsing of a large content package. Each part
 * builds its own input and does an untimed pass first, so that the timed one runs on warmed-up
 * code. The audio and the package are generated the same way every time, which keeps runs
 * comparable. The parts share no state and run one after another, either through the exported
 * function or when the module is started directly.
 */
import { pathToFileURL } from 'node:url';
import { BeatTracker } from '../src/wave/beat_tracker';
import { WaveEngine } from '../src/wave/wave_engine';
import { WaveFileImport } from '../src/wave/wave_file_import';

const RATE = 48000;
const CHUNK = 960; // 20 ms, a typical microphone chunk
const HOP_MS = 10;

/** 60 s of audio: a click every 500 ms over a low noise floor, as reusable 20 ms chunks. */
function syntheticMinute(): Float32Array[] {
  // A fixed seed makes the noise, and with it the tracker's input, identical on every run.
  let seed = 12345;
  const noise = () => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding. The unsigned shift keeps the seed in 0 to 2^32 - 1, so the result lies from -1 up
    // to but not including 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed / 4294967296) * 2 - 1;
  };
  const chunks: Float32Array[] = [];
  for (let start = 0; start < 60 * RATE; start += CHUNK) {
    const chunk = new Float32Array(CHUNK);
    for (let k = 0; k < CHUNK; k++) {
      // Counted from the start of the minute, not of the chunk, so clicks keep their spacing of
      // 24000 samples across chunk borders. A click lasts 96 samples, or 2 ms, and has decayed to
      // about 4 % by its end.
      const sinceClick = (start + k) % (RATE / 2);
      const click = sinceClick < 96 ? 0.8 * Math.exp(-sinceClick / 30) : 0;
      chunk[k] = 0.01 * noise() + click * noise();
    }
    chunks.push(chunk);
  }
  return chunks;
}

/** Feeds the minute starting at startMs, with one delivering envelope per 100 ms frame. */
function feedMinute(tracker: BeatTracker, chunks: Float32Array[], startMs: number): number {
  let now = startMs;
  for (let i = 0; i < chunks.length; i++) {
    // Advanced before the call, so each chunk is stamped with the time of its end: 20 ms for the
    // first one when startMs is 0.
    now += (CHUNK * 1000) / RATE;
    tracker.addSamples(chunks[i]!, now, 1, 0, 1);
    if (i % 5 === 4) tracker.envelope(now, { deliver: true });
  }
  return now;
}

function benchBeatTracker(): void {
  const chunks = syntheticMinute();
  const tracker = new BeatTracker();
  let now = feedMinute(tracker, chunks, 0); // warm-up
  // Number of 1024-sample windows that fit in the minute at a step of 480 samples (10 ms):
  // floor(2878976 / 480) + 1 = 5998.
  const analyses = Math.floor((60 * RATE - 1024) / 480) + 1;
  const t0 = performance.now();
  // Continues from the time the last pass returned plus a second, so the tracker never sees time
  // run backwards.
  now = feedMinute(tracker, chunks, now + 1000);
  const perAnalysisUs = ((performance.now() - t0) * 1000) / analyses;
  console.log(`beat tracker: ${perAnalysisUs.toFixed(1)} µs per analysis of 1024 samples`);
  console.log(`beat tracker: ${((perAnalysisUs / (HOP_MS * 1000)) * 100).toFixed(2)} % of the 10 ms hop`);

  const gc = (globalThis as { gc?: () => void }).gc;
  // Collecting before both readings leaves garbage out of the difference. The function exists only
  // under --expose-gc; otherwise both calls are skipped and the note says so.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  now = feedMinute(tracker, chunks, now + 1000);
  gc?.();
  const growthKiB = (process.memoryUsage().heapUsed - before) / 1024;
  const note = gc ? '' : ' (run node with --expose-gc for a steadier figure)';
  console.log(`beat tracker: heap growth over one minute of audio ${growthKiB.toFixed(1)} KiB${note}`);
}

function benchSampling(): number {
  const classic = WaveEngine.createMeasureFromWave(WaveEngine.classicWaves[8]!);
  const custom = WaveEngine.normalizeMeasure({
    freqMode: 3,
    freq1: 10,
    freq2: 200,
    bars: new Array(64).fill(0.5),
  });
  const frames = 200_000;
  let sink = 0;
  // One frame makes 16 calls: two functions on two waves at four points 0.025 apart.
  const frame = (t: number) => {
    for (let slot = 0; slot < 4; slot++) {
      const x = t + slot * 0.025;
      sink += WaveEngine.periodAt(classic, x) + WaveEngine.calculateInstantIntensity(classic, x);
      sink += WaveEngine.periodAt(custom, x) + WaveEngine.calculateInstantIntensity(custom, x);
    }
  };
  for (let i = 0; i < 20_000; i++) frame(i * 0.1);
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) frame(i * 0.1);
  const us = ((performance.now() - t0) * 1000) / frames;
  console.log(`sampling: ${us.toFixed(3)} µs per frame (two channels × four slots)`);
  // Returned so that the loop's results count as used.
  return sink;
}

/** A content package just under 2 MiB: waves of 100 inline sections of 128 points each. */
function twoMebibytePackage(): string {
  const section = (i: number) => ({
    id: 'inline' + i,
    enabled: true,
    pulseShape: Array.from({ length: 128 }, (_, k) => (k * 7 + i) % 101),
    pulseFreq: { mode: 'innerGradient', f1: 12, f2: 180 },
    duration: { preset: 4.5 },
    rest: 1,
  });
  const waves: unknown[] = [];
  const limit = 2 * 1024 * 1024;
  let text = '';
  // Adds one wave at a time and keeps the last text that still fits. Size is measured in bytes
  // because the wave names contain characters that take several bytes in UTF-8.
  for (;;) {
    waves.push({ name: '波形 ' + waves.length, sections: Array.from({ length: 100 }, (_, i) => section(i)) });
    const next = JSON.stringify({
      format: 'brindle-content-package',
      version: 1,
      segments: [],
      waves,
      plays: [],
    });
    if (Buffer.byteLength(next) > limit) break;
    text = next;
  }
  // Trailing spaces are valid JSON whitespace of one byte each, so they fill the text to exactly
  // 2097152 bytes.
  return text + ' '.repeat(limit - Buffer.byteLength(text));
}

function benchImport(): void {
  const text = twoMebibytePackage();
  WaveFileImport.parse(text);
  const runs = 10;
  const t0 = performance.now();
  let waves = 0;
  for (let i = 0; i < runs; i++) waves = WaveFileImport.parse(text).waves.length;
  const ms = (performance.now() - t0) / runs;
  console.log(`import: ${ms.toFixed(1)} ms to parse a 2 MiB content package (${waves} waves)`);
}

export async function runWaveBench(): Promise<void> {
  benchBeatTracker();
  benchSampling();
  benchImport();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWaveBench();
}
