/*
 * Drives one simulated device through the same native calls the app uses: a test writes a wrapped
 * payload, moves the fake clock so the device's timed reply can run, then compares the
 * notifications collected in `t` with exact payload lists. The shared `t` is rebuilt and connected
 * before each test, so strengths, modes and logs never carry over. The device picks its ack or
 * light reply when a packet arrives, so misbehaviour has to be set up before the send it should
 * affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestNative, type TestNative } from '../native/testing/test_native';
import { PulseProtocol } from '../protocol/pulse_protocol';
import type { LightMode } from './simulated_device';
import { createDefaultRadio, DEFAULT_DEVICE_IDS } from './simulated_radio';

const ID = DEFAULT_DEVICE_IDS.orvanta;
const periods = [10, 10, 10, 10];
const quiet = [0, 0, 0, 0];
/**
 * `setStrength` stays at its default, which the device decodes as set, so this frame changes
 * strengths and earns a B1 ack. `plainFrame` turns it off and gets neither.
 */
const setFrame = (seq: number, a: number, b: number) =>
  PulseProtocol.wave(a, b, periods, periods, quiet, quiet, { sequence: seq, frequenciesEncoded: true });
const plainFrame = (a: number, b: number) =>
  PulseProtocol.wave(a, b, periods, periods, quiet, quiet, { setStrength: false, frequenciesEncoded: true });
/**
 * Byte 1 holds the sequence in its high four bits and the set-strength flag in its low four.
 * Sequence 4 gives 4 * 16 + 15 = 79 (0x4f), which decodes to 4 with the flag set; `seq` must stay
 * within 0 to 15 to fit.
 */
const zeroWith = (seq: number) => {
  const z = PulseProtocol.zero();
  z[1] = seq * 16 + 15;
  return z;
};

let t: TestNative;
/**
 * Looked up on every call because `t` is replaced before each test; a device held in a constant
 * would belong to an earlier radio.
 */
const device = () => t.layer.radio.device(ID)!;

/**
 * Resolving means the write was accepted, not that a reply has come: replies wait on a timer, so
 * callers must advance the clock before reading payloads.
 */
async function send(payload: number[]): Promise<void> {
  await t.ble.invokeMethod('write', { bytes: PulseProtocol.wrap(payload) });
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestNative({ radio: createDefaultRadio() });
  // Started, then given time, then awaited: with the clock frozen, awaiting first would hang on
  // any timer the connect depends on.
  const up = t.ble.invokeMethod('connect', { id: ID });
  await vi.advanceTimersByTimeAsync(500);
  await up;
  // Drops the events of connecting, so tests can compare whole event lists.
  t.events.length = 0;
});

afterEach(() => {
  t.dispose();
  vi.useRealTimers();
});

describe('start-up exchange', () => {
  it('stores BF without a reply, acks the zero frame within tens of ms and proves the transport', async () => {
    // Limits are capped at 200, so 250 is stored as 200 while 60 stays. The exact list checked
    // after the zero frame also proves that BF got no reply.
    await send([0xbf, 60, 250, 1, 2, 3, 4]);
    expect(device().state()).toMatchObject({ limitA: 60, limitB: 200, params: [1, 2, 3, 4] });
    await send(zeroWith(4));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([[0xb1, 4, 0, 0]]);
    await expect(t.ble.invokeMethod('confirmTransport', { sequence: 4 })).resolves.toEqual({
      proven: true,
      compatibilityMode: false,
    });
  });

  it('does not prove a sequence whose zero frame it never saw acknowledged', async () => {
    device().setAckMode('drop');
    await send(zeroWith(2));
    await vi.advanceTimersByTimeAsync(100);
    await expect(t.ble.invokeMethod('confirmTransport', { sequence: 2 })).resolves.toMatchObject({
      proven: false,
    });
    await expect(t.ble.invokeMethod('confirmTransport', { sequence: 9 })).resolves.toMatchObject({
      proven: false,
    });
  });
});

