// Sound for Chromium's fake microphone: WAV files of click tracks, written by the tests and the
// benchmarks.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WAV_RATE = 48_000;

/** Mono 16-bit PCM WAV of the given samples (-1..1). */
export function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(x * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(WAV_RATE, 24);
  head.writeUInt32LE(WAV_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Clicks at `bpm` over `seconds` (the file loops): a short decaying burst of noise per beat,
 * silence between. The first click starts at `offsetMs`.
 */
export function clickTrack(bpm: number, seconds: number, offsetMs = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * WAV_RATE));
  const every = Math.round((60 / bpm) * WAV_RATE);
  const length = Math.round(0.03 * WAV_RATE);
  let seed = 1;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x3fffffff - 1;
  };
  for (let start = Math.round((offsetMs / 1000) * WAV_RATE); start < out.length; start += every) {
    for (let i = 0; i < length && start + i < out.length; i++) {
      out[start + i] = 0.9 * noise() * Math.exp(-i / (length / 4));
    }
  }
  return out;
}

/** Writes the samples to a fresh temporary WAV file and answers its path. */
export function writeWav(samples: Float32Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-mic-'));
  const path = join(dir, 'microphone.wav');
  writeFileSync(path, wav(samples));
  return path;
}

/** The flags that make Chromium's microphone play the WAV file in a loop. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
    // Capture starts after the consent and permission answers, not inside the tap itself.
    '--autoplay-policy=no-user-gesture-required',
  ];
}
