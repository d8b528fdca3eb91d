/*
 * Exercises a broadcast stream from both ends: the test listens as the app does and emits on the
 * host as the native side does. Each case has its own NativeHost, so no registration carries over.
 * The host delivers events and start errors in microtasks, so assertions about them come after a
 * flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel, NativeHost } from './channels';

/**
 * A zero timeout runs as a later task, after the microtasks already queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const host = new NativeHost();
  const handler = { onListen: vi.fn(), onCancel: vi.fn() };
  host.setStreamHandler('audio', handler);
  const stream = new EventChannel('audio', host).receiveBroadcastStream();
  return { host, handler, stream };
}

describe('event channel streams', () => {
  it('starts the native side on the first listener and cancels it after the last', () => {
    const { handler, stream } = setUp();
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    expect(handler.onListen).toHaveBeenCalledTimes(1);
    a.cancel();
    // The repeated cancel finds its entry gone and does nothing; if it counted, b would lose the
    // native side while still listening.
    a.cancel();
    expect(handler.onCancel).not.toHaveBeenCalled();
    b.cancel();
    expect(handler.onCancel).toHaveBeenCalledTimes(1);
    stream.listen(() => {});
    expect(handler.onListen).toHaveBeenCalledTimes(2);
  });

  it('ends after the events sent before the end, and a later listen starts afresh', async () => {
    const { host, handler, stream } = setUp();
    const seen: string[] = [];
    const sub = stream.listen(
      (e) => seen.push(String(e)),
      (e) => seen.push(`error ${String(e)}`),
      () => seen.push('done'),
    );
    host.emit('audio', 1);
    host.emitError('audio', 'x');
    host.emitDone('audio');
    // By the time this event is delivered the end has emptied the listener set, so 2 never reaches
    // seen.
    host.emit('audio', 2);
    await flush();
    expect(seen).toEqual(['1', 'error x', 'done']);
    expect(host.hasListeners('audio')).toBe(false);
    // The native side ended the stream itself: no cancel follows.
    sub.cancel();
    expect(handler.onCancel).not.toHaveBeenCalled();
    stream.listen(() => {});
    expect(handler.onListen).toHaveBeenCalledTimes(2);
  });

  it('hands a throwing start to the listener that caused it as a stream error', async () => {
    const host = new NativeHost();
    host.setStreamHandler('audio', {
      onListen: () => {
        throw new Error('no capture');
      },
      onCancel: () => {},
    });
    const onError = vi.fn();
    // onListen throws inside listen, but the host holds the error back for a microtask, so the
    // caller gets its subscription first.
    new EventChannel('audio', host).receiveBroadcastStream().listen(() => {}, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no capture' }));
  });
});