describe('output steps', () => {
  it('sets flagged strengths clamped to the BF limits and echoes the sequence', async () => {
    await send([0xbf, 50, 100, 0, 0, 0, 0]);
    // With limits 50 and 100, 80 becomes 50 and 30 passes unchanged; the ack carries the clamped
    // values, not the requested ones.
    await send(setFrame(7, 80, 30));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([[0xb1, 7, 50, 30]]);
    expect(device().state()).toMatchObject({ strengthA: 50, strengthB: 30 });
  });

  it('neither changes strengths nor replies to an unflagged step', async () => {
    await send(setFrame(1, 20, 20));
    await vi.advanceTimersByTimeAsync(50);
    await send(plainFrame(90, 90));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.payloads()).toEqual([[0xb1, 1, 20, 20]]);
    expect(device().state()).toMatchObject({ strengthA: 20, strengthB: 20 });
  });

  it('logs every payload unmasked with its time and the decoded step', async () => {
    vi.setSystemTime(1_000_000);
    await send(PulseProtocol.wave(5, 6, [10, 20, 30, 40], periods, [1, 2, 3, 4], quiet, { sequence: 3 }));
    await send([0xb4, 9, 2]);
    // No handler matches this opcode, yet it is logged, because the entry is stored as 'unknown'
    // before the opcode is examined.
    await send([0xb7, 1]);
    const log = device().received();
    expect(log.map((p) => p.kind)).toEqual(['wave', 'light', 'unknown']);
    expect(log[0]).toMatchObject({
      wallMs: 1_000_000,
      wave: { sequence: 3, setStrength: true, strengthA: 5, strengthB: 6, periodsA: [10, 20, 30, 40] },
    });
    expect(log[0]!.wave!.intensitiesA).toEqual([1, 2, 3, 4]);
    expect(log[1]!.light).toEqual({ sequence: 9, operation: 2 });
    expect(log[2]!.payload).toEqual([0xb7, 1]);
  });
});

describe('ack misbehaviour', () => {
  // The setups are closures because this table is built before `beforeEach` has created `t`.
  // 'wrong' answers (5 % 15) + 1 = 6. The report override needs scope 'all', since its default
  // covers only zero frames and this one asks for 10.
  it.each([
    ['drop', () => device().setAckMode('drop'), 5000, []],
    ['wrong', () => device().setAckMode('wrong'), 50, [[0xb1, 6, 10, 0]]],
    [
      'duplicate',
      () => device().setDuplicateAcks(true),
      50,
      [
        [0xb1, 5, 10, 0],
        [0xb1, 5, 10, 0],
      ],
    ],
    ['report override', () => device().setAckReport([3, 4], 'all'), 50, [[0xb1, 5, 3, 4]]],
  ] as const)('%s', async (_, arrange, waitMs, expected) => {
    arrange();
    await send(setFrame(5, 10, 0));
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(t.payloads()).toEqual(expected);
  });

  it('delays acks by the chosen time', async () => {
    device().setAckMode('delay', 1600);
    await send(setFrame(2, 1, 1));
    // The ack is due at 1600 ms: 1590 stops just short of it, and 20 more reaches 1610.
    await vi.advanceTimersByTimeAsync(1590);
    expect(t.payloads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.payloads()).toEqual([[0xb1, 2, 1, 1]]);
  });

  it('drops only the next N acks', async () => {
    device().dropNextAcks(2);
    // Each ack is dropped or kept as its frame arrives, so the countdown uses up sequences 1 and 2
    // without the clock moving.
    for (const seq of [1, 2, 3]) await send(setFrame(seq, seq, 0));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([[0xb1, 3, 3, 0]]);
  });

  it('limits a mode to zero frames, and a non-zero "zero" ack leaves the device holding those strengths', async () => {
    device().setAckMode('drop', { appliesTo: 'zero' });
    await send(setFrame(1, 10, 10));
    await send(zeroWith(2));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([[0xb1, 1, 10, 10]]);

    device().setAckMode('normal');
    // The default scope is the zero frame. The override is written into the device's strengths
    // before the ack is built, so the state agrees with the false report.
    device().setAckReport([7, 0]);
    await send(zeroWith(3));
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads().at(-1)).toEqual([0xb1, 3, 7, 0]);
    expect(device().state()).toMatchObject({ strengthA: 7, strengthB: 0 });
  });

  it('sends no ack once the app has taken the link down', async () => {
    // Keeps the ack pending when the link goes down; its timer still fires, but finds that the
    // link it was meant for has gone.
    device().setAckLatency(200);
    await send(setFrame(1, 10, 10));
    await t.ble.invokeMethod('disconnect');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.of('data')).toEqual([]);
    expect(device().state()).toMatchObject({ connected: false, strengthA: 0, strengthB: 0 });
  });
});

