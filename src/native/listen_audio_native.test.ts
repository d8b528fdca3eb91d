/*
 * Drives the capture handler through a real NativeHost and EventChannel, with fakes standing in
 * for the browser's microphone and audio graph. A test opens the stream with listen(), waits with
 * flush() until the asynchronous start has settled, then changes the fakes and dispatches events
 * by hand. Chunks, notices, errors and the stream's end land in one log, so their relative order
 * is checked too.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel, NativeHost } from '../platform/channels';
import { PlatformException } from '../platform/errors';
import { type CaptureEnvironment, LISTEN_AUDIO_CHANNEL, ListenAudioNative } from './listen_audio_native';

/**
 * The start awaits several promises in a row and delivery may take further turns, so five timer
 * turns are given instead of one.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

class FakeTrack extends EventTarget {
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
}

class FakeContext extends EventTarget {
  state: AudioContextState = 'running';
  destination = {};
  audioWorklet = { addModule: vi.fn(async () => {}) };
  close = vi.fn(async () => {});
  resume = vi.fn(async () => {});
  createMediaStreamSource = () => ({ connect: () => {} });
}

/**
 * Both track getters return the same FakeTrack, so a test sees stop() on the very object whose
 * events it dispatches. With `failure` set, the microphone request rejects instead. chunk() does
 * nothing until the start has assigned port.onmessage.
 */
function fakeEnvironment(failure?: Error) {
  const track = new FakeTrack();
  const stream = Object.assign(new EventTarget(), {
    getAudioTracks: () => [track],
    getTracks: () => [track],
  });
  const context = new FakeContext();
  const port: { onmessage: ((e: MessageEvent<unknown>) => void) | null } = { onmessage: null };
  const env: CaptureEnvironment = {
    getUserMedia: async () => {
      if (failure) throw failure;
      return stream as unknown as MediaStream;
    },
    createContext: () => context as unknown as AudioContext,
    createWorkletNode: () => ({ port, connect: () => {} }) as unknown as AudioWorkletNode,
    workletUrl: 'worklet.js',
  };
  return { env, track, context, chunk: (c: Float32Array) => port.onmessage?.({ data: c } as MessageEvent) };
}

/**
 * The stream handler is registered before the subscription, because listening is what triggers the
 * capture start.
 */
function listen(env: CaptureEnvironment | null) {
  const host = new NativeHost();
  host.setStreamHandler(LISTEN_AUDIO_CHANNEL, new ListenAudioNative(host, env));
  const log: unknown[] = [];
  const sub = new EventChannel(LISTEN_AUDIO_CHANNEL, host).receiveBroadcastStream().listen(
    (e) => log.push(e),
    (e) => log.push(e instanceof PlatformException ? `error ${e.code}` : e),
    () => log.push('done'),
  );
  return { log, sub };
}

function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('pulse/listen_audio in the browser', () => {
  it('captures while listened to: chunks, silenced notices, and everything closed on cancel', async () => {
    const f = fakeEnvironment();
    const { log, sub } = listen(f.env);
    await flush();
    const chunk = new Float32Array(1440);
    f.chunk(chunk);
    f.track.muted = true;
    f.track.dispatchEvent(new Event('mute'));
    f.track.muted = false;
    f.track.dispatchEvent(new Event('unmute'));
    f.context.state = 'suspended';
    f.context.dispatchEvent(new Event('statechange'));
    await flush();
    // The context was running and the track unmuted at the start, so no notice precedes the chunk.
    // Muting gives true, unmuting gives false, and suspending the context gives true again.
    expect(log).toEqual([
      chunk,
      { captureSilenced: true },
      { captureSilenced: false },
      { captureSilenced: true },
    ]);
    sub.cancel();
    expect(f.track.stop).toHaveBeenCalled();
    expect(f.context.close).toHaveBeenCalled();
    // The port handler is still attached after cancel, but its generation is outdated, so the log
    // stays at four entries.
    f.chunk(chunk);
    await flush();
    expect(log).toHaveLength(4);
  });

  it('a microphone that goes away is the stopped-input error, then the end of the stream', async () => {
    const f = fakeEnvironment();
    const { log } = listen(f.env);
    await flush();
    f.track.readyState = 'ended';
    f.track.dispatchEvent(new Event('ended'));
    await flush();
    expect(log).toEqual(['error MIC_STOPPED', 'done']);
    expect(f.context.close).toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', 'MIC_PERMISSION'],
    ['NotFoundError', 'MIC_FORMAT'],
    ['OverconstrainedError', 'MIC_FORMAT'],
    ['NotReadableError', 'MIC_BUSY'],
  ])('a start refused with %s reports %s', async (name, code) => {
    const { log } = listen(fakeEnvironment(named(name)).env);
    await flush();
    expect(log).toEqual([`error ${code}`, 'done']);
  });

  it('without capture in this environment reports no usable microphone', async () => {
    const { log } = listen(null);
    await flush();
    expect(log).toEqual(['error MIC_FORMAT', 'done']);
  });
});
