/*
 * Runs output through awkward timings and odd values against a simulated device, then compares
 * what the page shows with what the device holds. The table's scenarios each get a freshly
 * connected fixture and move time forward themselves. The last test steps one millisecond at a
 * time to measure how long the device stays stronger than the page shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACK_LIMIT_MS } from '../device/strength_ack';
import { advance, frame as frameAt, waves } from '../device/testing/device_fixture';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

const IDLE = '已确认归零 · 待机';

/** Channel A playing through the page. */
async function playA(g: ControlFixture, strength: number): Promise<void> {
  g.units.channels.setStrength(0, strength);
  g.model.togglePlayback(0);
  await advance(300);
  // Stops a scenario here if output never began, since its later checks assume a playing device.
  if (!g.device.playing) throw new Error('not playing');
}

describe('small faults around output', () => {
  it.each<[string, (g: ControlFixture) => Promise<void>]>([
    [
      'a late non-zero acknowledgement after the zero of a clean stop is not a stray strength',
      async (g) => {
        // Only non-zero strengths are acknowledged 600 ms late, so the answer for 30 arrives after
        // the stop made at 100 ms. Taking it for a new strength would cause another zero, hence
        // the single strength write expected after `from`.
        g.sim().setAckMode('delay', { delayMs: 600, appliesTo: 'nonZero' });
        g.units.channels.setStrength(0, 30);
        g.model.togglePlayback(0);
        await advance(100);
        const from = g.sim().received().length;
        g.model.togglePlayback(0);
        await advance(2000);
        expect([g.device.status, g.device.message]).toEqual([IDLE, '']);
        expect(waves(g.sim(), from).filter((w) => w.setStrength)).toHaveLength(1);
      },
    ],
    [
      "a battery read that ends during an alarm's stop leaves that stop its busy spell",
      async (g) => {
        // The read ends at about 300 ms, while the alarm's zero, sent from 100 ms on, waits 600 ms
        // for its acknowledgement. At 400 ms the device must therefore still be busy.
        g.delays.set('battery', 300);
        void g.device.readBattery();
        await advance(100);
        g.sim().setAckLatency(600);
        g.sim().alarm(2, 0, 0);
        await advance(300);
        expect([g.device.busy, g.device.status]).toEqual([true, '正在归零']);
        g.device.acknowledgeAlarm();
        expect(g.device.alarm).not.toBeNull();
        await advance(1000);
        expect([g.device.busy, g.device.status]).toEqual([false, '设备报警 · 输出已归零']);
      },
    ],
    [
      'acknowledging an alarm when there is none changes nothing',
      async (g) => {
        await playA(g, 0);
        g.device.acknowledgeAlarm();
        expect([g.device.status, g.device.playing]).toEqual(['实时输出', true]);
      },
    ],
    [
      'a fractional strength step is rounded where it enters, and output goes on',
      async (g) => {
        await playA(g, 20);
        g.model.changeStrength(0, 0.5);
        await advance(300);
        expect([g.model.channels.strength(0), g.sim().state().strengthA]).toEqual([21, 21]);
        expect([g.device.playing, g.device.message]).toEqual([true, '']);
      },
    ],
    [
      'a fractional strength from a frame source is rounded where it enters the device',
      async (g) => {
        g.device.selectOutputPage('control');
        await g.device.start(() => frameAt(12.5, 7.4), 'control');
        await advance(300);
        expect([g.sim().state().strengthA, g.sim().state().strengthB]).toEqual([13, 7]);
        expect([g.device.playing, g.device.message]).toEqual([true, '']);
      },
    ],
    [
      'a tab that is not A or B is ignored',
      async (g) => {
        // Starting from B shows that a bad tab neither falls back to A nor moves the selection.
        g.model.selectTab(1);
        for (const bad of [2, -1, Number.NaN]) g.model.selectTab(bad as 0 | 1);
        expect([g.model.channels.selectedChannel, g.model.channels.waveChannel]).toEqual([1, 1]);
      },
    ],
  ])('%s', async (_, scenario) => {
    f = await setUpConnected();
    await scenario(f);
  });
});

describe('a native write that hangs', () => {
  it("after a strength the device took during a slow start, the first step's write and the stop's zero both hang: the device is above what the page shows no longer than one acknowledgement's wait", async () => {
    f = await setUpConnected();
    f.delays.set('background', 500);
    f.units.channels.setStrength(0, 30);
    f.model.togglePlayback(0);
    await advance(300);
    // The start is still held up by the 500 ms delay, so the page shows 0 on both channels while
    // the device now has 80 and 23.
    f.sim().changeStrength(80, 23);
    f.layer.ble.hang('write', { times: 2 });
    let above = 0;
    let longest = 0;
    for (let t = 0; t < 3_000; t++) {
      const s = f.sim().state();
      const ch = f.units.channels;
      const shown = (c: 0 | 1) => (f.device.playing && ch.running(c) ? ch.strength(c) : 0);
      // Counts milliseconds in a row with either channel above its shown value; one good reading
      // or a lost link resets the count to 0.
      above = s.connected && (s.strengthA > shown(0) || s.strengthB > shown(1)) ? above + 1 : 0;
      longest = Math.max(longest, above);
      await advance(1);
    }
    expect(longest).toBeLessThanOrEqual(ACK_LIMIT_MS);
    expect(f.device.message).toMatch(/^归零未确认：/);
  });
});
