// The checks the controlled phone applies to what the relay forwards: the waveform's form, the
// strength values, the limits, and the controller's reading of the target's reports. Relay input
// is untrusted JSON: every value is checked for its kind before it is used.

import { FormatException } from '../platform/errors';
import { isPlainObject } from '../platform/values';

/** One 100 ms frame as it travels: period bytes and intensities of four 25 ms slots per channel. */
export interface RemoteFrame {
  fa: number[];
  fb: number[];
  va: number[];
  vb: number[];
}

export const MAX_REMOTE_STRENGTH = 80;
export const MAX_WAVE_FRAMES = 128;
export const COMMAND_TTL_MS = 1500;
/** The farthest ahead an expiry may lie; a later one was not made by an honest relay. */
export const MAX_EXPIRY_AHEAD_MS = 3000;

export const SILENT_FRAME: Readonly<RemoteFrame> = {
  fa: [10, 10, 10, 10],
  fb: [10, 10, 10, 10],
  va: [0, 0, 0, 0],
  vb: [0, 0, 0, 0],
};

export const FEEDBACK_LABELS: Readonly<Record<number, string>> = {
  1: '轻一点',
  2: '重一点',
  3: '真舒服',
  4: '绷不住了',
};

export function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function slots(value: unknown, max: number): number[] | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  for (const v of value) if (!Number.isInteger(v) || v < 0 || v > max) return null;
  return [...(value as number[])];
}

/** The frames of a received waveform; fails with "波形数据不合法" on any fault of its form. */
export function parseWaveform(value: unknown): RemoteFrame[] {
  const invalid = () => new FormatException('波形数据不合法');
  if (!isPlainObject(value) || !Array.isArray(value.frames)) throw invalid();
  const list: unknown[] = value.frames;
  if (value.frame_ms !== 100 || list.length < 1 || list.length > MAX_WAVE_FRAMES) throw invalid();
  return list.map((frame) => {
    if (!isPlainObject(frame)) throw invalid();
    const fa = slots(frame.fa, 255);
    const fb = slots(frame.fb, 255);
    const va = slots(frame.va, 100);
    const vb = slots(frame.vb, 100);
    if (!fa || !fb || !va || !vb) throw invalid();
    return { fa, fb, va, vb };
  });
}

/** A strength a controller may ask for: an integer 0..80. */
export function isRemoteStrength(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_REMOTE_STRENGTH;
}

/** A number of a relay map, truncated; fails when it is no number. */
export function truncatedNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError(`${what} is not a number`);
  return Math.trunc(value);
}

/** A granted limit: the number truncated and clamped to 0..80. */
export function limitOf(value: unknown, what: string): number {
  return clampInt(truncatedNumber(value, what), 0, MAX_REMOTE_STRENGTH);
}

/** The peer's battery from a device-state report, or null when it is unknown. */
export function reportedBattery(battery: unknown, known: unknown): number | null {
  if (!Number.isInteger(battery)) return null;
  const level = battery as number;
  if (level < 0 || level > 100 || known === false) return null;
  if (level <= 0 && known !== true) return null;
  return level;
}
