/*
 * Pins the byte-level behaviour of the pulse protocol: framing with a mask, reassembly of frames
 * from arbitrary chunks, the packet builders and the reply validators. The feed tests build their
 * input with the static `wrap`, so encoder and parser are exercised against each other, and each
 * test creates its own `PulseProtocol` because an unfinished frame stays in the instance between
 * calls. The builder and validator tests are stateless and concentrate on the values at the edges
 * of each range. Error texts are compared literally, so changing a message in the module breaks
 * tests here.
 */
import { describe, expect, it } from 'vitest';
import { PROTOCOL_MASK } from '../platform/build_settings';
import { ArgumentError, ValueRangeError } from '../platform/errors';
import {
  hexBytes,
  isAlarmReport,
  isDeviceNotice,
  isLightPacket,
  isStrengthReport,
  isValidLightReply,
  PulseProtocol,
} from './pulse_protocol';

/**
 * Converted to a plain array so frames can be sliced, spread together and compared with number
 * lists.
 */
const frame = (payload: number[]) => Array.from(PulseProtocol.wrap(payload));
const B1 = [0xb1, 3, 10, 20];
const B3 = [0xb3, 1];

describe('wrap', () => {
  // Five bytes are the shortest payload that shows the mask index wrapping: byte 4 uses mask[0]
  // again. The end byte then sits at n + 2 = 7.
  it('masks each payload byte with mask[i mod 4] and leaves header and end byte clear', () => {
    const payload = [0xb1, 0x00, 0x00, 0x00, 0xff];
    const out = frame(payload);
    expect(out).toHaveLength(payload.length + 3);
    expect(out[0]).toBe(0xff);
    expect(out[1]).toBe(5);
    expect(out[7]).toBe(0xaa);
    // The expectation is derived from PROTOCOL_MASK, so it pins the index rule and not the mask's
    // own bytes.
    expect(out.slice(2, 7)).toEqual(payload.map((b, i) => b ^ PROTOCOL_MASK[i % 4]!));
  });

  it('frames a 20-byte payload into 23 bytes', () => {
    expect(PulseProtocol.wrap(PulseProtocol.zero())).toHaveLength(23);
  });

  // Without the byte check, 256, -1 or 12.5 would be silently reduced to some byte when stored in
  // the Uint8Array, and a different payload would be sent.
  it.each([
    ['empty', []],
    ['21 bytes', new Array(21).fill(1)],
    ['256', [0xb0, 256]],
    ['-1', [0xb0, -1]],
    ['a fraction', [0xb0, 12.5]],
  ])('refuses a payload that is %s', (_, payload) => {
    expect(() => PulseProtocol.wrap(payload)).toThrow(ArgumentError);
    expect(() => PulseProtocol.wrap(payload)).toThrow('协议负载必须为 1–20 个字节');
  });
});

