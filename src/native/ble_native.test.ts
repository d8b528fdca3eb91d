/*
 * Drives the simulated Bluetooth layer through its method channel, as the app would, and checks
 * both how each call settles and which events reach the listener. Each test gets a fresh native
 * layer on fake timers, so delays pass only when a test advances the clock. Knobs on `ble` set
 * delays and failures, calls go through `t.ble`, and `t.events` collects what was emitted, in
 * order. Knobs therefore have to be set before the call or the stage that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { PulseProtocol } from '../protocol/pulse_protocol';
import { createDefaultRadio, DEFAULT_DEVICE_IDS, SimulatedRadio } from '../simulator/simulated_radio';
import type { BleNative } from './ble_native';
import { createTestNative, type TestNative } from './testing/test_native';

const ID = DEFAULT_DEVICE_IDS.orvanta;
/**
 * Builds the wrapped zero frame that can later prove the transport. The high half of byte 1
 * carries the sequence and the low half must be 15, or the write is not recorded as a probe:
 * sequence 3 gives 3 * 16 + 15 = 63, which is 0x3f. Sequences run from 0 to 15.
 */
const zeroWith = (seq: number) => {
  const z = PulseProtocol.zero();
  z[1] = seq * 16 + 15;
  return PulseProtocol.wrap(z);
};

let t: TestNative;
let ble: BleNative;

beforeEach(() => {
  // Faked before the layer is built, so timers it sets from the start are under the test's
  // control.
  vi.useFakeTimers();
  t = createTestNative({ radio: createDefaultRadio() });
  ble = t.layer.ble;
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so clean-up clears timers on the same
  // clock that set them.
  t.dispose();
  vi.useRealTimers();
});

/** Runs a call while time passes, and answers how it settled. */
async function settle(call: Promise<unknown>, ms = 1000): Promise<{ ok: boolean; value: unknown }> {
  // Both handlers are attached before time moves, so a call that rejects during the advance is not
  // reported as an unhandled rejection.
  const outcome = call.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  );
  // A pending delay never ends unless the fake clock is advanced, so `ms` has to cover the whole
  // call.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

async function connect(id: string = ID): Promise<void> {
  // The default connect takes 240 ms, four stages of 60 ms, well inside the 1000 ms that `settle`
  // lets pass.
  const r = await settle(t.ble.invokeMethod('connect', { id }));
  expect(r.ok).toBe(true);
}