describe('light', () => {
  // Operation 1 switches on, 0 switches off and 2 reads. Replies carry sequence, state and result,
  // with 255 as the state whenever the result is not 0; 'mismatch' reports success with the
  // opposite state.
  it.each<[LightMode, number, number[]]>([
    ['normal', 1, [0xb5, 8, 1, 0]],
    ['normal', 2, [0xb5, 8, 0, 0]],
    ['unsupported', 1, [0xb5, 8, 255, 1]],
    ['invalid', 1, [0xb5, 8, 255, 2]],
    ['failed', 0, [0xb5, 8, 255, 3]],
    ['mismatch', 1, [0xb5, 8, 0, 0]],
  ])('%s firmware answers operation %i with %j', async (mode, op, reply) => {
    device().setLightMode(mode);
    await send([0xb4, 8, op]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([reply]);
  });

  it('answers an unknown operation with result 2 and a silent firmware not at all', async () => {
    await send([0xb4, 1, 3]);
    // The first reply was already chosen on arrival, so going silent now affects only the second
    // request.
    device().setLightMode('silent');
    await send([0xb4, 2, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.payloads()).toEqual([[0xb5, 1, 255, 2]]);
  });

  it('keeps the switched state for a later read and reports its own key with sequence 0', async () => {
    await send([0xb4, 1, 1]);
    // The key report leaves at once, ahead of the first request's reply, which is still waiting
    // out its 10 ms. That reply keeps the state 1 it was built with, while the later read sees the
    // toggled 0.
    device().pressLightKey();
    await send([0xb4, 2, 2]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.payloads()).toEqual([
      [0xb5, 0, 0, 0],
      [0xb5, 1, 1, 0],
      [0xb5, 2, 0, 0],
    ]);
  });
});

describe('device-side reports', () => {
  it.each([
    ['key', () => device().pressKey(), [0xb3, 1]],
    ['alarm', () => device().alarm(1, 2, 0), [0xb2, 1, 2, 0]],
    ['own strength buttons', () => device().changeStrength(150, 3), [0xb1, 0, 150, 3]],
    ['raw payload', () => device().sendPayload([0xb3, 3]), [0xb3, 3]],
  ])('%s', async (_, act, payload) => {
    act();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.payloads()).toEqual([payload]);
  });

  it('sends raw bytes as one notification, exactly as given', async () => {
    const f = Array.from(PulseProtocol.wrap([0xb3, 1]));
    // The frame is cut after two bytes behind a stray 0x00: the events show both pieces untouched,
    // while the decoded payloads still yield the single whole frame.
    device().sendRaw([0x00, ...f.slice(0, 2)]);
    device().sendRaw(f.slice(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.of('data').map((e) => Array.from(e.bytes as Uint8Array))).toEqual([
      [0x00, ...f.slice(0, 2)],
      f.slice(2),
    ]);
    expect(t.payloads()).toEqual([[0xb3, 1]]);
  });

  it('announces power-off, drops the link after the delay and stops advertising', async () => {
    // The notice goes out immediately and the link drops at 800 ms, so the checks at 790 and 810
    // fall on either side.
    device().powerOff(800);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.payloads()).toEqual([[0xb3, 2]]);
    await vi.advanceTimersByTimeAsync(790);
    expect(t.of('connection')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.of('connection')).toEqual([{ type: 'connection', ready: false }]);
    await expect(send(setFrame(1, 0, 0))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });

    t.events.length = 0;
    await t.ble.invokeMethod('scan');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.of('device').map((e) => e.id)).not.toContain(ID);
  });

  it('reads its battery level through "battery", and announces it on request', async () => {
    // An out-of-range level is kept as given and reaches the app through the read; the later 40 is
    // pushed over the link without one.
    device().setBattery(101);
    const read = t.ble.invokeMethod('battery');
    await vi.advanceTimersByTimeAsync(100);
    await read;
    device().setBattery(40, { announce: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.of('battery').map((e) => e.value)).toEqual([101, 40]);
  });
});
