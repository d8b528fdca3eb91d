/*
 * Checks how fingers on the fire panel raise a channel's strength while they stay down, driving
 * the control model against a simulated device. Calls carry a channel (0 is A, 1 is B), a finger's
 * number and a boost that is added to the channel's base. The first finger on a channel holds it
 * until it lifts, the panel closes or the app leaves the foreground. A touch can also start an
 * idle channel; if the device isn't playing yet, the boost waits for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

/** Connected, strength 20 on both, A running, the fire panel open. */
async function firing(): Promise<ControlFixture> {
  f = await setUpConnected();
  f.model.changeStrength(0, 20);
  f.model.changeStrength(1, 20);
  f.model.openFirePanel();
  f.model.togglePlayback(0);
  // Gives the device time to finish starting, so a later touch on A takes effect at once instead
  // of waiting.
  await advance(300);
  return f;
}

const strengths = () => {
  // The frame holds what goes to the hardware, base plus boost, so it shows more than the boost
  // value alone.
  const fr = f.model.hardwareFrame(0);
  return [fr.strengthA, fr.strengthB];
};

describe('momentary boost', () => {
  it('one finger holds A’s boost above its base while down and drops it on release', async () => {
    await firing();
    const m = f.model;
    m.boostDown(0, 1, 15);
    m.boostMove(0, 1, 26);
    // The move replaces the 15 of the touch instead of adding to it: 20 + 26 = 46. B is idle and
    // reads 0 although its base is 20.
    expect(strengths()).toEqual([46, 0]);
    m.boostUp(0, 1);
    expect([m.boost.boost(0), strengths()[0]]).toEqual([0, 20]);
  });

  it('a second finger on a held channel changes nothing, and its lifting keeps the boost', async () => {
    await firing();
    const m = f.model;
    m.boostDown(0, 1, 12);
    m.boostDown(0, 2, 30);
    m.boostMove(0, 2, 30);
    // Finger 2 never got hold of A, so neither its 30 nor its lifting touches the 12 that finger 1
    // holds.
    m.boostUp(0, 2);
    expect(m.boost.boost(0)).toBe(12);
  });

  it('two fingers hold the two channels apart; in sync mode one holds both and a second is ignored', async () => {
    await firing();
    const m = f.model;
    // B is idle here, so this touch both starts it and boosts it.
    m.boostDown(1, 2, 5);
    await advance(0);
    m.boostDown(0, 1, 10);
    expect([m.boost.boost(0), m.boost.boost(1), m.channels.running(1)]).toEqual([10, 5, true]);
    m.boostUp(1, 2);
    expect([m.boost.boost(0), m.boost.boost(1)]).toEqual([10, 0]);
    m.boostUp(0, 1);
    await advance(300);

    m.toggleSync();
    expect(m.channels.syncMode).toBe(true);
    await advance(2000);
    m.togglePlayback();
    await advance(300);
    expect(m.channels.running(0) && m.channels.running(1)).toBe(true);
    m.boostDown(0, 1, 8);
    m.boostDown(1, 2, 30);
    // Finger 1 holds both channels at 8 in sync mode, so finger 2's 30 on B finds its channel
    // taken.
    expect([m.boost.boost(0), m.boost.boost(1)]).toEqual([8, 8]);
    m.boostUp(0, 1);
    expect([m.boost.boost(0), m.boost.boost(1)]).toEqual([0, 0]);
  });

  it('touching an idle channel starts it; with its switch off nothing happens', async () => {
    await firing();
    const m = f.model;
    m.setSwitchedOn(1, false);
    m.boostDown(1, 3, 10);
    // The refused touch leaves nothing behind: no running flag and no boost that could appear once
    // the switch is on again.
    expect([m.channels.running(1), m.boost.boost(1)]).toEqual([false, 0]);
    m.setSwitchedOn(1, true);
    m.changeStrength(1, 5);
    m.boostDown(1, 3, 10);
    expect([m.channels.running(1), m.boost.boost(1)]).toEqual([true, 10]);
  });

  it('the touch that starts output gets its boost once the device is ready, unless it moved or lifted', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.changeStrength(0, 20);
    await advance(300);
    m.boostDown(0, 1, 15);
    // The channel counts as running at once, but the model is locked while the device starts and
    // the 15 is only remembered.
    expect([m.channels.running(0), m.locked, m.boost.boost(0)]).toEqual([true, true, 0]);
    await advance(500);
    expect(m.boost.boost(0)).toBe(15);
    m.boostUp(0, 1);
    m.togglePlayback(0);
    await advance(2000);
    m.boostDown(0, 2, 15);
    // Lifting before the device is ready must also forget the remembered boost, or 15 would appear
    // with no finger down.
    m.boostUp(0, 2);
    await advance(500);
    expect(m.boost.boost(0)).toBe(0);
  });

  it('while the device waits for an acknowledgement a raise is refused, a lowering and the release are not', async () => {
    await firing();
    const m = f.model;
    // The raised strength goes out and its acknowledgement is held back.
    f.sim().setAckLatency(1000);
    m.boostDown(0, 1, 10);
    await advance(200);
    // Makes sure the device really is waiting; without that the refused raise below would prove
    // nothing.
    expect(f.device.pendingAckSequence).not.toBeNull();
    m.boostMove(0, 1, 20);
    // The raise from 10 to 20 is dropped, while 4 and the release to 0 pass, so a slow
    // acknowledgement can't hold strength up.
    expect(m.boost.boost(0)).toBe(10);
    m.boostMove(0, 1, 4);
    expect(m.boost.boost(0)).toBe(4);
    m.boostUp(0, 1);
    expect(m.boost.boost(0)).toBe(0);
  });

  it('the panel’s back drops both boosts; the finger still down then changes nothing', async () => {
    await firing();
    const m = f.model;
    m.boostDown(0, 1, 12);
    m.closeFirePanel();
    expect([m.boost.isPanelOpen, m.boost.boost(0)]).toEqual([false, 0]);
    // Finger 1 is still on the glass after the panel closed. Its hold is gone, so this 30 must not
    // bring the boost back.
    m.boostMove(0, 1, 30);
    m.boostUp(0, 1);
    expect(m.boost.boost(0)).toBe(0);
  });

  it('leaving the foreground lets go as a release does', async () => {
    await firing();
    const m = f.model;
    m.boostDown(0, 1, 12);
    m.didChangeAppLifecycleState('paused');
    expect(m.boost.boost(0)).toBe(0);
    // No release was sent for finger 1, so this move shows that pausing ended the hold as well as
    // the boost.
    m.boostMove(0, 1, 30);
    expect(m.boost.boost(0)).toBe(0);
  });
});
