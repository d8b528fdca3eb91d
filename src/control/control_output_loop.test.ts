/*
 * Follows output from the page's state to the bytes sent. The frame tests set flags and positions
 * through the page's units and read hardwareFrame without a connected device; the tick tests add
 * the clock, playlist switching and notifications; the rest press the page's own handlers on a
 * connected device, up to one full session. A tick advances positions, and a frame then samples
 * the wave at the position plus the time since that tick, so the order of skipTime, engineTick and
 * hardwareFrame matters throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PulseDevice } from '../device/pulse_device';
import { deviceFields } from '../device/testing/device_fields';
import { advance, waves } from '../device/testing/device_fixture';
import { roundHalfAwayFromZero } from '../platform/rounding';
import { PulseProtocol } from '../protocol/pulse_protocol';
import { type Measure, WaveEngine } from '../wave/wave_engine';
import { ControlPageModel } from './control_page_model';
import { type ControlFixture, setUpConnected, setUpControl } from './testing/control_fixture';
import { controlUnits } from './testing/control_units';
import { classicMeasures } from './units/playlist_state';

let f: ControlFixture;
afterEach(() => f?.dispose());

/**
 * Each level is one bar of 0.1 s. The preset duration equals the length of the bars and there is
 * no rest, so by default a cycle is one pass: ten levels last 1 s. Overrides come last and win.
 */
function measure(levels: number[], overrides: Partial<Measure> = {}): Measure {
  return {
    ...WaveEngine.createNewMeasure(),
    bars: levels.map((v) => ({ v, s: 0 as const })),
    presetDuration: levels.length * 0.1,
    restDuration: 0,
    freq1: 50,
    freq2: 50,
    ...overrides,
  };
}

/** Puts a saved wave in the model's list (as if read from the store). */
function addSaved(model: ControlPageModel, id: string, measures: Measure[]): string {
  controlUnits(model).saved.add({ id, name: id, measures });
  return `saved:${id}`;
}

/** Marks channels running without the device (frame tests look at the frame alone). */
function run(model: ControlPageModel, a: boolean, b: boolean): void {
  controlUnits(model).channels.setRunning(0, a);
  controlUnits(model).channels.setRunning(1, b);
}

