/*
 * Checks the delayed start, the stop time, the per-tab timer settings and the staggered preset
 * against a connected simulator. Most of the evidence comes from the hardware frame, the gate of
 * each channel and the countdown text, read after the clock has been advanced by hand. The tests
 * start from the same state, channel A raised to 20 but not yet playing, so each one sets its
 * timers before it starts playback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { type ControlFixture, setUpConnected } from './testing/control_fixture';

let f: ControlFixture;
afterEach(() => f?.dispose());

/** Connected, wave 0 ("喷泉", never silent) on A at strength 20. */
async function playing(): Promise<ControlFixture> {
  f = await setUpConnected();
  f.model.changeStrength(0, 20);
  await advance(500);
  return f;
}

const frameA = () => {
  const fr = f.model.hardwareFrame(0);
  return { strength: fr.strengthA, silent: fr.va.every((v) => v === 0) };
};

describe('run timers on the page', () => {
  it('a delayed start sends the strength with silent intensities, then the wave', async () => {
    await playing();
    const m = f.model;
    m.changeTimer({ delayStartOn: true, delayStartVal: 0.3 });
    m.togglePlayback(0);
    const early: boolean[] = [];
    for (let i = 0; i < 150; i++) {
      await advance(100);
      early.push(frameA().silent);
    }
    // The 150 samples cover 15 s. The gate must still be closed then and open by 16.1 s, while the
    // strength of 20 is sent from the start.
    expect(early.every(Boolean)).toBe(true);
    expect(frameA().strength).toBe(20);
    expect(m.runTimers.gate(0)).toBe(false);
    await advance(1_100);
    expect(m.runTimers.gate(0)).toBe(true);
    const heard: boolean[] = [];
    for (let i = 0; i < 20; i++) {
      await advance(100);
      heard.push(!frameA().silent);
    }
    expect(heard).toContain(true);
  });

  it('the stop time stops the channel alone with its message, and the play bar counts it down', async () => {
    await playing();
    const m = f.model;
    m.changeTimer({ delayStopOn: true, delayStopVal: 0 });
    expect(m.runTimers.anyActive).toBe(true);
    m.togglePlayback(0);
    m.togglePlayback(1);
    await advance(45_200);
    // A stop value of 0 still gives a run of one minute: 45.2 s in, 14.8 s remain and show as
    // 0:15. The further 15 s pass the end, at 60.2 s.
    expect(m.runTimers.stopCountdownText).toBe('A 0:15');
    await advance(15_000);
    expect(m.channels.running(0)).toBe(false);
    expect(m.channels.running(1)).toBe(true);
    expect(f.messages.shown).toContain('A 通道运行定时已结束');
    expect(m.runTimers.stopCountdownText).toBe('A 0:00');
  });

  it('the panel edits the map of its tab only', async () => {
    await playing();
    const m = f.model;
    m.openTimerPanel();
    m.selectTimerTab(1);
    m.changeTimer({ intervalOn: true, intervalOutVal: 0.8 });
    expect(m.runTimers.settings(1)).toMatchObject({ intervalOn: true, intervalOutVal: 0.8 });
    expect(m.runTimers.settings(0)).toMatchObject({ intervalOn: false, intervalOutVal: 0.3 });
    expect(m.runTimers.isPanelOpen).toBe(true);
    m.openEditorForNew();
    expect(m.runTimers.isPanelOpen).toBe(false);
  });

  it('the staggered preset waits while the device is locked, else stops output and turns sync on', async () => {
    await playing();
    const m = f.model;
    f.sim().setAckLatency(1000);
    m.togglePlayback(0);
    await advance(500);
    // With a latency of 1000 ms the start command is still unacknowledged at 500 ms, so the preset
    // has to leave playback and sync untouched. By 1100 ms the acknowledgement is in and the same
    // call takes effect.
    expect(f.device.pendingAckSequence).not.toBeNull();
    m.configureStaggeredTimers();
    expect(m.channels.running(0)).toBe(true);
    expect(m.channels.syncMode).toBe(false);
    f.sim().setAckLatency(0);
    await advance(600);
    expect(f.device.pendingAckSequence).toBeNull();
    m.selectTab(1);
    m.configureStaggeredTimers();
    await advance(0);
    expect([
      m.channels.running(0),
      m.channels.running(1),
      m.channels.syncMode,
      m.channels.sourceChannel,
    ]).toEqual([false, false, true, 1]);
    // B was never raised in this test, so its 20 matches the strength set on A. Selecting tab B
    // made it the source channel, yet A still opens first.
    expect(m.channels.strength(1)).toBe(20);
    expect(f.messages.last).toBe('已设为 A 先 B 后，每段 16 秒，交替输出');
    expect([m.runTimers.gate(0), m.runTimers.gate(1)]).toEqual([true, false]);
  });
});
