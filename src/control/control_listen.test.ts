/*
 * Checks how listen mode gets consent and microphone access, turns audio chunks into a loudness or
 * beat pulses, reports capture errors and saves its parameters. A fake native stream takes the
 * place of the phone: fakeCapture counts subscriptions, and emit pushes samples through the same
 * channel the page listens on. From there the data runs through block levels and the engine tick
 * into hardwareFrame. The stream handler must be in place before a listen mode is selected, since
 * that selection starts the capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../device/testing/device_fixture';
import { appLifecycle } from '../platform/app_lifecycle';
import { nativeHost } from '../platform/channels';
import { PlatformException } from '../platform/errors';
import type { PermissionStatus } from '../platform/permissions';
import { type ControlFixture, type ControlFixtureOptions, setUpConnected } from './testing/control_fixture';
import { LISTEN_AUDIO_CHANNEL, LISTENING_PARAMETERS_KEY, MIC_TEXTS } from './units/listen_state';

let f: ControlFixture;
afterEach(() => f?.dispose());

/** The native side of the audio stream: counts listens and cancels. */
function fakeCapture() {
  const native = { listens: 0, cancels: 0 };
  nativeHost.setStreamHandler(LISTEN_AUDIO_CHANNEL, {
    onListen: () => native.listens++,
    onCancel: () => native.cancels++,
  });
  return native;
}

/**
 * Builds n samples from one constant or from a function of the sample index; the many i % 2
 * functions give a wave that swings between two signs.
 */
const chunk = (n: number, value: number | ((i: number) => number)) =>
  Float32Array.from({ length: n }, (_, i) => (typeof value === 'number' ? value : value(i)));

/**
 * The zero-length advance lets work queued by the event run, so a test can check the result
 * straight after awaiting this.
 */
async function emit(samples: ArrayLike<number> | Record<string, unknown>): Promise<void> {
  nativeHost.emit(LISTEN_AUDIO_CHANNEL, samples);
  await advance(0);
}

/** Connected, consent stored, channel A at strength 20 in the given listen mode, capture running. */
async function listening(mode: 2 | 3 = 2, options: ControlFixtureOptions = {}) {
  f = await setUpConnected({ ...options, stored: { listen_consent_v1: true, ...options.stored } });
  const native = fakeCapture();
  f.model.changeStrength(0, 20);
  await f.model.selectMode(mode);
  await advance(0);
  return native;
}