describe('frames', () => {
  it('samples the playlist wave at position plus lead, four slots apart', async () => {
    f = await setUpControl();
    const m = f.model;
    run(m, true, false);
    f.units.channels.setStrength(0, 30);
    f.units.channels.seek(0, 1.0);
    f.skipTime(300); // a late frame: the lead stops at 0.1 s
    const frame = m.hardwareFrame(0);
    const wave = classicMeasures()[0]!;
    // Position 1.0 plus the capped lead of 0.1 gives 1.1 for the first slot, and the slots are 25
    // ms apart, so a frame covers 0.1 s.
    const expected = [1.1, 1.125, 1.15, 1.175].map((t) =>
      roundHalfAwayFromZero(WaveEngine.calculateInstantIntensity(wave, t, t % 7)),
    );
    expect(frame.va).toEqual(expected);
    expect(frame.fa).toEqual([10, 10, 10, 10]);
    expect(frame.strengthA).toBe(30);
    expect(frame.strengthB).toBe(0);
    expect(frame.vb).toEqual([0, 0, 0, 0]);
    expect(frame.frequenciesEncoded).toBe(false);
  });

  it('in sync mode samples the source channel for both and keeps each switch and strength', async () => {
    f = await setUpControl();
    const m = f.model;
    const key = addSaved(m, 'ramp', [measure([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0])]);
    f.units.playlists.select(0, key);
    f.units.channels.setSync(true);
    // A stopped alone (its own stop time); only B's flag is set.
    run(m, false, true);
    f.units.channels.setStrength(1, 12);
    // The source A moves from 0.47 by 0.05 to 0.52, although only B is running; B's own position
    // stays at 0. The four slots from 0.52 to 0.595 all lie in the sixth bar, level 0.6, hence 60
    // for B.
    f.units.channels.seek(0, 0.47);
    f.units.channels.seek(1, 0);
    f.skipTime(50);
    m.engineTick();
    expect(m.channels.position(0)).toBeCloseTo(0.52, 6);
    expect(m.channels.position(1)).toBe(0);
    const frame = m.hardwareFrame(0);
    expect(frame.vb).toEqual([60, 60, 60, 60]);
    expect(frame.fb).toEqual([50, 50, 50, 50]);
    expect(frame.strengthB).toBe(12);
    // A is the source of the wave but is stopped, so its half of the frame stays empty.
    expect(frame.va).toEqual([0, 0, 0, 0]);
    expect(frame.strengthA).toBe(0);
  });

  // All three cases silence the wave. Only the switch also takes the strength to 0; without a
  // playable measure the frame keeps the strength of 25 and sends intensity 0.
  it.each([
    ['a switched-off channel', (m: ControlPageModel) => controlUnits(m).channels.setSwitchedOn(0, false), 0],
    [
      'a wave with every measure disabled',
      (m: ControlPageModel) => {
        controlUnits(m).playlists.select(0, addSaved(m, 'off', [measure([1, 1], { isEnabled: false })]));
      },
      25,
    ],
    [
      'a deleted saved wave',
      (m: ControlPageModel) => {
        controlUnits(m).playlists.select(0, 'saved:gone');
      },
      25,
    ],
  ])('%s outputs period 10 and intensity 0', async (_label, arrange, strength) => {
    f = await setUpControl();
    const m = f.model;
    run(m, true, false);
    f.units.channels.setStrength(0, 25);
    arrange(m);
    const frame = m.hardwareFrame(0);
    expect(frame.fa).toEqual([10, 10, 10, 10]);
    expect(frame.va).toEqual([0, 0, 0, 0]);
    expect(frame.strengthA).toBe(strength);
  });

  it('walks the enabled measures by their cycles and skips disabled ones', async () => {
    f = await setUpControl();
    const m = f.model;
    // 3 bars, preset 1.0, rest 0.5: ceil(1.0 / 0.3) × 0.3 + 0.5 = 1.7 s.
    const first = measure([0.5, 0.5, 0.5], { presetDuration: 1.0, restDuration: 0.5 });
    const skipped = measure([1, 1], { isEnabled: false });
    const second = measure([1, 1]);
    f.units.playlists.select(0, addSaved(m, 'w', [first, skipped, second]));
    const stored = m.saved.savedWave('saved:w')!.measures;
    // 1.69 is still inside the first cycle of 1.7 s, rest included. 1.75 is 0.05 into the third
    // measure, because the disabled one takes up no time.
    expect(m.frames.measureAt(0, 1.69).measure).toBe(stored[0]);
    const at = m.frames.measureAt(0, 1.75);
    expect(at.measure).toBe(stored[2]);
    expect(at.offset).toBeCloseTo(0.05, 9);
    // total 1.9 s: 1.9 + 0.1 wraps into the first measure
    expect(m.frames.measureAt(0, 2.0).offset).toBeCloseTo(0.1, 9);
  });

  it('previews a single measure in the editor at the raw time and holds the playlist', async () => {
    f = await setUpControl();
    const m = f.model;
    const single = measure([0.3, 0.9]);
    f.units.editor.open({ id: null, name: 'x', measures: [single] });
    f.units.editor.previewOne(single);
    // The single measure lasts 0.2 s, yet 12.34 comes back unwrapped; in this preview measureAt
    // does not reduce the time.
    expect(m.frames.measureAt(0, 12.34)).toEqual({ measure: single, offset: 12.34 });
    run(m, true, false);
    f.units.playlists.select(0, 'classic:1');
    f.units.playlists.setSwitchSeconds(0, 5);
    // One tick of 0.1 s takes the position from 4.95 to 5.05, past the switch interval of 5 s.
    // Without the open preview the playlist would move on here.
    f.units.channels.seek(0, 4.95);
    f.skipTime(100);
    m.engineTick();
    expect(m.playlists.current(0)).toBe('classic:1');
    expect(m.channels.position(0)).toBeCloseTo(5.05, 9);
  });
});