describe('feed', () => {
  it('round-trips payloads through wrap', () => {
    const p = new PulseProtocol();
    expect(p.feed(frame(B1))).toEqual([B1]);
    expect(p.pending).toEqual([]);
  });

  // With only 0xff present the length byte can't be read yet, so the scan stops without consuming
  // anything and the byte stays pending.
  it('keeps a lone start byte and completes the frame on the next call', () => {
    const p = new PulseProtocol();
    const f = frame(B1);
    expect(p.feed(f.slice(0, 1))).toEqual([]);
    expect(p.pending).toEqual([0xff]);
    expect(p.feed(f.slice(1))).toEqual([B1]);
  });

  it('yields a frame split over three chunks once, on the call that completes it', () => {
    const p = new PulseProtocol();
    const f = frame(B1);
    expect(p.feed(f.slice(0, 2))).toEqual([]);
    expect(p.feed(f.slice(2, 5))).toEqual([]);
    expect(p.feed(f.slice(5))).toEqual([B1]);
    // An empty call rescans the buffer; it yields nothing because the finished frame was cut out
    // when it was returned.
    expect(p.feed([])).toEqual([]);
  });

  it('yields merged frames in order', () => {
    const p = new PulseProtocol();
    expect(p.feed([...frame(B1), ...frame(B3), ...frame([0xb5, 0, 1, 0])])).toEqual([
      B1,
      B3,
      [0xb5, 0, 1, 0],
    ]);
  });

  // A start byte counts only if a length of 1–20 and an end byte in the right place follow. In the
  // last row, length 2 puts the end byte at index 4, where 0x00 stands, so the scan moves on by
  // one byte and passes over the rest.
  it.each([
    ['leading garbage', [0x01, 0xaa, 0x33]],
    ['length 0', [0xff, 0x00]],
    ['length 21', [0xff, 0x15]],
    ['a start byte followed by garbage', [0xff, 0x02, 0x00, 0x00, 0x00]],
  ])('skips %s and finds the following frame', (_, junk) => {
    const p = new PulseProtocol();
    expect(p.feed([...junk, ...frame(B1)])).toEqual([B1]);
    expect(p.pending).toEqual([]);
  });

  it('drops only the first byte of a frame with a wrong end byte, so a frame inside it is found', () => {
    // Outer frame claims 9 payload bytes; a complete B3 frame sits inside it; its end byte is wrong.
    const inner = frame(B3);
    // Length 9 puts the expected end byte at index 11, which holds 0x00. The scan steps on from
    // index 1 and meets the inner start byte at index 3; skipping the whole rejected frame would
    // lose it. The 0x55 at index 12 is passed over as garbage.
    const outer = [0xff, 9, 0x00, ...inner, 0x00, 0x00, 0x00, 0x00, 0x55];
    const p = new PulseProtocol();
    expect(p.feed(outer)).toEqual([B3]);
  });

  it('waits for an incomplete frame without a limit and forgets it on clear', () => {
    const p = new PulseProtocol();
    const f = frame(PulseProtocol.zero());
    p.feed(f.slice(0, 22));
    expect(p.pending).toHaveLength(22);
    p.clear();
    // The 23rd byte would have completed the frame. After clear it is a lone end byte, which is
    // skipped and not kept.
    expect(p.feed(f.slice(22))).toEqual([]);
    expect(p.pending).toEqual([]);
  });

  // The whole chunk is checked before any of it is buffered. If the valid 0x01 before the 'x' had
  // been appended, the remaining bytes of B1 would be shifted and its end byte missed.
  it('refuses values that are not bytes and keeps the partial frame intact', () => {
    const p = new PulseProtocol();
    const f = frame(B1);
    p.feed(f.slice(0, 3));
    expect(() => p.feed([0x01, 'x' as unknown as number])).toThrow(TypeError);
    expect(() => p.feed([300])).toThrow(TypeError);
    expect(p.feed(f.slice(3))).toEqual([B1]);
  });
});

