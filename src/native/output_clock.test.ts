/*
 * Checks the output clock through the app's own channels, on fake timers. Background calls on the
 * ble channel take and release owners, and a handler on the clock channel records each call as its
 * method and tick argument. Time moves only when a test advances it, so tick counts and latencies
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../platform/channels';
import { createTestNative, type TestNative } from './testing/test_native';

let t: TestNative;
let ticks: unknown[];

/**
 * `extra` is spread last, so a test can override the defaults, such as nativeTicks.
 */
const start = (owner: string, extra: Record<string, unknown> = {}) =>
  t.ble.invokeMethod('background', { owner, active: true, microphone: false, nativeTicks: true, ...extra });

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestNative();
  ticks = [];
  // Without an app handler on this channel the clock skips its calls, and nothing would be
  // recorded.
  new MethodChannel('pulse/output_clock', t.host).setMethodCallHandler((method, args) => {
    ticks.push([method, args?.tick]);
  });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so the interval is cleared by the same
  // timers that created it.
  t.dispose();
  vi.useRealTimers();
});

describe('background owners and the tick pump', () => {
  it('ticks every 100 ms with a counter while either owner holds it, and stops when both release', async () => {
    await expect(start('ble')).resolves.toBe(true);
    // Beats fall at 100, 200 and 300 ms; the fourth is due at 400.
    await vi.advanceTimersByTimeAsync(350);
    expect(ticks).toEqual([
      ['tick', 1],
      ['tick', 2],
      ['tick', 3],
    ]);

    await expect(start('remote')).resolves.toBe(true);
    // Names no owner, and it is 'ble' that gets released. The beat keeps its phase under 'remote':
    // the next 200 ms reach 550 and cover the beats at 400 and 500, five in all.
    await expect(t.ble.invokeMethod('background', { active: false })).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(ticks).toHaveLength(5);
    expect(t.layer.notification.owners).toEqual(['remote']);

    await t.ble.invokeMethod('background', { owner: 'remote', active: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toHaveLength(5);
    expect(t.layer.clock.running).toBe(false);
    expect(t.layer.notification.shown).toBe(false);
  });

  it('renews an owner idempotently and ignores the release of one not held', async () => {
    await start('ble');
    await start('ble', { microphone: true });
    expect(t.layer.notification.microphone).toBe(true);
    await t.ble.invokeMethod('background', { owner: 'remote', active: false });
    // A renewal that started a second interval would show two ticks here.
    await vi.advanceTimersByTimeAsync(100);
    expect(ticks).toHaveLength(1);
  });

  // Ticks need both the layer's grant and the app's request; each row takes away one of them.
  it.each([
    ['the layer withholds native ticks', () => (t.layer.clock.nativeTicksGranted = false), {}],
    ['the app does not ask for them', () => {}, { nativeTicks: false }],
  ])('answers false and sends no tick when %s, but still shows the service', async (_, arrange, extra) => {
    arrange();
    await expect(start('ble', extra)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([]);
    expect(t.layer.notification.shown).toBe(true);
  });

  it('emits "stop" from the notification only while it is shown', async () => {
    expect(t.layer.notification.pressStop()).toBe(false);
    await start('ble');
    expect(t.layer.notification.pressStop()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.of('stop')).toEqual([{ type: 'stop' }]);
  });

  it('sends extra and malformed ticks on request', async () => {
    // No owner is held here: emitTick() works with the clock stopped. The plain call uses the
    // counter, while 1.5 is passed through without counting.
    t.layer.clock.emitTick();
    t.layer.clock.emitTick(1.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toEqual([
      ['tick', 1],
      ['tick', 1.5],
    ]);
  });

  it('reports tick counters and the tick-to-write latency in diagnostics', async () => {
    const up = t.ble.invokeMethod('connect', { id: t.layer.radio.devices()[0]!.id });
    // The fake clock has to move before the connect is awaited, because timers do not fire on
    // their own.
    await vi.advanceTimersByTimeAsync(500);
    await up;
    await start('ble');
    await vi.advanceTimersByTimeAsync(300);
    // Tick 3 went out at 300 ms and the write naming it comes at 340, hence 40 ms awaiting the
    // app. The beat at 400 is not reached, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(40);
    await t.ble.invokeMethod('write', { bytes: new Uint8Array([0xff, 1, 0, 0xaa]), tick: 3 });
    const d = JSON.parse((await t.ble.invokeMethod('diagnostics')) as string);
    expect(d).toMatchObject({ ticks: 3, maxTickGapMs: 100, awaitingAppMs: 40, foregroundService: true });
  });
});
