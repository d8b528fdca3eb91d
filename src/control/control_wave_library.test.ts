/*
 * Drives the control page's model through a fixture to check how stored settings are restored and
 * saved, how taps on waves change the playlist and the output, and how a past record is loaded.
 * The tests share f, which is disposed after each one; those that start output use the connected
 * setup. Playlist entries are keys such as classic:4 or saved:s1, so a saved wave's id is what
 * links the library to the playlist. Where the model starts work that the test cannot await, time
 * is advanced before the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { WaveEngine } from '../wave/wave_engine';
import type { ReplayMap } from './control_page_model';
import {
  type ControlFixture,
  type ControlFixtureOptions,
  setUpConnected,
  setUpControl,
} from './testing/control_fixture';
import { ChannelMode } from './units/channel_state';

let f: ControlFixture;
afterEach(() => f?.dispose());

/**
 * Builds a measure in its raw JSON form, one bar per level. Replay records carry it as it is,
 * while a test that adds a wave to the library directly has to normalize it first.
 */
const measureJson = (levels = [0.2, 0.8]) => ({
  id: 'm1',
  isExpanded: true,
  isEnabled: true,
  freqMode: 0,
  freq1: 20,
  freq2: 20,
  bars: levels.map((v) => ({ v, s: 1 })),
  selectedBar: 0,
  presetDuration: 1,
  restDuration: 0,
});

describe('control settings', () => {
  // A row holds the stored keys, then the expected switch seconds and play modes for channels A
  // and B. B takes A's value only when its own key is absent: 60 alone gives [60, 60], but a B key
  // holding the string '20' gives the default 10. Values outside the set, such as 15 seconds or
  // play mode 3, also end at the defaults.
  it.each<[string, ControlFixtureOptions, number[], number[]]>([
    ['defaults', {}, [10, 10], [0, 0]],
    ['a switch interval outside the set', { stored: { control_switch_seconds: 15 } }, [10, 10], [0, 0]],
    ['A keys only', { stored: { control_switch_seconds: 60, control_play_mode: 2 } }, [60, 60], [2, 2]],
    [
      'B keys of their own',
      { stored: { control_switch_seconds: 60, control_switch_seconds_b: 20, control_play_mode_b: 1 } },
      [60, 20],
      [0, 1],
    ],
    [
      'a B key of the wrong type does not fall back to A',
      { stored: { control_switch_seconds: 60, control_switch_seconds_b: '20', control_play_mode: 3 } },
      [60, 10],
      [0, 0],
    ],
  ])('restores %s', async (_label, options, seconds, modes) => {
    f = await setUpControl(options);
    expect([f.model.playlists.switchSeconds(0), f.model.playlists.switchSeconds(1)]).toEqual(seconds);
    expect([f.model.playlists.playMode(0), f.model.playlists.playMode(1)]).toEqual(modes);
  });

  it('clamps stored swipe doubles and ignores whole numbers under double keys', async () => {
    f = await setUpControl({
      doubles: { control_swipe_sensitivity: 5.5, control_swipe_smoothing: 0.01 },
      stored: { control_swipe_mode: 2, control_swipe_trail: false },
    });
    // Sensitivity 5.5 comes down to the upper bound 3, and smoothing 0.01 goes up to the lower
    // bound 0.1.
    expect(f.model.swipe.settings).toEqual({ sensitivity: 3, smoothing: 0.1, mode: 2, trail: false });
    // Disposed by hand because f is about to be reassigned, and the hook after the test sees only
    // the last fixture.
    f.dispose();
    f = await setUpControl({ stored: { control_swipe_sensitivity: 2 } });
    // The whole number 2 is not taken as a double, so sensitivity keeps its default of 1.
    expect(f.model.swipe.settings.sensitivity).toBe(1);
  });

  it('saves every setting when the play mode is cycled, and says so when a write fails', async () => {
    f = await setUpControl();
    f.model.cyclePlayMode();
    // Cycling returns nothing to await here, so advancing by 0 lets the pending writes finish.
    await advance(0);
    expect(f.stored('control_play_mode')).toBe(1);
    expect(f.stored('control_play_mode_b')).toBe(0);
    // A double is stored with a tag for its kind, which keeps a value of 1 distinct from a whole
    // number.
    expect(f.prefs.items.get('pref:control_swipe_sensitivity')).toBe('{"kind":"double","value":1}');
    f.prefs.failWrites = true;
    f.model.cyclePlayMode();
    await advance(0);
    expect(f.messages.last).toBe('控制设置保存失败：Bad state: 写入失败');
  });

  it('sets the switch interval from its dialog and restarts the position', async () => {
    f = await setUpControl();
    // Moves the position off 0 first, so that the later check for 0 proves a restart.
    f.units.channels.seek(0, 7);
    // The answer has to be queued before the dialog is opened.
    f.dialogs.answers.push(30);
    await f.model.showSwitchDuration();
    const labels = f.dialogs.requests[0]!.actions.map((a) => a.label);
    expect(labels).toEqual(['5 秒', '✓ 10 秒', '20 秒', '30 秒', '60 秒', '120 秒', '300 秒']);
    expect(f.model.playlists.switchSeconds(0)).toBe(30);
    expect(f.model.channels.position(0)).toBe(0);
    expect(f.stored('control_switch_seconds')).toBe(30);
  });
});