describe('wave', () => {
  const periods = [10, 20, 30, 40];
  const intens = [0, 50, 100, 25];

  // Values differ between the channels so that swapped blocks show up. Byte 1 is (3 << 4) | 0x0f =
  // 0x3f, and the periods are encoded on the way: 105 becomes 101, 1000 becomes 240, 250 becomes
  // 130.
  it('lays out periods A, intensities A, periods B, intensities B', () => {
    const p = PulseProtocol.wave(
      5,
      6,
      [10, 100, 105, 1000],
      [600, 610, 250, 11],
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      {
        sequence: 3,
      },
    );
    expect(p).toEqual([0xb0, 0x3f, 5, 6, 10, 100, 101, 240, 1, 2, 3, 4, 200, 201, 130, 11, 5, 6, 7, 8]);
  });

  // The high four bits carry the sequence, the low four are all set or all clear. Empty options
  // mean sequence 0 with the strength flag on.
  it.each([
    [{ sequence: 3, setStrength: true }, 0x3f],
    [{ sequence: 0, setStrength: false }, 0x00],
    [{ sequence: 15, setStrength: false }, 0xf0],
    [{}, 0x0f],
  ])('byte 1 for %o is %i', (options, byte1) => {
    expect(PulseProtocol.wave(0, 0, periods, periods, intens, intens, options)[1]).toBe(byte1);
  });

  // 240 and 150 are the telling values: encoded a second time they would come out as 128 and 110.
  it('copies encoded period bytes unchanged', () => {
    const p = PulseProtocol.wave(0, 0, [10, 240, 99, 150], [10, 10, 10, 10], intens, intens, {
      frequenciesEncoded: true,
    });
    expect(p.slice(4, 8)).toEqual([10, 240, 99, 150]);
  });

  type WaveArgs = [number, number, number[], number[], number[], number[], { sequence?: number }];
  const ok: WaveArgs = [0, 0, periods, periods, intens, intens, {}];
  // Replaces one argument in a copy of a valid call, so a refusal can only come from that
  // argument. Indexes follow the signature: 0–1 strengths, 2–3 periods, 4–5 intensities, 6
  // options.
  const withArg = (i: number, v: unknown): WaveArgs => {
    const args = [...ok] as unknown[];
    args[i] = v;
    return args as WaveArgs;
  };

  it.each<[string, WaveArgs]>([
    ['strength 201', withArg(0, 201)],
    ['strength -1', withArg(1, -1)],
    ['strength 12.5', withArg(0, 12.5)],
    ['sequence 16', withArg(6, { sequence: 16 })],
    ['3 periods', withArg(2, [10, 10, 10])],
    ['5 intensities', withArg(5, [0, 0, 0, 0, 0])],
    ['intensity 101', withArg(4, [0, 0, 0, 101])],
  ])('refuses %s', (_, args) => {
    expect(() => PulseProtocol.wave(...args)).toThrow(new ArgumentError('波形参数越界'));
  });

  // Strength 201 and the period bytes of 9 are both out of range; the message shows which check
  // runs first.
  it('checks the general ranges before the encoded periods', () => {
    expect(() =>
      PulseProtocol.wave(201, 0, [9, 9, 9, 9], periods, intens, intens, { frequenciesEncoded: true }),
    ).toThrow('波形参数越界');
  });

  // The bad byte is in channel B while A is valid, so checking only the first list would not pass.
  it.each([9, 241, 100.5])('refuses the encoded period byte %s', (bad) => {
    expect(() =>
      PulseProtocol.wave(0, 0, [10, 10, 10, 10], [10, bad, 10, 10], intens, intens, {
        frequenciesEncoded: true,
      }),
    ).toThrow(new ArgumentError('频率字节必须为10–240'));
  });

  // `wave` itself checks only the number of periods; their range is left to `periodByte`, hence
  // the different error class.
  it.each([5, 1001])('passes an unencoded period of %i to the period-byte range error', (bad) => {
    expect(() => PulseProtocol.wave(0, 0, [bad, 10, 10, 10], periods, intens, intens)).toThrow(
      ValueRangeError,
    );
  });
});

describe('periodByte', () => {
  // The rows surround the two bends of the scale: 1 ms per step up to 100, 5 ms up to 600, then 10
  // ms. Fractions are cut off, so 104 stays at 100 and 609 at 200.
  it.each([
    [10, 10],
    [100, 100],
    [101, 100],
    [104, 100],
    [105, 101],
    [250, 130],
    [600, 200],
    [601, 200],
    [609, 200],
    [610, 201],
    [1000, 240],
  ])('%i ms gives %i', (ms, byte) => {
    expect(PulseProtocol.periodByte(ms)).toBe(byte);
  });

  // 55.5 lies inside the bounds but is refused because only whole milliseconds are accepted.
  it.each([9, 1001, 0, 55.5])('refuses %s naming the value and the bounds', (ms) => {
    expect(() => PulseProtocol.periodByte(ms)).toThrow(ValueRangeError);
    expect(() => PulseProtocol.periodByte(ms)).toThrow(`Not in inclusive range 10..1000: ${ms}`);
  });
});

