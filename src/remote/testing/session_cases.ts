// What the session's tests share: a fresh relay around each test, paired phones, and the
// controller's run, the relay's faults and the native clock as the tests drive them.

import { afterEach, beforeEach, expect } from 'vitest';
import type { OutputFrame } from '../../device/pulse_device';
import { deviceFields } from '../../device/testing/device_fields';
import { type Phone, RelayFixture, relayId, until } from './remote_fixture';

/** The relay of the running test; a fresh one for each. */
export let relay: RelayFixture;

/** A fresh relay around each test of the file that calls this. */
export function useRelay(): void {
  beforeEach(async () => {
    relay = new RelayFixture();
    await relay.start();
  });
  afterEach(async () => {
    await relay.stop();
  });
}

export function frame(a: number, b: number, overrides: Partial<OutputFrame> = {}): OutputFrame {
  return {
    strengthA: a,
    strengthB: b,
    frequenciesEncoded: false,
    fa: [10, 100, 600, 1000],
    fb: [10, 10, 10, 10],
    va: [50, 50, 50, 50],
    vb: [50, 50, 50, 50],
    ...overrides,
  };
}

/** Pairs a controlled phone with its device and a controller. */
export async function session(): Promise<{ target: Phone; controller: Phone }> {
  const target = await relay.phone({ radio: true });
  const controller = await relay.phone();
  await relay.pairUp(target, controller);
  return { target, controller };
}

/** Starts the controller's proxy on a fixed frame and waits until the controlled device plays. */
export async function play(target: Phone, controller: Phone, f: () => OutputFrame = () => frame(30, 10)) {
  void controller.session.controller.remoteDevice!.start(f, 'control');
  await until(() => target.device.playing && target.session.target.armed);
}

/** The controlled phone's session is over and its device stands at a confirmed zero. */
export async function endedAtZero(target: Phone): Promise<void> {
  await until(
    () => target.session.state.sessionId === null && !target.device.busy && !target.device.remoteHosting,
  );
  expect(target.device.playing).toBe(false);
  expect(target.device.reportedStrengthA).toBe(0);
  expect(target.device.reportedStrengthB).toBe(0);
  expect(target.device.status).toBe('已确认归零 · 待机');
}

export function serviceNow(phone: Phone): number {
  return Date.now() + phone.session.link.clockOffset;
}

/** Has the relay drop or delay one phone's event, at its answer or on its way to the peer. */
export async function fault(
  phone: Phone,
  event: string,
  point: 'ack' | 'forward',
  mode: 'drop' | 'delay',
  delayMs?: number,
): Promise<void> {
  await relay.control('fault', { device_id: await relayId(phone), event, point, mode, delay_ms: delayMs });
}

/** Stands in for a phone's native clock: its remote tick every 100 ms until stopped. */
export function nativeClock(phone: Phone): () => void {
  deviceFields(phone.device).remoteNativeTicks = true;
  const timer = setInterval(() => phone.device.remoteTickHandler?.(), 100);
  return () => clearInterval(timer);
}

export async function results(target: Phone): Promise<Array<[unknown, unknown]>> {
  return (await relay.sent(target, 'command_result')).map((r) => [r.seq, r.status]);
}