describe('scan', () => {
  it('reports every advertiser between active:true and active:false', async () => {
    await expect(t.ble.invokeMethod('scan')).resolves.toBeNull();
    // The scan call has already resolved with null; results come as events. Packets go out 60 ms
    // apart from 100 ms on, and the end comes at 1500 ms.
    await vi.advanceTimersByTimeAsync(2000);
    const kinds = t.events.map((e) => (e.type === 'scan' ? `scan:${e.active}` : e.type));
    expect(kinds).toEqual(['scan:true', 'device', 'device', 'device', 'scan:false']);
    expect(t.of('device')).toContainEqual({
      type: 'device',
      id: ID,
      name: 'Orvanta 01',
      rssi: -52,
      match: true,
    });
    expect(t.of('device').map((e) => e.name)).toEqual(['Orvanta 01', 'Tavrel-02', 'Lumo Band']);
  });

  it('sends each advertising packet of a device, so late names and flipping flags show', async () => {
    const radio = new SimulatedRadio([
      { id: 'X', name: 'Orvanta2', advertisements: [{ name: '' }, { name: 'Orvanta2', match: true }] },
    ]);
    // Replaces the layer made in `beforeEach`. `ble` still points at the old one, so this test
    // must work through `t` alone.
    t.dispose();
    t = createTestNative({ radio });
    await t.ble.invokeMethod('scan');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.of('device').map((e) => [e.name, e.match])).toEqual([
      ['', false],
      ['Orvanta2', true],
    ]);
  });

  // The knobs are set inside functions because `ble` is assigned only when `beforeEach` runs,
  // after this table has been built.
  it.each([
    ['a rejected call', () => ble.rejectWith('scan', 'SCAN_FAILED', 'scan failed')],
    ['an odd answer', () => ble.answerWith('scan', 'odd')],
    ['an error event mid-scan', () => (ble.scanError = { code: 'SCAN_THROTTLED', message: '扫描过于频繁' })],
  ])('still ends with active:false after %s', async (_, arrange) => {
    arrange();
    await settle(t.ble.invokeMethod('scan'), 2000);
    const scans = t.of('scan').map((e) => e.active);
    expect(scans).toEqual([true, false]);
    expect(t.events.at(-1)).toEqual({ type: 'scan', active: false });
  });

  it('reports a scan error as an "error" event with a bracketed code before the end', async () => {
    // The scan call itself still resolves; the error travels as an event at 200 ms, followed at
    // once by the end of the scan.
    ble.scanError = { code: 'SCAN_THROTTLED', message: '扫描过于频繁' };
    await settle(t.ble.invokeMethod('scan'), 2000);
    expect(t.of('error')).toEqual([
      { type: 'error', code: 'SCAN_THROTTLED', stage: 'SCAN', message: '[SCAN_THROTTLED] 扫描过于频繁' },
    ]);
  });

  it('serves a second request during a scan with one start and one end', async () => {
    await t.ble.invokeMethod('scan');
    await vi.advanceTimersByTimeAsync(500);
    // Restarting clears the first scan's timers, its end at 1500 ms among them. The one end that
    // arrives is the restarted scan's, at 500 + 1500 = 2000 ms.
    await t.ble.invokeMethod('scan');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.of('scan').filter((e) => e.active === false)).toHaveLength(1);
  });
});

describe('connect', () => {
  it('reports its stages as diagnostics and resolves with the link up', async () => {
    await connect();
    expect(t.of('diagnostic').map((e) => e.stage)).toEqual(['GATT', 'SERVICES', 'MTU', 'NOTIFY', 'READY']);
    expect(t.of('diagnostic').every((e) => e.attempt === 1)).toBe(true);
    expect(ble.connectedId).toBe(ID);
  });

  it('makes a second attempt after a transient GATT failure', async () => {
    // The first attempt stops after the GATT stage at 60 ms and is a warning because another
    // follows. The second runs all four stages, so the link is up at 300 ms.
    ble.connectAttempts = 2;
    await connect();
    const diags = t.of('diagnostic');
    expect(diags.filter((e) => e.level === 'warning')).toMatchObject([{ attempt: 1, code: 'GATT_ERROR' }]);
    expect(diags.at(-1)).toMatchObject({ stage: 'READY', attempt: 2 });
  });

  it('fails every attempt with the configured code at the configured stage', async () => {
    ble.connectAttempts = 2;
    // A configured failure takes precedence over the transient one, so both attempts stop at
    // SERVICES with this code. The first is logged as a warning and the last as an error, hence
    // the filter by code and not by level.
    ble.connectFailure = { code: 'SERVICE_MISMATCH', message: '未找到目标服务', stage: 'SERVICES' };
    const r = await settle(t.ble.invokeMethod('connect', { id: ID }));
    expect(r.ok).toBe(false);
    expect(String(r.value)).toBe('PlatformException(SERVICE_MISMATCH, 未找到目标服务, null, null)');
    expect(
      t
        .of('diagnostic')
        .filter((e) => e.code === 'SERVICE_MISMATCH')
        .map((e) => e.attempt),
    ).toEqual([1, 2]);
    expect(ble.connectedId).toBeNull();
  });

  it('takes the configured time', async () => {
    // Each of the four stages takes 750 ms, so at 2900 ms the last is still running and at 3100 ms
    // the link is up.
    ble.connectDelayMs = 3000;
    const call = t.ble.invokeMethod('connect', { id: ID });
    await vi.advanceTimersByTimeAsync(2900);
    expect(ble.connectedId).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await call;
    expect(ble.connectedId).toBe(ID);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a device that is switched off', ID],
  ])('times out on %s', async (_, id) => {
    t.layer.radio.device(ID)!.powerOff(0);
    await vi.advanceTimersByTimeAsync(1);
    // In both cases no advertising device is found for the id, so the attempt fails at the end of
    // the GATT stage.
    const r = await settle(t.ble.invokeMethod('connect', { id }));
    expect(r.value).toMatchObject({ code: 'GATT_TIMEOUT' });
  });
});