describe('zero and light', () => {
  it('zero is the flagged all-zero frame with period byte 10', () => {
    expect(PulseProtocol.zero()).toEqual([
      0xb0, 0x0f, 0, 0, 10, 10, 10, 10, 0, 0, 0, 0, 10, 10, 10, 10, 0, 0, 0, 0,
    ]);
    expect(PulseProtocol.zero(15).slice(0, 4)).toEqual([0xb0, 0xff, 0, 0]);
  });

  it('light builds B4, sequence, operation', () => {
    expect(PulseProtocol.light(255, 2)).toEqual([0xb4, 0xff, 0x02]);
  });

  // Sequence 0 is refused in a request, although `isValidLightReply` accepts it in a B5 under
  // tighter rules.
  it.each([
    [0, 1],
    [256, 1],
    [1, 3],
    [1, -1],
    [1.5, 1],
  ])('light refuses sequence %s with operation %s', (seq, op) => {
    expect(() => PulseProtocol.light(seq, op)).toThrow(new ArgumentError('灯光序列号或操作越界'));
  });
});

describe('hexBytes', () => {
  it('prints two upper-case digits per byte joined by blanks', () => {
    expect(hexBytes([255, 3, 180])).toBe('FF 03 B4');
    expect(hexBytes(new Uint8Array([0, 0x0a]))).toBe('00 0A');
    expect(hexBytes([])).toBe('');
  });
});

describe('reply validators', () => {
  // State 255 is valid only together with a non-zero result and a non-zero sequence; sequence 0
  // further requires result 0. So 7, 255, 1 passes, while 7, 255, 0 and 0, 255, 1 fail.
  it.each([
    [[0xb5, 0, 1, 0], true],
    [[0xb5, 0, 0, 0], true],
    [[0xb5, 0, 2, 0], false],
    [[0xb5, 0, 255, 1], false],
    [[0xb5, 7, 255, 1], true],
    [[0xb5, 7, 255, 3], true],
    [[0xb5, 7, 255, 0], false],
    [[0xb5, 7, 1, 4], false],
    [[0xb5, 7, 1, 2], true],
    [[0xb5, 7, 1], false],
    [[0xb5, 7, 1, 0, 0], false],
  ])('B5 %j valid: %s', (p, valid) => {
    expect(isValidLightReply(p)).toBe(valid);
    // The packet test looks at the first byte alone, so it holds for the malformed rows too.
    expect(isLightPacket(p)).toBe(true);
  });

  it('counts any B5 as a light packet and nothing else', () => {
    expect(isLightPacket([0xb5])).toBe(true);
    expect(isLightPacket([0xb1, 0, 0, 0])).toBe(false);
    expect(isLightPacket([])).toBe(false);
  });

  // Lengths must match exactly: a B1 short of one byte and a B3 with an extra one are both
  // refused.
  it.each([
    ['B1', isStrengthReport, [0xb1, 15, 200, 0], true],
    ['B1', isStrengthReport, [0xb1, 16, 0, 0], false],
    ['B1', isStrengthReport, [0xb1, 1, 201, 0], false],
    ['B1', isStrengthReport, [0xb1, 1, 0], false],
    ['B2', isAlarmReport, [0xb2, 1, 2, 0], true],
    ['B2', isAlarmReport, [0xb2, 3, 0, 2], true],
    ['B2', isAlarmReport, [0xb2, 0, 0, 0], false],
    ['B2', isAlarmReport, [0xb2, 4, 0, 0], false],
    ['B2', isAlarmReport, [0xb2, 1, 3, 0], false],
    ['B3', isDeviceNotice, [0xb3, 1], true],
    ['B3', isDeviceNotice, [0xb3, 2], true],
    ['B3', isDeviceNotice, [0xb3, 3], false],
    ['B3', isDeviceNotice, [0xb3, 1, 0], false],
  ])('%s %j valid: %s', (_, check, p, valid) => {
    expect(check(p)).toBe(valid);
  });
});