describe('engine tick', () => {
  it('advances running positions by at most 0.5 s per tick', async () => {
    f = await setUpControl();
    const m = f.model;
    run(m, true, false);
    // A gap of 2 s, as after a stalled timer, must not make the wave jump by its full length.
    f.skipTime(2000);
    m.engineTick();
    expect(m.channels.position(0)).toBeCloseTo(0.5, 9);
  });

  // Mode 0 goes through the list in order, and a single entry starts over with itself. Mode 2
  // stays on its wave and lets the position run on past the interval.
  it.each([
    [0, ['classic:0', 'classic:1', 'classic:2'], 'classic:1'],
    [2, ['classic:0', 'classic:1', 'classic:2'], 'classic:0'],
    [0, ['classic:0'], 'classic:0'],
  ])('play mode %i on %j moves on at the switch interval to %s', async (mode, items, next) => {
    f = await setUpControl();
    const m = f.model;
    for (const key of items) f.units.playlists.select(0, key);
    // Selecting the later entries made them current, so the first one is selected again as the
    // starting point.
    f.units.playlists.select(0, items[0]!);
    for (let k = 0; k < mode; k++) f.units.playlists.nextPlayMode(0);
    f.units.playlists.setSwitchSeconds(0, 5);
    run(m, true, false);
    // the page's own 100 ms timer ticks
    vi.advanceTimersByTime(5100);
    expect(m.playlists.current(0)).toBe(next);
    if (mode !== 2) {
      // The switch resets the position, so after 5.1 s only a tick or so has been added. The limit
      // of 0.15 leaves room for that.
      expect(m.channels.position(0)).toBeLessThan(0.15);
      expect(m.editor.editorWaveName).toBe(m.playlists.queueName(next));
    } else {
      expect(m.channels.position(0)).toBeGreaterThan(5);
    }
  });

  it('shuffle never picks the current wave again', async () => {
    f = await setUpControl();
    const m = f.model;
    // The playlist already holds classic:0, so this makes two entries. As the current one is
    // excluded from the draw, the random mode has one choice left and the sequence is predictable.
    f.units.playlists.select(0, 'classic:3');
    f.units.playlists.nextPlayMode(0); // random
    f.units.playlists.setSwitchSeconds(0, 5);
    run(m, true, false);
    const seen: string[] = [];
    for (let k = 0; k < 6; k++) {
      // Puts the position on the interval directly, so each tick switches without waiting 5 s.
      f.units.channels.seek(0, 5);
      m.engineTick();
      seen.push(m.playlists.current(0)!);
    }
    // two entries alternate
    expect(seen).toEqual(['classic:0', 'classic:3', 'classic:0', 'classic:3', 'classic:0', 'classic:3']);
  });

  it('notifies once per tick while a channel runs', async () => {
    f = await setUpControl();
    run(f.model, true, false);
    f.model.engineTick();
    expect(f.notifications).toHaveLength(1);
  });

  describe("on the device's own tick", () => {
    /** Output running on channel A; answers what the page's listeners saw of the device's frames. */
    async function running(): Promise<number[]> {
      f = await setUpConnected();
      f.model.changeStrength(0, 5);
      f.model.togglePlayback(0);
      await advance(300);
      expect(f.device.playing).toBe(true);
      const heard: number[] = [];
      // Records how many frames the simulator had received at each notification, which shows the
      // order of writing and notifying.
      f.model.addListener(() => heard.push(waves(f.sim()).length));
      return heard;
    }

    it('writes the frame before the screen hears of the step', async () => {
      const heard = await running();
      const before = waves(f.sim()).length;
      f.layer.clock.emitTick();
      await advance(0);
      expect(heard.length).toBeGreaterThan(0);
      // The first notification already sees one more frame than before the tick. Were the
      // listeners called first, the value would equal before.
      expect(heard[0]).toBe(before + 1);
    });

    it('still refreshes the screen when the step ends without a write', async () => {
      const heard = await running();
      // The write does not finish, so a notification that waited for it would not come and the
      // screen would freeze with the connection.
      f.layer.ble.hang('write');
      f.layer.clock.emitTick();
      await advance(10);
      expect(heard.length).toBeGreaterThan(0);
    });
  });

  it('shows an idle base strength that the high-strength window took back', async () => {
    f = await setUpConnected();
    const m = f.model;
    // The window opens once 95 is sent; the channel then pauses and keeps its base.
    for (let i = 0; i < 95; i++) m.changeStrength(0, 1);
    m.togglePlayback(0);
    await advance(300);
    // Stops the channel while the window is open. The base of 95 stays, so lowering it later
    // happens with nothing running.
    m.togglePlayback(0);
    await advance(100);
    expect([m.channels.anyRunning, m.channels.strength(0), f.device.strengthNotice(0)]).toEqual([
      false,
      95,
      '高强度倒计时 10 秒 · 到时降回 80',
    ]);
    // Clears earlier notifications. The single one expected below belongs to the lowering from 95
    // to 80: idle ticks that change nothing must stay silent.
    f.notifications.length = 0;
    // The window closes after 10 s; the next tick holds the base at the cooldown cap.
    await advance(10_500);
    expect(m.channels.strength(0)).toBe(80);
    expect(f.notifications).toHaveLength(1);
  });
});