describe('disconnect', () => {
  // The slow connect is waiting in its first 15-second stage, while the hung one never starts its
  // own work. Both register a pending connect, and cancelling that is what rejects the call.
  it.each([
    ['a slow connect', () => (ble.connectDelayMs = 60_000)],
    ['a hung connect', () => ble.hang('connect')],
  ])('aborts %s: its call rejects and no link comes up', async (_, arrange) => {
    arrange();
    // Not awaited yet, since the call settles only through the disconnect below; starting `settle`
    // now puts its handlers in place before that rejection.
    const pending = settle(t.ble.invokeMethod('connect', { id: ID }), 0);
    await vi.advanceTimersByTimeAsync(100);
    await t.ble.invokeMethod('disconnect');
    const r = await pending;
    expect(r.ok).toBe(false);
    expect(r.value).toBeInstanceOf(PlatformException);
    const eventsAtDisconnect = t.events.length;
    // Twice the 60 seconds the slow connect would have needed, so a stage that had survived the
    // abort would show up as a new event.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.events.slice(eventsAtDisconnect)).toEqual([]);
    expect(ble.connectedId).toBeNull();
    await expect(t.ble.invokeMethod('write', { bytes: zeroWith(1) })).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
    });
  });

  it('takes an up link down without a "connection" event; a device-side drop sends ready:false', async () => {
    await connect();
    const before = t.of('connection').length;
    await t.ble.invokeMethod('disconnect');
    // The link is forgotten before the device is detached, so a late loss report from the device
    // no longer matches it and is dropped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.of('connection')).toHaveLength(before);

    await connect();
    t.layer.radio.device(ID)!.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.at(-1)).toEqual({ type: 'connection', ready: false });
  });

  it('answers at once with nothing up', async () => {
    await expect(t.ble.invokeMethod('disconnect')).resolves.toBeNull();
  });
});