describe('wave grids and playlists', () => {
  it('a built-in tap toggles membership and stops a channel left with an empty list', async () => {
    f = await setUpConnected();
    const m = f.model;
    m.toggleClassic(4);
    // The list starts as classic:0 alone; a newly tapped wave goes to the end and becomes current,
    // yet nothing starts playing.
    expect(m.playlists.items(0)).toEqual(['classic:0', 'classic:4']);
    expect(m.playlists.current(0)).toBe('classic:4');
    expect(m.channels.anyRunning).toBe(false);
    // Leaves classic:4 as the only entry, so the next tap on it empties the list while the channel
    // is running.
    m.toggleClassic(0);
    m.togglePlayback(0);
    expect(m.channels.running(0)).toBe(true);
    m.toggleClassic(4);
    expect(m.playlists.items(0)).toEqual([]);
    expect(m.channels.running(0)).toBe(false);
  });

  it('a saved-wave tap starts output when newly chosen and only removes it when listed', async () => {
    f = await setUpConnected();
    const m = f.model;
    const wave = { id: 's1', name: '我的', measures: [WaveEngine.normalizeMeasure(measureJson())] };
    f.units.saved.add(wave);
    m.playSavedWave(wave);
    expect(m.playlists.current(0)).toBe('saved:s1');
    expect(m.channels.running(0)).toBe(true);
    expect(f.device.usageName).toBe('我的');
    // The usage record holds the measures themselves as well as the id and name.
    expect(f.device.usageWave).toEqual({ saved: { id: 's1', name: '我的', measures: wave.measures } });
    // Stops the output first: the second tap then finds the wave listed, removes it and must not
    // start the channel again.
    m.togglePlayback(0);
    m.playSavedWave(wave);
    expect(m.playlists.items(0)).toEqual(['classic:0']);
    expect(m.channels.running(0)).toBe(false);
    // Its single measure is disabled, so there is nothing to play and a message appears instead.
    const silent = { id: 's2', name: '空', measures: [{ ...wave.measures[0]!, isEnabled: false }] };
    m.playSavedWave(silent);
    await advance(0);
    expect(f.messages.last).toBe('这个波形没有启用的小节，请长按编辑');
  });

  it('drops a deleted saved wave from the playlist when it is next loaded', async () => {
    f = await setUpControl();
    const m = f.model;
    expect(m.playlists.queueName('saved:gone')).toBe('已删除的玩法');
    // No saved wave has this id, so selecting it leaves the list at classic:0 and the editor on
    // another wave.
    m.playlistSelect('saved:gone');
    expect(m.playlists.items(0)).toEqual(['classic:0']);
    expect(m.editor.editorWaveName).toBe('喷泉');
  });

  it('labels swipe output as plain control without a wave', async () => {
    f = await setUpConnected();
    await f.model.selectMode(ChannelMode.swipe);
    f.model.togglePlayback(0);
    expect([f.device.usageName, f.device.usageWave]).toEqual(['控制', null]);
  });

  it('playlist sheet actions each notify once', async () => {
    f = await setUpControl();
    const m = f.model;
    m.toggleClassic(1);
    m.toggleClassic(2);
    // Clears what the setup and the two taps produced, so that the count covers just the three
    // sheet actions.
    f.notifications.length = 0;
    m.playlistMoveToTop('classic:1');
    m.playlistSelect('classic:0');
    m.playlistRemove('classic:0');
    expect(f.notifications).toHaveLength(3);
    // From 0, 1, 2 the move gives 1, 0, 2, and removing classic:0 leaves 1, 2.
    expect(m.playlists.items(0)).toEqual(['classic:1', 'classic:2']);
  });
});