describe('starting and stopping', () => {
  it.each([
    ['no device connected', async () => await setUpControl(), '请先在设备页连接设备'],
    [
      'a device with an unanswered safety notice',
      async () => {
        const g = await setUpConnected();
        // Sets the device's field directly, since the fixture connects with the notice already
        // answered.
        deviceFields(g.device).safetyConfirmed = false;
        return g;
      },
      '请等待设备就绪或处理报警',
    ],
    [
      'a device hosting remote control',
      async () => {
        const g = await setUpConnected();
        deviceFields(g.device).remoteHosting = true;
        return g;
      },
      '请等待设备就绪或处理报警',
    ],
  ])('refuses the first start with %s', async (_label, build, text) => {
    f = await build();
    f.model.togglePlayback(0);
    await advance(0);
    expect(f.messages.shown).toEqual([text]);
    expect(f.model.channels.anyRunning).toBe(false);
    // A refused start must stop before the background call, not merely fail to run the channel.
    expect(f.methods()).not.toContain('background');
  });

  it.each([
    [false, '请先为 B 通道选择波形'],
    [true, '请选择波形'],
  ])('refuses to start an empty playlist (sync %s)', async (sync, text) => {
    f = await setUpConnected();
    const m = f.model;
    // The calls below without a channel act on the selected tab, here B. In sync mode that tab
    // also becomes the source, so the empty list is still the one that counts, and the message
    // names no channel.
    m.selectTab(1);
    m.toggleClassic(0); // the only entry leaves
    if (sync) m.toggleSync();
    m.togglePlayback();
    await advance(0);
    expect(f.messages.last).toBe(text);
    expect(m.channels.anyRunning).toBe(false);
  });

  it('refuses an editor preview without an enabled measure', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.openEditorForNew();
    // A new wave has one measure, so switching it off leaves nothing to preview.
    m.editorToggleEnabled(0);
    m.togglePlayback();
    await advance(0);
    expect(f.messages.last).toBe('请先启用要预览的小节');
  });

  it('starts the device once for the first channel and stops it with the last', async () => {
    f = await setUpConnected();
    const m = f.model;
    const start = vi.spyOn(f.device, 'start');
    const stop = vi.spyOn(f.device, 'stop');
    const frames = vi.spyOn(m, 'hardwareFrame');
    f.units.channels.setStrength(0, 20);
    m.togglePlayback(0);
    await advance(350);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]![1]).toBe('control');
    expect(f.device.playing).toBe(true);
    expect(f.device.usageName).toBe('喷泉');
    m.togglePlayback(1);
    await advance(200);
    // B joins output that is already running: the page adds it to the frames and does not call
    // start again.
    expect(start).toHaveBeenCalledTimes(1);
    // What the device sent is what the page built.
    const sent = waves(f.sim()).slice(-2);
    const built = frames.mock.results.slice(-2).map((r) => r.value);
    expect(sent.map((w) => w.intensitiesA)).toEqual(built.map((b) => b.va));
    expect(sent.map((w) => w.periodsA)).toEqual(built.map((b) => b.fa.map(PulseProtocol.periodByte)));
    expect(f.sim().state().strengthA).toBe(20);
    m.togglePlayback(0);
    await advance(200);
    // B still runs, so only A's part of the frame goes quiet. The device is stopped once B ends as
    // well.
    expect(stop).not.toHaveBeenCalled();
    m.togglePlayback(1);
    await advance(2000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(f.device.status).toBe('已确认归零 · 待机');
    expect(f.sim().state().strengthA).toBe(0);
  });

  it('asks a proxy device for canStart instead of outputReady', async () => {
    f = await setUpControl();
    // A device controlled from a remote page decides through canStart. The flag makes that answer
    // switchable while everything else about the device stays the same.
    class ProxyDevice extends PulseDevice {
      open = false;
      get canStart(): boolean {
        return this.open;
      }
    }
    const proxy = new ProxyDevice({ virtual: true });
    deviceFields(proxy).connected = true;
    const start = vi.spyOn(proxy, 'start').mockResolvedValue();
    const m = new ControlPageModel({ device: proxy, dialogs: f.dialogs, messages: f.messages, remote: true });
    m.start();
    m.update({ active: true, replay: null });
    m.togglePlayback(0);
    await advance(1);
    expect(f.messages.last).toBe('请等待设备就绪或处理报警');
    // The same press is now accepted. Only the answer of canStart differs between the two
    // attempts.
    proxy.open = true;
    m.togglePlayback(0);
    expect(start).toHaveBeenCalledTimes(1);
    m.dispose();
    proxy.dispose();
  });

  it('leaves output of another owner alone when its last channel stops', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.togglePlayback(0);
    await advance(200);
    // Output of another owner, as the remote session's would be.
    vi.spyOn(f.device, 'outputOwner', 'get').mockReturnValue('remote');
    const stop = vi.spyOn(f.device, 'stop');
    m.setPlaying(0, false);
    expect(stop).not.toHaveBeenCalled();
  });

  it('starts only switched-on channels of a start of both', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.setSwitchedOn(1, false);
    // Asks for both channels, but B is switched off and must be left out rather than make the
    // whole start fail.
    m.setPlaying(0, true, { both: true });
    expect([m.channels.running(0), m.channels.running(1)]).toEqual([true, false]);
  });

  it('a channel start zeroes its boost and restarts its position', async () => {
    f = await setUpConnected();
    const m = f.model;
    // Boost, holder and position are all non-zero before the start. The checks follow without a
    // wait, so the reset is part of the press itself and not of the device's answer.
    f.units.boost.set(0, 9);
    f.units.boost.hold(0, 3);
    f.units.channels.seek(0, 4);
    m.togglePlayback(0);
    expect(m.boost.boost(0)).toBe(0);
    expect(m.boost.holder(0)).toBeUndefined();
    expect(m.channels.position(0)).toBe(0);
  });
});

