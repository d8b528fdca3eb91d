// Framing and packet encoders of the pulse device's byte protocol. The same module is used by
// the simulated device, so both ends share the mask and the layouts.

import { PROTOCOL_MASK } from '../platform/build_settings';
import { ArgumentError, ValueRangeError } from '../platform/errors';

const START = 0xff;
const END = 0xaa;
const MAX_PAYLOAD = 20;

export const OP_WAVE = 0xb0;
export const OP_STRENGTH = 0xb1;
export const OP_ALARM = 0xb2;
export const OP_NOTICE = 0xb3;
export const OP_LIGHT_REQUEST = 0xb4;
export const OP_LIGHT = 0xb5;
export const OP_CONFIG = 0xbf;

export type Payload = readonly number[];

export interface WaveOptions {
  sequence?: number;
  setStrength?: boolean;
  frequenciesEncoded?: boolean;
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isByte(value: unknown): value is number {
  return isIntIn(value, 0, 255);
}

export class PulseProtocol {
  private buffer: number[] = [];

  /** Bytes waiting for the rest of their frame. */
  get pending(): readonly number[] {
    return this.buffer;
  }

  /**
   * Appends the bytes of one notification and returns every complete payload, unmasked, in
   * arrival order. Values that are not bytes are refused before anything is buffered, so a
   * malformed event cannot corrupt a partial frame.
   */
  feed(bytes: ArrayLike<number>): number[][] {
    const incoming = Array.from(bytes);
    if (!incoming.every(isByte)) {
      throw new TypeError('data 事件的 bytes 必须是 0–255 的整数');
    }
    this.buffer.push(...incoming);
    const out: number[][] = [];
    const buf = this.buffer;
    let at = 0;
    while (at < buf.length) {
      if (buf[at] !== START) {
        at++;
        continue;
      }
      if (buf.length - at < 2) break;
      const n = buf[at + 1]!;
      if (n === 0 || n > MAX_PAYLOAD) {
        at++;
        continue;
      }
      if (buf.length - at < n + 3) break;
      if (buf[at + n + 2] !== END) {
        // Only the start byte goes: a real frame may begin inside the rejected bytes.
        at++;
        continue;
      }
      const payload = new Array<number>(n);
      for (let i = 0; i < n; i++) payload[i] = buf[at + 2 + i]! ^ PROTOCOL_MASK[i % 4]!;
      out.push(payload);
      at += n + 3;
    }
    this.buffer = at === 0 ? buf : buf.slice(at);
    return out;
  }

  clear(): void {
    this.buffer = [];
  }

  /** Frames one payload: start, length, masked payload, end. */
  static wrap(payload: ArrayLike<number>): Uint8Array {
    const n = payload.length;
    if (n < 1 || n > MAX_PAYLOAD || !Array.from(payload).every(isByte)) {
      throw new ArgumentError('协议负载必须为 1–20 个字节');
    }
    const frame = new Uint8Array(n + 3);
    frame[0] = START;
    frame[1] = n;
    for (let i = 0; i < n; i++) frame[2 + i] = payload[i]! ^ PROTOCOL_MASK[i % 4]!;
    frame[n + 2] = END;
    return frame;
  }

  /** The 20-byte output step. Argument order differs from packet order (periods before intensities). */
  static wave(
    strengthA: number,
    strengthB: number,
    periodsA: readonly number[],
    periodsB: readonly number[],
    intensitiesA: readonly number[],
    intensitiesB: readonly number[],
    options: WaveOptions = {},
  ): number[] {
    const sequence = options.sequence ?? 0;
    const setStrength = options.setStrength ?? true;
    const encoded = options.frequenciesEncoded ?? false;
    const lists = [periodsA, periodsB, intensitiesA, intensitiesB];
    const valid =
      isIntIn(strengthA, 0, 200) &&
      isIntIn(strengthB, 0, 200) &&
      isIntIn(sequence, 0, 15) &&
      lists.every((l) => Array.isArray(l) && l.length === 4) &&
      [...intensitiesA, ...intensitiesB].every((v) => isIntIn(v, 0, 100));
    if (!valid) throw new ArgumentError('波形参数越界');
    if (encoded && ![...periodsA, ...periodsB].every((v) => isIntIn(v, 10, 240))) {
      throw new ArgumentError('频率字节必须为10–240');
    }
    const period = (v: number) => (encoded ? v : PulseProtocol.periodByte(v));
    return [
      OP_WAVE,
      (sequence << 4) | (setStrength ? 0x0f : 0),
      strengthA,
      strengthB,
      ...periodsA.map(period),
      ...intensitiesA,
      ...periodsB.map(period),
      ...intensitiesB,
    ];
  }

  /** Strengths 0 with the set-strength flag and `sequence` (0..15), period byte 10, intensity 0. */
  static zero(sequence = 0): number[] {
    return [OP_WAVE, sequence * 16 + 0x0f, 0, 0, 10, 10, 10, 10, 0, 0, 0, 0, 10, 10, 10, 10, 0, 0, 0, 0];
  }

  static light(sequence: number, operation: number): number[] {
    if (!isIntIn(sequence, 1, 255) || !isIntIn(operation, 0, 2)) {
      throw new ArgumentError('灯光序列号或操作越界');
    }
    return [OP_LIGHT_REQUEST, sequence, operation];
  }

  /** Pulse period in ms (10..1000) to the device's period byte (10..240). */
  static periodByte(ms: number): number {
    if (!isIntIn(ms, 10, 1000)) throw new ValueRangeError(ms, 10, 1000, 'ms');
    if (ms <= 100) return ms;
    if (ms <= 600) return Math.trunc((ms - 100) / 5) + 100;
    return Math.trunc((ms - 600) / 10) + 200;
  }
}

/** "FF 03 B4": two upper-case hex digits per value, joined by blanks. */
export function hexBytes(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A B1 with every field in range. */
export function isStrengthReport(p: Payload): boolean {
  return (
    p.length === 4 &&
    p[0] === OP_STRENGTH &&
    isIntIn(p[1], 0, 15) &&
    isIntIn(p[2], 0, 200) &&
    isIntIn(p[3], 0, 200)
  );
}

/** A B2 with kind 1..3 and both load states 0..2. */
export function isAlarmReport(p: Payload): boolean {
  return (
    p.length === 4 && p[0] === OP_ALARM && isIntIn(p[1], 1, 3) && isIntIn(p[2], 0, 2) && isIntIn(p[3], 0, 2)
  );
}

/** Any payload that starts with B5, valid or not. */
export function isLightPacket(p: Payload): boolean {
  return p.length > 0 && p[0] === OP_LIGHT;
}

/** A B5 that is a well-formed light reply or key report. */
export function isValidLightReply(p: Payload): boolean {
  if (p.length !== 4 || p[0] !== OP_LIGHT) return false;
  const [, seq, state, result] = p as [number, number, number, number];
  if (!isIntIn(seq, 0, 255) || !isIntIn(result, 0, 3) || !isByte(state)) return false;
  const binaryState = state === 0 || state === 1;
  if (seq === 0 && !(result === 0 && binaryState)) return false;
  return binaryState || (result !== 0 && state === 255);
}

/** B3 with the key code 1 or the power-off code 2. */
export function isDeviceNotice(p: Payload): boolean {
  return p.length === 2 && p[0] === OP_NOTICE && (p[1] === 1 || p[1] === 2);
}