describe('replay', () => {
  async function replay(map: ReplayMap): Promise<void> {
    // The map reaches the model as a page update, and the short advance lets the load complete
    // before the checks.
    f.model.update({ active: true, replay: map });
    await advance(1);
  }

  // The last column is the name the loaded wave should get, or null when the record cannot be
  // loaded. A saved name that is not text, such as 7, gives way to recorded_name.
  it.each<[string, ReplayMap, string | null]>([
    ['a built-in record', { classic: 3, recorded_name: '蚁行' }, '蚁行'],
    ['a legacy record', { classic: 2, recorded_name: '脉冲' }, '脉冲'],
    ['an unknown index', { classic: 9 }, null],
    [
      'a saved record',
      { saved: { id: 'old', name: '旧玩法', measures: [measureJson()] }, recorded_name: '旧玩法' },
      '旧玩法',
    ],
    [
      'a saved record without a text name',
      { saved: { name: 7, measures: [measureJson()] }, recorded_name: '记录' },
      '记录',
    ],
    ['malformed measures', { saved: { name: '坏', measures: [{ bars: [0.5, 'x'] }] } }, null],
    ['measures that are not a list', { saved: { name: '坏', measures: { bars: [] } } }, null],
  ])('%s', async (_label, map, name) => {
    f = await setUpConnected();
    const m = f.model;
    f.units.channels.setStrength(0, 40);
    f.units.channels.setStrength(1, 30);
    // Starts output beforehand, so that the replay has something to stop.
    m.togglePlayback(0);
    await advance(300);
    await replay(map);
    expect(m.channels.anyRunning).toBe(false);
    expect(f.messages.last).toBe('已切换到记录中的玩法，请手动开始并调节强度');
    // Channel 0, which receives the wave, drops from 40 to 0, while channel 1 keeps its 30.
    expect([m.channels.strength(0), m.channels.strength(1)]).toEqual([0, 30]);
    // A record that cannot be loaded still stops output and shows the message, but leaves the
    // library and playlist untouched.
    if (name === null) {
      expect(m.saved.myWaves).toEqual([]);
      expect(m.playlists.items(0)).toEqual(['classic:0']);
      return;
    }
    const loaded = m.saved.myWaves[0]!;
    // The copy gets an id of its own, even when the record brought one such as 'old'.
    expect(loaded.id).toMatch(/^history-\d+$/);
    expect(loaded.name).toBe(name);
    expect(m.playlists.current(0)).toBe(`saved:${loaded.id}`);
    // Every frame of the loaded wave can be built.
    f.units.channels.setRunning(0, true);
    expect(m.hardwareFrame(0).fa.every((p) => p >= 10)).toBe(true);
  });

  it('loads only a new map given to a living page, and never in the controller view', async () => {
    f = await setUpControl();
    const map = { classic: 3, recorded_name: '蚁行' };
    await replay(map);
    expect(f.model.saved.myWaves).toHaveLength(1);
    // Passing the same map again must not add a second copy.
    await replay(map);
    expect(f.model.saved.myWaves).toHaveLength(1);
    f.dispose();
    f = await setUpControl({ remote: true });
    await replay({ classic: 3, recorded_name: '蚁行' });
    expect(f.model.saved.myWaves).toEqual([]);
  });
});