describe('screen handlers', () => {
  it('the sync toggle takes the tab as source and copies A to B within B’s limit', async () => {
    f = await setUpConnected();
    const m = f.model;
    // Lowers only B's limit to 40. Copying A's 55 must then give 40, while the boost of 6 is
    // copied unchanged.
    deviceFields(f.device).deviceConfig = f.device.deviceConfig.map((limit, i) => (i === 1 ? 40 : limit));
    f.units.channels.setStrength(0, 55);
    f.units.boost.set(0, 6);
    m.selectTab(1);
    // The two directions differ: tab B becomes the source of the wave, but the strength is still
    // copied from A to B.
    m.toggleSync();
    expect([m.channels.syncMode, m.channels.sourceChannel, m.channels.strength(1), m.boost.boost(1)]).toEqual(
      [true, 1, 40, 6],
    );
  });

  it('the sync toggle stops both channels, and waits while the device is locked', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.togglePlayback(0);
    m.togglePlayback(1);
    expect(m.locked).toBe(true); // the start is in progress
    // Ignored while the start is in progress, so sync stays off. After 300 ms the same press works
    // and also stops both channels.
    m.toggleSync();
    expect(m.channels.syncMode).toBe(false);
    await advance(300);
    m.toggleSync();
    expect([m.channels.running(0), m.channels.running(1), m.channels.syncMode]).toEqual([false, false, true]);
  });

  it('the card switch zeroes its channel and stops it alone; switching on waits while locked', async () => {
    f = await setUpConnected();
    const m = f.model;
    f.units.channels.setStrength(0, 20);
    f.units.channels.setStrength(1, 25);
    f.units.channels.setSync(true);
    // In sync mode starting A starts B too, which gives the card switch below two running channels
    // to tell apart.
    m.togglePlayback(0);
    expect([m.channels.running(0), m.channels.running(1)]).toEqual([true, true]);
    // Sync does not carry the switch over: only B stops and goes to 0, while A plays on at 20.
    m.setSwitchedOn(1, false);
    expect([
      m.channels.running(0),
      m.channels.running(1),
      m.channels.strength(1),
      m.channels.strength(0),
    ]).toEqual([true, false, 0, 20]);
    // An answer time of 1000 ms keeps an acknowledgement pending at the check 300 ms later. That
    // locks the device, so switching B on is refused.
    f.sim().setAckLatency(1000);
    await advance(300);
    expect(f.device.pendingAckSequence).not.toBeNull();
    m.setSwitchedOn(1, true);
    expect(m.channels.switchedOn(1)).toBe(false);
  });

  it('a strength step clamps through the device, clears a load fault and follows in sync', async () => {
    f = await setUpConnected();
    const m = f.model;
    // B's limit of 3 is below A's strength. One step takes A from 4 to 5, and B follows only as
    // far as 3. The same step resets A's load state from 1 to 0.
    deviceFields(f.device).deviceConfig = f.device.deviceConfig.map((limit, i) => (i === 1 ? 3 : limit));
    deviceFields(f.device).loadStateA = 1;
    f.units.channels.setStrength(0, 4);
    f.units.channels.setSync(true);
    m.changeStrength(0, 1);
    expect([m.channels.strength(0), m.channels.strength(1), f.device.loadStateA]).toEqual([5, 3, 0]);
    // 5 − 9 would be −4, and the result is held at 0.
    m.changeStrength(0, -9);
    expect(m.channels.strength(0)).toBe(0);
    // Output starts at 0; the first step's strength waits for its acknowledgement.
    f.sim().setAckLatency(1000);
    m.togglePlayback(0);
    await advance(300);
    expect(f.device.pendingAckSequence).not.toBeNull();
    // The step is dropped, not queued, while the acknowledgement is pending, so the strength still
    // reads 0.
    m.changeStrength(0, 1);
    expect(m.channels.strength(0)).toBe(0);
  });

  it('selecting swipe mode drops the boost; wave mode with an empty playlist stops; listen modes wait for consent', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.togglePlayback(0);
    f.units.boost.set(0, 5);
    f.units.swipe.report(0.7, 0);
    // The swipe level approaches the reported value step by step. Twenty steps bring it to 0.7, so
    // the reset on entering the mode can be seen.
    for (let i = 0; i < 20; i++) f.units.swipe.follow(0);
    expect(m.swipe.swipeLevel).toBe(0.7);
    await m.selectMode(1);
    expect([m.channels.mode(0), m.boost.boost(0), m.swipe.swipeLevel, m.channels.running(0)]).toEqual([
      1,
      0,
      0,
      true,
    ]);
    expect(m.channels.waveType(0)).toBe('swipe');
    // Removes the only entry while A plays in swipe mode. Going back to wave mode then finds
    // nothing to play and has to stop the channel.
    m.toggleClassic(0);
    await m.selectMode(0);
    expect([m.channels.mode(0), m.channels.running(0)]).toEqual([0, false]);
    // No consent is stored and no answer is queued, so the request ends as a refusal and the mode
    // stays 0.
    await m.selectMode(2);
    expect(m.channels.mode(0)).toBe(0);
  });

  it('the whole-wave editor preview follows the position and stops with nothing enabled', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.openEditorForNew();
    const first = m.editor.editorMeasures[0]!;
    m.togglePlayback(0);
    expect(m.editor.previewWhole).toBe(true);
    // The measure being previewed is set by the tick from the position, not by the press that
    // starts the preview.
    m.engineTick();
    expect(m.editor.previewMeasure).toBe(first);
    // Changes the editor's own measure object without going through the handler, so it is the next
    // tick that notices nothing is enabled and ends the preview.
    first.isEnabled = false;
    m.engineTick();
    expect([m.channels.running(0), m.editor.previewWhole]).toEqual([false, false]);
  });
});

