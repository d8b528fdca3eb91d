// The browser's native layer in a real page with real timers, driven through the channels.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { PulseProtocol } from '../src/protocol/pulse_protocol';
import { openApp, useBrowser } from './browser';

/**
 * Calls the native layer's method channel from the test and judges it by the events it sends, the
 * answers it gives and the packets the simulated device received. Each test gets a fresh page
 * whose event recording starts before its first call, so early events are not lost. Frames are
 * wrapped on the test's side with the app's own protocol class, which also parses the replies.
 */
type Event = Record<string, unknown>;

const session = useBrowser();
let page: Page;

beforeEach(async () => {
  page = await openApp(session);
  // Start recording the event channel before anything happens.
  await page.evaluate(() => void window.pulseSimulator!.channels.events('pulse/ble_events'));
});

/**
 * evaluate passes a single argument into the page, so the three values that vary travel as one
 * tuple.
 */
const invoke = (method: string, args?: Record<string, unknown>) =>
  page.evaluate(([m, a]) => window.pulseSimulator!.channels.invoke('pulse/ble', m, a), [
    method,
    args,
  ] as const);

const events = () =>
  page.evaluate(() => window.pulseSimulator!.channels.events('pulse/ble_events') as Event[]);

/**
 * Searches the whole recording each time, so an event that came before the call counts as well.
 * Answers the full list and not just the match; on a timeout the error prints what did arrive.
 */
async function waitForEvent(match: (e: Event) => boolean, timeoutMs = 5000): Promise<Event[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const list = await events();
    if (list.some(match)) return list;
    if (Date.now() > until) throw new Error(`event not seen; got ${JSON.stringify(list)}`);
    await page.waitForTimeout(50);
  }
}

const writeFrame = (payload: number[]) => invoke('write', { bytes: Array.from(PulseProtocol.wrap(payload)) });

describe('native layer in the browser', () => {
  it('scans: lists the default advertisers and ends', async () => {
    await invoke('scan');
    const list = await waitForEvent((e) => e.type === 'scan' && e.active === false);
    expect(list[0]).toEqual({ type: 'scan', active: true });
    const names = list.filter((e) => e.type === 'device').map((e) => e.name);
    // Other advertisers may be in the list too; these three must be.
    expect(names).toEqual(expect.arrayContaining(['Orvanta 01', 'Tavrel-02', 'Lumo Band']));
    expect(list.find((e) => e.name === 'Orvanta 01')).toMatchObject({ match: true });
  });

  it('connects and runs the start-up exchange: BF, a zero frame acknowledged, the transport proven', async () => {
    const id = await page.evaluate(
      () => window.pulseSimulator!.devices().find((d) => d.name === 'Orvanta 01')!.id,
    );
    expect(await invoke('permissions')).toBe(true);
    await invoke('connect', { id });
    await writeFrame([0xbf, 100, 100, 0, 0, 0, 0]);
    const s = 5;
    const zero = PulseProtocol.zero();
    // The high four bits carry the sequence number and the low four are all set: 5 × 16 + 15 = 95,
    // or 0x5f. The device reads this as sequence 5 with strengths to be set, and its reply repeats
    // the 5.
    zero[1] = s * 16 + 15;
    await writeFrame(zero);

    const list = await waitForEvent((e) => e.type === 'data');
    const parser = new PulseProtocol();
    const replies = list.filter((e) => e.type === 'data').flatMap((e) => parser.feed(e.bytes as number[]));
    expect(replies).toEqual([[0xb1, s, 0, 0]]);
    // Takes the sequence number that the device has just acknowledged, so the reply must be in
    // before this call.
    expect(await invoke('confirmTransport', { sequence: s })).toEqual({
      proven: true,
      compatibilityMode: false,
    });

    const received = await page.evaluate(
      (deviceId) => window.pulseSimulator!.device(deviceId)!.received(),
      id,
    );
    expect(received.map((p) => p.kind)).toEqual(['config', 'wave']);
    expect(received[1]!.wave).toMatchObject({ sequence: s, setStrength: true, strengthA: 0, strengthB: 0 });

    await invoke('disconnect');
    await expect(writeFrame(zero)).rejects.toThrow(/NOT_CONNECTED/);
  });

  it('beats the output clock from its Worker at about 100 ms while an owner holds native ticks', async () => {
    const ticks = async () =>
      (JSON.parse((await invoke('diagnostics')) as string) as { ticks: number }).ticks;
    const granted = await invoke('background', {
      owner: 'ble',
      active: true,
      microphone: false,
      nativeTicks: true,
    });
    expect(granted).toBe(true);
    const first = await ticks();
    await page.waitForTimeout(1500);
    const running = (await ticks()) - first;
    // 1500 ms at 100 ms a beat make about 15 ticks; 8 to 25 allows for a busy machine.
    expect(running).toBeGreaterThanOrEqual(8);
    expect(running).toBeLessThanOrEqual(25);

    await invoke('background', { active: false });
    const stopped = await ticks();
    await page.waitForTimeout(500);
    // One tick may still be under way when the owner lets go; a running clock would add about five
    // in 500 ms.
    expect((await ticks()) - stopped).toBeLessThanOrEqual(1);
  });
});