describe('write', () => {
  it('rejects with NOT_CONNECTED while the link is down', async () => {
    const r = await settle(t.ble.invokeMethod('write', { bytes: zeroWith(1) }));
    expect(String(r.value)).toMatch(/^PlatformException\(NOT_CONNECTED, /);
  });

  it('refuses bytes that are not a byte array', async () => {
    await connect();
    // A plain array is accepted only if each item is an integer from 0 to 255, so 256 spoils the
    // whole argument.
    await expect(t.ble.invokeMethod('write', { bytes: [1, 256] })).rejects.toMatchObject({
      code: 'BAD_ARGUMENT',
    });
  });

  it('takes the configured time, and fails if the link drops meanwhile', async () => {
    await connect();
    ble.writeDelayMs = 300;
    let done = false;
    const slow = t.ble.invokeMethod('write', { bytes: zeroWith(1) }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await slow;
    expect(done).toBe(true);

    // The write passes its first link check and starts its 300 ms wait before the link drops. It
    // fails on the second check, which compares the link after the wait with the one it started
    // on.
    const dropped = t.ble.invokeMethod('write', { bytes: zeroWith(2) });
    t.layer.radio.device(ID)!.dropLink();
    expect((await settle(dropped, 400)).value).toMatchObject({ code: 'NOT_CONNECTED' });
  });
});

describe('confirmTransport at a small MTU', () => {
  it.each([
    [true, { proven: true, compatibilityMode: true }],
    [false, { proven: false, compatibilityMode: false }],
  ])('long write %s answers %o', async (longWrite, answer) => {
    // Set before connecting, because the link fixes its MTU when it opens. 23 less the 3-byte
    // header leaves room for 20 bytes, so the 23-byte frame goes out as one long write or as
    // pieces of 20 and 3.
    t.layer.radio.device(ID)!.mtu = 23;
    ble.longWriteAtSmallMtu = longWrite;
    await connect();
    await t.ble.invokeMethod('write', { bytes: zeroWith(3) });
    await vi.advanceTimersByTimeAsync(50);
    // Pieces still reach the device, which acks; only the whole-frame proof differs.
    expect(t.payloads()).toEqual([[0xb1, 3, 0, 0]]);
    // Proof needs a frame that was both sent whole and acknowledged. The pieces were acknowledged
    // but not whole, so neither flag is set.
    await expect(t.ble.invokeMethod('confirmTransport', { sequence: 3 })).resolves.toEqual(answer);
  });
});

describe('battery', () => {
  it('emits the level before it resolves', async () => {
    await connect();
    const seen: unknown[] = [];
    // The events are copied at the moment the call resolves; a level emitted later would leave
    // `seen` empty.
    const read = t.ble.invokeMethod('battery').then(() => seen.push(...t.of('battery').map((e) => e.value)));
    await vi.advanceTimersByTimeAsync(100);
    await read;
    expect(seen).toEqual([87]);
  });

  it('rejects with NOT_CONNECTED without a link', async () => {
    await expect(t.ble.invokeMethod('battery')).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
  });
});

describe('diagnostics', () => {
  it('answers JSON text with the counters, the app version and seeded entries', async () => {
    await connect();
    await t.ble.invokeMethod('write', { bytes: zeroWith(1) });
    // Seeded keys are merged last at the top level, so they would also replace a counter of the
    // same name.
    ble.seedDiagnostics({ previousMainProcessExit: { reasonCode: 6, timestampMs: 1234 } });
    const text = await t.ble.invokeMethod('diagnostics');
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toMatchObject({
      appVersion: '1.1.15',
      appBuild: '22',
      connected: true,
      mtu: 247,
      writes: 1,
      foregroundService: false,
      previousMainProcessExit: { reasonCode: 6, timestampMs: 1234 },
    });
  });
});

describe('fault knobs', () => {
  it.each([
    ['permissions', false],
    ['permissions', null],
    ['confirmTransport', null],
    ['confirmTransport', { proven: false }],
    ['background', true],
    ['diagnostics', 'not json'],
    ['diagnostics', '[]'],
  ] as const)('%s answers %j when told to', async (method, value) => {
    // The fault replaces the method's own work, argument checks included: `confirmTransport` would
    // otherwise reject the empty arguments for lack of a sequence.
    ble.answerWith(method, value);
    await expect(t.ble.invokeMethod(method, {})).resolves.toEqual(value);
  });

  it('rejects only the next n calls with the chosen exception', async () => {
    // The count drops with each call and the fault is removed at zero, so the third call gets the
    // method's normal answer.
    ble.rejectWith('permissions', 'BLUETOOTH_OFF', '蓝牙已关闭', 'details', { times: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await settle(t.ble.invokeMethod('permissions'), 0);
      expect(String(r.value)).toBe('PlatformException(BLUETOOTH_OFF, 蓝牙已关闭, details, null)');
    }
    await expect(t.ble.invokeMethod('permissions')).resolves.toBe(true);
  });

  it('hangs a call until the layer is disposed', async () => {
    ble.hang('diagnostics');
    // Started without awaiting, because a hung call has no timer to run out and only disposing the
    // layer rejects it.
    const r = settle(t.ble.invokeMethod('diagnostics'), 60_000);
    t.layer.dispose();
    expect((await r).value).toMatchObject({ code: 'DISPOSED' });
  });

  it('passes raw events and stream errors through', async () => {
    ble.emitEvent({ type: 'battery', value: 'x' });
    ble.emitStreamError();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([{ type: 'battery', value: 'x' }]);
    expect(String(t.streamErrors[0])).toMatch(/^PlatformException\(EVENT_STREAM, /);
  });

  it('refuses a method it does not know as a missing implementation', async () => {
    // The name is checked before faults are looked up, so an unknown method is refused as
    // unimplemented and not as a failed call.
    await expect(t.ble.invokeMethod('pair')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