describe('a session on the simulated device', () => {
  it('plays a classic wave on A, then a saved wave on both in sync, steps strengths and stops with a confirmed zero', async () => {
    f = await setUpConnected();
    const m = f.model;
    const sim = f.sim();
    const frames = vi.spyOn(m, 'hardwareFrame');
    // Compares every frame the simulator received since an index with the same number of frames
    // built last. The length check rules out a comparison that passes on too little output.
    const sentMatchBuilt = (from: number) => {
      const sent = waves(sim, from);
      const built = frames.mock.results.slice(-sent.length).map((r) => r.value);
      expect(sent.length).toBeGreaterThan(3);
      expect(sent.map((w) => [w.intensitiesA, w.intensitiesB])).toEqual(built.map((b) => [b.va, b.vb]));
    };

    m.toggleClassic(0); // leaves the default entry
    m.toggleClassic(8);
    for (let i = 0; i < 5; i++) {
      m.changeStrength(0, 1);
      await advance(50);
    }
    m.togglePlayback(0);
    await advance(1000);
    expect(sim.state().strengthA).toBe(5);
    expect(f.device.usageName).toBe('心跳共鸣');
    let from = sim.received().length;
    await advance(1000);
    sentMatchBuilt(from);
    // Equal lists of zeros would pass the comparison above too, so at least one real intensity is
    // required.
    expect(waves(sim, from).some((w) => w.intensitiesA.some((v) => v > 0))).toBe(true);

    m.togglePlayback(0);
    // The wait lets the stop finish. The sync toggle further down does nothing while the device is
    // locked.
    await advance(2000);
    // Takes bars as plain numbers and turns them into a full measure. Five bars in 0.5 s make one
    // rising pass without a rest.
    const ramp = WaveEngine.normalizeMeasure({
      bars: [0.2, 0.4, 0.6, 0.8, 1.0],
      presetDuration: 0.5,
      restDuration: 0,
    });
    f.units.saved.add({ id: 'mine', name: '我的波形', measures: [ramp] });
    m.toggleSync();
    // The sync toggle has copied A's 5 to B, and this step raises both to 6.
    m.changeStrength(0, 1);
    await advance(300);
    expect([m.channels.strength(0), m.channels.strength(1)]).toEqual([6, 6]);
    // Playing a saved wave starts output by itself. In sync mode it runs both channels, so the
    // frames below must carry equal intensities on A and B.
    m.playSavedWave(m.saved.myWaves[0]!);
    await advance(1000);
    expect([m.channels.running(0), m.channels.running(1)]).toEqual([true, true]);
    from = sim.received().length;
    await advance(1000);
    sentMatchBuilt(from);
    for (const w of waves(sim, from)) expect(w.intensitiesB).toEqual(w.intensitiesA);
    expect(sim.state()).toMatchObject({ strengthA: 6, strengthB: 6 });

    // Without a channel this acts on the selected tab, and sync mode stops both channels. After 2
    // s the simulator itself must read 0 on each, not just the page.
    m.togglePlayback();
    await advance(2000);
    expect(f.device.status).toBe('已确认归零 · 待机');
    expect(sim.state()).toMatchObject({ strengthA: 0, strengthB: 0 });
  });
});
