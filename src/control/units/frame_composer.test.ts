import { describe, expect, it } from 'vitest';
import { type Measure, WaveEngine } from '../../wave/wave_engine';
import { BoostState } from './boost_state';
import { type Channel, ChannelMode, ChannelState, type Pair } from './channel_state';
import { EditorState } from './editor_state';
import { FrameComposer, type FrameInputs } from './frame_composer';
import { RunTimerState } from './run_timer_state';
import { SwipeState } from './swipe_state';

const LIMIT = 50;

/** A measure holding `level` at a 50 ms period. */
function flat(level: number): Measure {
  // With both points at one level and both periods equal, the four slots read the same wherever in
  // the measure they fall, so an expected row is just the level times 100.
  return {
    ...WaveEngine.createNewMeasure(),
    bars: [
      { v: level, s: 0 },
      { v: level, s: 0 },
    ],
    presetDuration: 1,
    restDuration: 0,
    freq1: 50,
    freq2: 50,
  };
}

/** The composer over real units, A and B each playing their own flat wave, both idle at 30. */
function setUp() {
  const channels = new ChannelState();
  const runTimers = new RunTimerState();
  const boost = new BoostState();
  const swipe = new SwipeState();
  // The two levels differ so that a frame shows whose wave was played: 50 means A's, 20 means B's.
  const measures: Pair<readonly Measure[] | null> = [[flat(0.5)], [flat(0.2)]];
  const listen = { currentLoudness: 0.4 };
  const composer = new FrameComposer({
    channels,
    playlists: { currentMeasures: (c: Channel) => measures[c] },
    editor: new EditorState(),
    runTimers,
    boost,
    swipe,
    listen,
    constrainStrength: (_c, value) => Math.min(value, LIMIT),
  });
  channels.setStrength(0, 30);
  channels.setStrength(1, 30);
  // The composer reads the running flag from the channels but the gate and expiry from the run
  // timers, so both units have to hear of a start.
  const start = (c: Channel) => {
    channels.setRunning(c, true);
    runTimers.onChannelRun(c, true);
  };
  return { channels, runTimers, boost, swipe, composer, start };
}

type Units = ReturnType<typeof setUp>;

const fresh: FrameInputs = { lead: 0, freshAudio: true, beatEnvelope: null };

describe('frame composer', () => {
  // Each row gives a change made after A has started, the inputs that replace those of `fresh`,
  // then A's expected strength and slot levels. Strength and levels are decided separately: a
  // missing beat envelope empties the slots but leaves the strength at 30, while stale audio in a
  // listening mode also takes the strength to 0.
  it.each<[string, (u: Units) => void, Partial<FrameInputs>, number, number[]]>([
    ['a wave plays with base plus boost', (u) => u.boost.set(0, 5), {}, 35, [50, 50, 50, 50]],
    [
      'the device limit holds base plus boost',
      (u) => {
        // 48 + 5 = 53, which the limit cuts to 50; the boost is added before the limit applies,
        // not after.
        u.channels.setStrength(0, 48);
        u.boost.set(0, 5);
      },
      {},
      LIMIT,
      [50, 50, 50, 50],
    ],
    ['an idle channel is silent', (u) => u.channels.setRunning(0, false), {}, 0, [0, 0, 0, 0]],
    ['a switched-off channel is silent', (u) => u.channels.setSwitchedOn(0, false), {}, 0, [0, 0, 0, 0]],
    [
      'a closed run-timer gate silences the slots and keeps the strength',
      (u) => {
        // The channel is already running, so the run is reported again once the delay is on; the
        // gate then closes without the timer counting as expired, which is why the strength
        // survives.
        u.runTimers.change(0, { delayStartOn: true });
        u.runTimers.onChannelRun(0, true);
      },
      {},
      30,
      [0, 0, 0, 0],
    ],
    [
      'loudness follows fresh audio',
      (u) => u.channels.setMode(0, ChannelMode.loudness),
      {},
      30,
      [40, 40, 40, 40],
    ],
    [
      'loudness without fresh audio is silent at strength 0',
      (u) => u.channels.setMode(0, ChannelMode.loudness),
      { freshAudio: false },
      0,
      [0, 0, 0, 0],
    ],
    [
      'beat plays the envelope handed in, rounded and kept to 0..100',
      (u) => u.channels.setMode(0, ChannelMode.beat),
      { beatEnvelope: [12.5, -3, 140, 99.4] },
      30,
      [13, 0, 100, 99],
    ],
    [
      'beat without an envelope is silent',
      (u) => u.channels.setMode(0, ChannelMode.beat),
      {},
      30,
      [0, 0, 0, 0],
    ],
  ])('%s', (_name, arrange, inputs, strength, levels) => {
    const u = setUp();
    u.start(0);
    arrange(u);
    const frame = u.composer.frame({ ...fresh, ...inputs });
    expect(frame.strengthA).toBe(strength);
    expect(frame.va).toEqual(levels);
    // The period is sampled whether or not the channel outputs: the device keeps pulsing evenly.
    expect(frame.fa).toEqual([50, 50, 50, 50]);
    // B was never started, so it stays at 0 despite its stored strength of 30.
    expect([frame.strengthB, ...frame.vb]).toEqual([0, 0, 0, 0, 0]);
  });

  it('swipe steers the tab’s channel only, both in sync mode', () => {
    const u = setUp();
    u.channels.setMode(0, ChannelMode.swipe);
    u.channels.setMode(1, ChannelMode.swipe);
    u.start(0);
    u.start(1);
    u.swipe.report(0.6, 0);
    // Steps the swipe level until follow reports no more movement, so the frames below see the
    // full 0.6 as 60.
    while (u.swipe.follow(0));
    expect([u.composer.frame(fresh).va, u.composer.frame(fresh).vb]).toEqual([
      [60, 60, 60, 60],
      [0, 0, 0, 0],
    ]);
    // Sync lifts the selected-tab condition, so B now gets the same swipe level as A.
    u.channels.setSync(true);
    expect(u.composer.frame(fresh).vb).toEqual([60, 60, 60, 60]);
  });

  it('in sync mode B plays the source’s wave and mode at the source’s position', () => {
    const u = setUp();
    u.channels.selectTab(0);
    u.channels.setSync(true);
    u.channels.setMode(1, ChannelMode.loudness);
    u.start(1);
    // Strength is not shared in sync mode: the frame must show B's own 20, not A's 30.
    u.channels.setStrength(1, 20);
    const frame = u.composer.frame({ ...fresh, freshAudio: false });
    // A's wave (0.5), not B's own (0.2) nor its loudness mode, which would be silent here.
    expect([frame.strengthB, ...frame.vb]).toEqual([20, 50, 50, 50, 50]);
    expect(u.composer.playsBeat).toBe(false);
    // B is the channel running, yet A's mode decides: in sync mode modeFor answers for B with the
    // source's mode.
    u.channels.setMode(0, ChannelMode.beat);
    expect(u.composer.playsBeat).toBe(true);
    u.channels.setRunning(1, false);
    expect(u.composer.playsBeat).toBe(false);
  });
});
