/*
 * Checks that the control page and the device stay in step whichever side changes first. Tests set
 * channels through the model or its units, then act on the simulated device (key, alarm, link,
 * dial) or on the page's lifecycle, and compare the page's flags and strengths with the device's.
 * News from the device reaches the page through a listener and a tick handler, which the page must
 * move when it gets another device and release when it ends. Several cases place a change inside
 * the wait for an acknowledgement, where the two sides could end on different values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PulseDevice } from '../device/pulse_device';
import { advance, advanceUntil, tookStrength } from '../device/testing/device_fixture';
import { appLifecycle } from '../platform/app_lifecycle';
import { nativeHost } from '../platform/channels';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

/** Both channels playing at strengths 20 and 15, through the device. */
async function playBoth(): Promise<ControlFixture> {
  const g = await setUpConnected();
  g.units.channels.setStrength(0, 20);
  g.units.channels.setStrength(1, 15);
  g.model.togglePlayback(0);
  g.model.togglePlayback(1);
  await advance(400);
  // Stops a test whose set-up failed; otherwise checks that channels end up stopped would pass
  // with nothing ever playing.
  if (!g.device.playing || !g.model.channels.running(0) || !g.model.channels.running(1))
    throw new Error('not playing');
  return g;
}

describe('device coupling', () => {
  it.each([
    ['the link drops', (g: ControlFixture) => g.sim().dropLink(), [0, 0]],
    ['the device raises an alarm', (g: ControlFixture) => g.sim().alarm(2, 0, 0), [0, 0]],
    ['the notification stop is used', () => nativeHost.emit('pulse/ble_events', { type: 'stop' }), [0, 0]],
    ['another part of the app stops output', (g: ControlFixture) => void g.device.stop(), [20, 15]],
  ])('when %s every channel stops (strengths %j)', async (_label, act, strengths) => {
    f = await playBoth();
    // Gives the boost a value to lose, so the zero checked below means it was dropped.
    f.units.boost.set(0, 5);
    act(f);
    await advance(2000);
    expect([f.model.channels.running(0), f.model.channels.running(1)]).toEqual([false, false]);
    // A lost link, an alarm and the notification stop zero the strengths; a plain stop from
    // elsewhere in the app keeps 20 and 15 for the next start.
    expect([f.model.channels.strength(0), f.model.channels.strength(1)]).toEqual(strengths);
    expect(f.model.boost.boost(0)).toBe(0);
    // None of these stops may mark a channel for resuming, unlike the device key's pause, which
    // the next press undoes.
    expect(f.model.coupling.channelsToResume).toEqual([false, false]);
  });

  it('brings the channels back when the device key resumes what it paused', async () => {
    f = await playBoth();
    // Spied on after playBoth, so the starts that began the output aren't counted.
    const start = vi.spyOn(f.device, 'start');
    f.sim().pressKey();
    await advance(1000);
    expect([f.model.channels.running(0), f.model.channels.running(1)]).toEqual([false, false]);
    expect([f.model.channels.strength(0), f.model.channels.strength(1)]).toEqual([0, 0]);
    expect(f.device.status).toBe('实体键已暂停 · 强度归零');
    f.sim().pressKey();
    await advance(300);
    expect([f.model.channels.running(0), f.model.channels.running(1)]).toEqual([true, true]);
    expect(f.model.channels.position(0)).toBeLessThan(0.35);
    // The device restarted itself with the page's frame source; the page called no start.
    expect(start).toHaveBeenCalledTimes(1);
    expect(f.device.frameSource).not.toBeNull();
  });

  it('a device key pressed while a start waits pauses it, and the next press brings the channel back', async () => {
    f = await setUpConnected();
    // Holds the start back for 500 ms, so the key pressed 100 ms in lands while the start is still
    // waiting.
    f.delays.set('background', 500);
    f.units.channels.setStrength(0, 30);
    f.model.togglePlayback(0);
    await advance(100);
    f.sim().pressKey();
    await advance(1000);
    // Checked long after the 500 ms delay has run out: the held start must not go on and send the
    // 30 once the key has paused it.
    expect([f.model.channels.running(0), f.device.status, f.sim().state().strengthA]).toEqual([
      false,
      '实体键已暂停 · 强度归零',
      0,
    ]);
    // Without the delay the start caused by the second press can finish within the 500 ms given to
    // it.
    f.delays.clear();
    f.sim().pressKey();
    await advance(500);
    expect([f.model.channels.running(0), f.device.status]).toEqual([true, '实时输出']);
  });

  it('keeps the channels while a start is still in progress', async () => {
    f = await setUpConnected();
    f.delays.set('background', 500);
    f.model.togglePlayback(0);
    await advance(200);
    // At 200 of the 500 ms the device is busy but not yet playing. The page must not take that for
    // a stop and clear the running flag.
    expect(f.device.busy).toBe(true);
    expect(f.model.channels.running(0)).toBe(true);
    await advance(500);
    expect(f.device.playing).toBe(true);
    expect(f.model.channels.running(0)).toBe(true);
  });

  it('a load notice on B zeroes only B', async () => {
    f = await playBoth();
    f.units.boost.set(1, 4);
    // This alarm differs from the one in the stop table: it takes B's strength and boost to 0 but
    // leaves B running and A at 20.
    f.sim().alarm(1, 0, 1);
    await advance(50);
    expect([f.model.channels.strength(0), f.model.channels.strength(1)]).toEqual([20, 0]);
    expect(f.model.boost.boost(1)).toBe(0);
    expect(f.model.channels.running(1)).toBe(true);
  });

  it('follows a strength set on the device itself, less the boost, and ignores its own reports', async () => {
    f = await playBoth();
    // The device has been playing at these strengths for a while, and its reports of them must not
    // have changed the page's values.
    expect([f.model.channels.strength(0), f.model.channels.strength(1)]).toEqual([20, 15]);
    f.units.boost.set(0, 3);
    f.sim().changeStrength(33, 90);
    await advance(50);
    // The device reports the total, so A's base is 33 - 3 = 30. B has no boost and takes the 90 as
    // it is.
    expect([f.model.channels.strength(0), f.model.channels.strength(1)]).toEqual([30, 90]);
  });

  // Both a short and a long wait are tried, since the change made on the device falls before the
  // acknowledgement in each.
  it.each([10, 300])(
    'a strength set on the device while a step waits for its %i ms acknowledgement is what card and device end on',
    async (latency) => {
      f = await setUpConnected();
      f.units.channels.setStrength(0, 20);
      f.model.togglePlayback(0);
      await advance(400);
      f.sim().setAckLatency(latency);
      // Marks how much the device had received, so a strength of 21 counts only if it arrives
      // after this point.
      const from = f.sim().received().length;
      f.model.changeStrength(0, 1);
      await advanceUntil(() => tookStrength(f.sim(), 21, from));
      await advance(1);
      // The device has taken 21, but its acknowledgement is still on the way. If the page let that
      // late answer win, it would go back to 21 while the device stands at 95.
      f.sim().changeStrength(95, 0);
      await advance(latency + 500);
      expect([f.sim().state().strengthA, f.model.channels.strength(0), f.device.status]).toEqual([
        95,
        95,
        '实时输出',
      ]);
      // Above 80 only for the window, then back to 80 on both.
      await advance(11_000);
      expect([f.sim().state().strengthA, f.model.channels.strength(0)]).toEqual([80, 80]);
    },
  );

  it.each([10, 300])(
    'a strength set on the device while the pause waits %i ms for its zero is zeroed before the page shows idle',
    async (latency) => {
      f = await setUpConnected();
      f.units.channels.setStrength(0, 30);
      f.model.togglePlayback(0);
      await advance(400);
      f.sim().setAckLatency(latency);
      // Collects each moment at which the page is told of confirmed idle while the device still
      // has strength. A check at the end alone would miss a brief one.
      const idleWithStrength: number[][] = [];
      f.model.addListener(() => {
        const s = f.sim().state();
        if (f.device.status === '已确认归零 · 待机' && (s.strengthA !== 0 || s.strengthB !== 0))
          idleWithStrength.push([s.strengthA, s.strengthB]);
      });
      // Only a zero received from here on belongs to the pause.
      const from = f.sim().received().length;
      f.model.togglePlayback(0);
      await advanceUntil(() => tookStrength(f.sim(), 0, from));
      await advance(1);
      // The device took the pause's zero a moment ago and now stands at 60 on both channels, so
      // that zero's acknowledgement no longer proves it is at rest. The pause has to zero it again
      // before it reports idle.
      f.sim().changeStrength(60, 60);
      await advance(3000);
      expect(idleWithStrength).toEqual([]);
      expect([f.sim().state().strengthA, f.sim().state().strengthB, f.device.status]).toEqual([
        0,
        0,
        '已确认归零 · 待机',
      ]);
      expect(f.model.channels.running(0)).toBe(false);
    },
  );

  it('moves its listener and tick slot to a new device and leaves the old output running', async () => {
    f = await playBoth();
    const other = new PulseDevice({ virtual: true });
    await advance(0);
    const tick = f.device.engineTickHandler;
    expect(tick).not.toBeNull();
    f.model.update({ active: true, replay: null, device: other });
    expect(f.device.engineTickHandler).toBeNull();
    // The very same handler moves over, so a device has it only while the page uses that device.
    expect(other.engineTickHandler).toBe(tick);
    expect(f.device.playing).toBe(true);
    void f.device.stop();
    await advance(2000);
    // The same stop clears the running flags in the stop table; here the page no longer listens to
    // the old device, so A's flag stays.
    expect(f.model.channels.running(0)).toBe(true);
    other.dispose();
  });
});