describe('consent and capture', () => {
  it.each([
    ['cancelled', false, 0],
    ['dismissed', null, 0],
    ['agreed', true, 2],
  ] as const)('consent %s: the mode and capture follow the answer', async (_, answer, mode) => {
    let asked = 0;
    f = await setUpConnected({
      microphone: async () => {
        asked++;
        return 'granted';
      },
    });
    const native = fakeCapture();
    f.dialogs.answers.push(answer);
    await f.model.selectMode(2);
    await advance(0);
    expect(f.dialogs.requests[0]!.title).toBe('开启聆听模式');
    expect(f.model.channels.mode(0)).toBe(mode);
    // Only agreement is stored. A refusal leaves the key undefined instead of writing false.
    expect(f.stored('listen_consent_v1')).toBe(answer === true ? true : undefined);
    expect([asked, native.listens, f.model.listen.isMicActive]).toEqual(
      answer === true ? [1, 1, true] : [0, 0, false],
    );
  });

  it('a second consent request while one is open is refused without a second dialog', async () => {
    f = await setUpConnected();
    // Left unawaited on purpose, so the first dialog is still open when the second request
    // arrives. No answer is queued, and the first request ends as false too.
    const first = f.units.listen.approveListening();
    expect(await f.units.listen.approveListening()).toBe(false);
    expect(await first).toBe(false);
    expect(f.dialogs.requests).toHaveLength(1);
  });

  it('the capture button during a pending permission stops the start; a later grant subscribes nothing', async () => {
    // Takes the resolver of the permission promise, which keeps the request pending until the test
    // calls grant.
    let grant: (s: PermissionStatus) => void = () => {};
    f = await setUpConnected({
      stored: { listen_consent_v1: true },
      microphone: () => new Promise((r) => (grant = r)),
    });
    const native = fakeCapture();
    const mic = vi.spyOn(f.device, 'setMicrophoneActive');
    const selecting = f.model.selectMode(2);
    await advance(0);
    expect(f.model.listen.isMicStarting).toBe(true);
    await f.model.toggleMic();
    expect(f.model.listen.isMicStarting).toBe(false);
    // Exactly one call, with false: the cancelled start has not announced an active microphone to
    // the device at any point.
    expect(mic.mock.calls).toEqual([[false]]);
    // The grant comes after the cancel. The start that was waiting for it must notice that it is
    // no longer wanted, or it would subscribe to a stream nobody asked for.
    grant('granted');
    await selecting;
    await advance(0);
    expect([f.model.listen.isMicActive, f.model.listen.isMicStarting, native.listens]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('stops with the last running channel, and switching the other tab off listen mode keeps it', async () => {
    const native = await listening();
    f.model.togglePlayback(0);
    await advance(300);
    // Leaves for the tab of channel B, which is not in listen mode, while A still plays; the
    // capture must outlive that. Stopping A, the last running channel, then cancels the
    // subscription once.
    f.model.selectTab(1);
    expect(f.model.listen.isMicActive).toBe(true);
    f.model.togglePlayback(0);
    await advance(0);
    expect([f.model.listen.isMicActive, native.cancels]).toEqual([false, 1]);
  });
});

describe('microphone errors', () => {
  // Filters by title, so consent dialogs and other requests do not disturb the comparison.
  const dialogTexts = () => f.dialogs.requests.filter((r) => r.title === '收音提示').map((r) => r.body);

  it('a refused permission is reported and shown once the page is in the foreground again', async () => {
    f = await setUpConnected({
      stored: { listen_consent_v1: true },
      microphone: async () => 'permanentlyDenied',
    });
    fakeCapture();
    // Paused before the mode is selected, so the refusal happens in the background. The report
    // goes out at once, while the dialog has to wait for the resume.
    appLifecycle.set('paused');
    await f.model.selectMode(2);
    expect(f.pageReports).toEqual(['audio/MIC_PERMISSION']);
    expect([f.model.listen.isMicActive, f.model.listen.isMicStarting]).toEqual([false, false]);
    await advance(10);
    expect(dialogTexts()).toEqual([]);
    appLifecycle.set('resumed');
    await advance(10);
    expect(dialogTexts()).toEqual([MIC_TEXTS.MIC_PERMISSION]);
  });

  it('a phone with no microphone at all is told so, not sent to the permission settings', async () => {
    // Having no microphone is a different answer from a refusal and shares the format error's code
    // and text, because no permission setting could help.
    await listening(2, { microphone: async () => 'unavailable' });
    await advance(10);
    expect(f.pageReports).toEqual(['audio/MIC_FORMAT']);
    expect(dialogTexts()).toEqual([MIC_TEXTS.MIC_FORMAT]);
  });

  // The report keeps an unknown native code such as MIC_BUSY, while the user sees the general
  // text. An empty code or an error that is no PlatformException has no usable code and becomes
  // MIC_FAILED.
  it.each([
    ['a native format error', new PlatformException('MIC_FORMAT'), 'audio/MIC_FORMAT', MIC_TEXTS.MIC_FORMAT],
    ['another native code', new PlatformException('MIC_BUSY'), 'audio/MIC_BUSY', MIC_TEXTS.other],
    ['an empty code', new PlatformException(''), 'audio/MIC_FAILED', MIC_TEXTS.other],
    ['not a platform exception', new TypeError('x'), 'audio/MIC_FAILED', MIC_TEXTS.other],
  ])('%s on the stream', async (_, error, report, text) => {
    const native = await listening();
    nativeHost.emitError(LISTEN_AUDIO_CHANNEL, error);
    await advance(10);
    expect(f.pageReports).toEqual([report]);
    expect(dialogTexts()).toEqual([text]);
    expect([f.model.listen.isMicActive, native.cancels]).toEqual([false, 1]);
  });

  it('the stream’s end is the interrupted input, and the next start listens afresh', async () => {
    const native = await listening();
    // A normal end of the stream is treated as an error as well. The subscription is finished, so
    // the toggle below needs a second listen, which makes the count 2.
    nativeHost.emitDone(LISTEN_AUDIO_CHANNEL);
    await advance(10);
    expect(f.pageReports).toEqual(['audio/MIC_STOPPED']);
    expect(dialogTexts()).toEqual([MIC_TEXTS.MIC_STOPPED]);
    await f.model.toggleMic();
    expect([f.model.listen.isMicActive, native.listens]).toEqual([true, 2]);
  });

  it('of two texts reported while the page cannot show them, only the later shows', async () => {
    await listening();
    // An inactive page cannot show dialogs. Only one text is kept for later, so 'second' replaces
    // 'first' and the user does not get a row of old errors on return.
    f.model.update({ active: false, replay: null });
    f.units.listen.reportMicError('first');
    f.units.listen.reportMicError('second');
    await advance(10);
    expect(dialogTexts()).toEqual([]);
    f.model.update({ active: true, replay: null });
    await advance(10);
    expect(dialogTexts()).toEqual(['second']);
  });

  it('events of a stopped capture are ignored without a report', async () => {
    await listening();
    // Here the toggle stops a running capture. An error that the native side sends afterwards
    // belongs to the old subscription and must reach neither the report nor a dialog.
    await f.model.toggleMic();
    nativeHost.emitError(LISTEN_AUDIO_CHANNEL, new PlatformException('MIC_STOPPED'));
    await advance(10);
    expect([f.pageReports, dialogTexts()]).toEqual([[], []]);
  });
});

describe('audio chunks', () => {
  // A block is 6966 samples, and its level is the amplitude in decibels mapped to 0 to 1. For
  // 0.001 that is 20 × log10(32.768), about 30.3, which lies under the floor of 35 and gives 0.
  // Full scale gives about 90.3, so (90.3 − 35) / 55 is just over 1 and is capped at 1.
  it.each([
    { what: 'quiet samples give 0', samples: chunk(6966, (i) => (i % 2 ? 0.001 : -0.001)), level: 0 },
    { what: 'full scale gives 1', samples: chunk(6966, (i) => (i % 2 ? 1 : -1)), level: 1 },
    {
      what: 'a NaN sample gives its block 0',
      samples: chunk(6966, (i) => (i === 5 ? Number.NaN : i % 2 ? 1 : -1)),
      level: 0,
    },
    {
      what: 'one sample short of a block gives none yet',
      samples: chunk(6965, (i) => (i % 2 ? 1 : -1)),
      level: 0,
    },
  ])('block level: $what', async ({ samples, level }) => {
    await listening();
    await emit(samples);
    expect(f.model.listen.currentBlockLevel).toBe(level);
  });

  it('a block runs across chunks, and the background report counts every chunk', async () => {
    await listening();
    const counted = vi.spyOn(f.device.backgroundReport, 'samplesReceived');
    // The first 6966 samples complete a block at full scale, and the other 34 are carried over.
    // With the next 6931 the second block holds 6965, one too few, so the level stays 1 until the
    // single sample after that.
    await emit(chunk(7000, (i) => (i < 6966 ? (i % 2 ? 1 : -1) : 0.5)));
    expect(f.model.listen.currentBlockLevel).toBe(1);
    await emit(chunk(6931, 0.001));
    expect(f.model.listen.currentBlockLevel).toBe(1);
    await emit(chunk(1, 0.001));
    // The 34 samples of 0.5 carried into the second block set its level: half of 0 to 0.5.
    expect(f.model.listen.currentBlockLevel).toBeCloseTo((20 * Math.log10(0.25 * 32768) - 35) / 55, 9);
    // A status object travels on the same stream as the samples. It sets the silenced flag and is
    // not counted as a chunk, whereas the empty chunk below is counted, as 0.
    await emit({ captureSilenced: true });
    await emit(chunk(100, 0.5));
    await emit(chunk(0, 0));
    expect(counted.mock.calls.map(([n]) => n)).toEqual([7000, 6931, 1, 100, 0]);
    expect(f.model.listen.isCaptureSilenced).toBe(true);
    expect(f.model.listen.currentBlockLevel).toBe(0);
  });

  it('the loudness follows a block level at the smoothing rate of each tick', async () => {
    await listening();
    f.model.togglePlayback(0);
    await emit(chunk(6966, (i) => (i % 2 ? 1 : -1)));
    // Ticks by hand, without moving the clock, so each call is exactly one smoothing step. The
    // rate is 0.28 × 0.91 = 0.2548; the second step covers the same share of what remains and
    // reaches about 0.4447.
    f.model.engineTick();
    // Level 1 × gain 2.5 is above the range's top: x = 1; rate = (1 − 0.9 × 0.8) × (0.9 × 0.9 + 0.1).
    const rate = (1 - 0.9 * 0.8) * (0.9 * 0.9 + 0.1);
    expect(f.model.listen.currentLoudness).toBeCloseTo(rate, 9);
    f.model.engineTick();
    expect(f.model.listen.currentLoudness).toBeCloseTo(rate + (1 - rate) * rate, 9);
  });

  it('without a chunk for more than 600 ms a loudness channel sends 0 and the analysis starts over', async () => {
    await listening();
    f.model.togglePlayback(0);
    await advance(300);
    await emit(chunk(6966, (i) => (i % 2 ? 1 : -1)));
    // 500 ms after the chunk the channel still plays at its strength. The next 200 ms make the gap
    // 700 ms, past the limit, and then both strength and intensities must be 0 so that old
    // loudness does not go on driving output.
    await advance(500);
    let frame = f.model.hardwareFrame(0);
    expect(frame.strengthA).toBe(20);
    expect(Math.max(...frame.va)).toBeGreaterThan(0);
    await advance(200);
    frame = f.model.hardwareFrame(0);
    expect([frame.strengthA, Math.max(...frame.va)]).toEqual([0, 0]);
    expect(f.model.listen.currentBlockLevel).toBe(0);
  });

  it('a chunk 601 ms after the last resets the analysis before it counts; one 600 ms after does not', async () => {
    await listening();
    const loud = chunk(6966, (i) => (i % 2 ? 1 : -1));
    await emit(loud);
    await advance(600);
    // Ten samples cannot complete a block, so the level read here is the old block's. It is still
    // 1 at a gap of exactly 600 ms, and 0 after 601 ms because the analysis was reset.
    await emit(chunk(10, 0));
    expect(f.model.listen.currentBlockLevel).toBe(1);
    await advance(601);
    await emit(chunk(10, 0));
    expect(f.model.listen.currentBlockLevel).toBe(0);
  });
});

describe('beat mode', () => {
  it('delivers each pulse once, shared by both channels', async () => {
    await listening(3);
    f.model.toggleSync();
    f.model.togglePlayback(0);
    await advance(200);
    // Clicks every 500 ms in 30 ms chunks, on the page clock.
    const seen: number[][] = [];
    // 1440 samples per 30 ms make 48,000 a second. Steps of 30 meet each 30 ms click window
    // exactly once, at 0, 510, 1020, 1500 and so on, so every click is one chunk with a fast
    // decay.
    for (let t = 0; t < 6000; t += 30) {
      const inClick = t % 500 < 30;
      await emit(chunk(1440, (i) => (inClick ? (i % 2 ? 0.9 : -0.9) * Math.exp(-i / 300) : 0)));
      await advance(30);
      // A frame is taken on every third chunk, 90 ms apart. Both channels must carry the same
      // values: a pulse handed out separately to each channel would be used up by the first one.
      if (t % 90 === 0) {
        const frame = f.model.hardwareFrame(0);
        expect(frame.vb).toEqual(frame.va);
        seen.push(frame.va);
      }
    }
    const pulsing = seen.filter((v) => Math.max(...v) > 0);
    expect(pulsing.length).toBeGreaterThan(3);
    // Pulses come and go: not every frame carries one.
    expect(pulsing.length).toBeLessThan(seen.length);
  });
});

describe('listening parameters', () => {
  it('a burst of changes is saved once, 300 ms after the last; closing the page saves at once', async () => {
    await listening();
    // Spying on the prototype catches the write whichever Preferences instance the page holds.
    const write = vi.spyOn(
      await import('../platform/preferences').then((m) => m.Preferences.prototype),
      'setString',
    );
    // Each change comes 50 ms after the one before and restarts the 300 ms wait, so nothing is
    // written during the burst. The last gain is 5 / 2 = 2.5.
    for (let i = 1; i <= 5; i++) {
      f.model.updateListening({ gain: i / 2 });
      await advance(50);
    }
    expect(write).not.toHaveBeenCalled();
    await advance(300);
    expect(write).toHaveBeenCalledTimes(1);
    // The whole parameter set is stored, not just the changed gain.
    expect(JSON.parse(f.stored(LISTENING_PARAMETERS_KEY) as string)).toEqual({
      gain: 2.5,
      range: [0.18, 0.5],
      high: 0.9,
      low: 0.9,
      delay: 0.9,
      sensitivity: 0.65,
      width: 80,
      ahead: 20,
      lock: true,
      weights: [1, 0.7, 0.4],
    });
    // The width is rounded to a whole number, 32.5 to 33. Ending the page writes the waiting
    // change without the 300 ms delay, since otherwise it would be lost.
    f.model.updateListening({ width: 32.5, lock: false });
    f.model.end();
    await advance(0);
    expect(write).toHaveBeenCalledTimes(2);
    expect(JSON.parse(f.stored(LISTENING_PARAMETERS_KEY) as string)).toMatchObject({
      width: 33,
      lock: false,
    });
  });

  it('a store that refuses the write says so', async () => {
    await listening();
    const { Preferences } = await import('../platform/preferences');
    // The store signals the refusal by resolving to false, not by throwing, so the result has to
    // be checked. The new gain stays in use although it was not saved.
    vi.spyOn(Preferences.prototype, 'setString').mockResolvedValue(false);
    f.model.updateListening({ gain: 1 });
    await advance(400);
    expect(f.messages.last).toMatch(/^聆听设置保存失败：/);
    expect(f.model.listen.parameters().gain).toBe(1);
  });
});