describe('page lifecycle', () => {
  it.each([
    ['the page becomes inactive', (g: ControlFixture) => g.model.update({ active: false, replay: null })],
    ['the app goes to the background', () => appLifecycle.set('paused')],
  ])('drops a held boost when %s and keeps output', async (_label, act) => {
    f = await playBoth();
    f.units.boost.set(0, 12);
    // Marks finger 1 as holding A, so the act has to end the hold as well as the boost value.
    f.units.boost.hold(0, 1);
    f.units.swipe.report(0.5, 0);
    // The swipe level moves towards the reported 0.5 step by step; twenty steps are enough to
    // arrive, which the next check confirms before anything is dropped.
    for (let i = 0; i < 20; i++) f.units.swipe.follow(0);
    expect(f.model.swipe.swipeLevel).toBe(0.5);
    act(f);
    // Read before any time passes: boost, hold and swipe level must fall within the act itself,
    // not on a later tick.
    expect(f.model.boost.boost(0)).toBe(0);
    expect(f.model.boost.anyHeld).toBe(false);
    expect(f.model.swipe.swipeLevel).toBe(0);
    await advance(300);
    expect(f.device.playing).toBe(true);
    expect(f.model.channels.running(0)).toBe(true);
  });

  it('keeps ticking while hidden with a channel running, and stops ticking when idle', async () => {
    f = await setUpConnected();
    const tick = vi.spyOn(f.model, 'engineTick');
    f.model.update({ active: false, replay: null });
    await advance(1000);
    expect(tick).not.toHaveBeenCalled();
    // Sets only the page's flag and starts no device output, so the flag alone must bring the
    // ticks back.
    f.units.channels.setRunning(0, true);
    await advance(1000);
    // Nine ticks in 1000 ms means one about every 111 ms or faster, so ticking goes on at a steady
    // rate and isn't a single call.
    expect(tick.mock.calls.length).toBeGreaterThanOrEqual(9);
  });

  it('ends without stopping output and lets go of the device', async () => {
    f = await playBoth();
    f.model.end();
    expect(f.device.engineTickHandler).toBeNull();
    await advance(500);
    expect(f.device.playing).toBe(true);
    // In the stop table this link drop clears both running flags, so a listener left behind would
    // show here.
    f.sim().dropLink();
    await advance(500);
    // No longer listening: the page's flags stay as they were.
    expect(f.model.channels.running(0)).toBe(true);
  });
});
