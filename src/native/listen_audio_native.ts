// The browser's side of `pulse/listen_audio`: microphone capture through Web Audio while the app
// listens, mono float chunks at 48 kHz, the system's silencing as notices, and a microphone that
// goes away as the stopped-input error followed by the stream's end.

import type { NativeHost, StreamHandler } from '../platform/channels';
import { PlatformException } from '../platform/errors';
import { reportUncaught } from '../platform/uncaught';
import { CAPTURE_RATE } from './audio_chunker';

export const LISTEN_AUDIO_CHANNEL = 'pulse/listen_audio';
/**
 * Must equal the name the worklet module passes to registerProcessor, or creating the node fails.
 */
const PROCESSOR = 'listen-audio';

/** What capture needs from the browser; tests pass their own. */
export interface CaptureEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(options: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  workletUrl: string;
}

/** The error code a failed capture start is reported with. */
export function captureErrorCode(error: unknown): string {
  // A thrown value of any other kind matches no case and ends as MIC_UNAVAILABLE.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'MIC_PERMISSION';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'NotSupportedError':
    case 'TypeError':
      return 'MIC_FORMAT';
    case 'NotReadableError':
    case 'AbortError':
      return 'MIC_BUSY';
    default:
      return 'MIC_UNAVAILABLE';
  }
}

/**
 * Channel count and rate are only `ideal`, so a device that cannot meet them is still accepted.
 * The voice processing is switched off because it would alter the captured signal.
 */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    channelCount: { ideal: 1 },
    sampleRate: { ideal: CAPTURE_RATE },
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
  video: false,
};

/**
 * Filled in step by step while a start proceeds, so that close() can release whatever has been
 * obtained so far.
 */
interface Capture {
  stream: MediaStream | null;
  context: AudioContext | null;
  silenced: boolean;
}

export class ListenAudioNative implements StreamHandler {
  /**
   * Raised by each listen, cancel and failure. Asynchronous steps and event handlers keep the
   * number they started with and do nothing for the app once it differs.
   */
  private generation = 0;
  private capture: Capture | null = null;

  constructor(
    private readonly host: NativeHost,
    private readonly env: CaptureEnvironment | null,
  ) {}

  onListen(): void {
    const g = ++this.generation;
    this.close();
    const capture: Capture = { stream: null, context: null, silenced: false };
    this.capture = capture;
    this.open(g, capture).catch((error: unknown) => {
      // The failure of a start that was cancelled or replaced meanwhile must not end the stream of
      // a newer listener.
      if (g !== this.generation) return;
      const code = error instanceof PlatformException ? error.code : captureErrorCode(error);
      this.fail(code, error instanceof Error ? error.message : String(error));
    });
  }

  onCancel(): void {
    // Raised before closing, so events caused by the closing itself are already outdated and send
    // nothing.
    this.generation++;
    this.close();
  }

  dispose(): void {
    this.onCancel();
  }

  private async open(g: number, capture: Capture): Promise<void> {
    const env = this.env;
    if (!env) throw new PlatformException('MIC_FORMAT', 'no audio capture here');
    const stream = await env.getUserMedia(CONSTRAINTS);
    capture.stream = stream;
    // If the cancel came while the microphone request was pending, close() found no stream to
    // stop. It has to be stopped here, or the microphone would stay open.
    if (g !== this.generation) return stopStream(stream);
    const track = stream.getAudioTracks()[0];
    if (!track) throw new PlatformException('MIC_FORMAT', 'no audio track');

    let context: AudioContext;
    try {
      context = env.createContext({ sampleRate: CAPTURE_RATE, latencyHint: 'interactive' });
    } catch {
      // Some devices open only at their own rate; the worklet resamples.
      context = env.createContext({ latencyHint: 'interactive' });
    }
    // Stored before the module loads, so a cancel during loading closes the context too. That is
    // why the check after the load can simply return.
    capture.context = context;
    await context.audioWorklet.addModule(env.workletUrl);
    if (g !== this.generation) return;

    const source = context.createMediaStreamSource(stream);
    const node = env.createWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (g === this.generation) this.host.emit(LISTEN_AUDIO_CHANNEL, event.data);
    };
    source.connect(node);
    // Connected to the output so the graph pulls it; the node writes silence there.
    node.connect(context.destination);

    const silenceChanged = () => {
      if (g !== this.generation) return;
      // Either cause is enough: an unmuted track on a suspended context is silenced, and so is a
      // muted track on a running one. A notice goes out only when the combined value changes, so
      // unmuting while suspended sends nothing.
      const silenced = track.muted || context.state !== 'running';
      if (silenced === capture.silenced) return;
      capture.silenced = silenced;
      this.host.emit(LISTEN_AUDIO_CHANNEL, { captureSilenced: silenced });
    };
    track.addEventListener('mute', silenceChanged);
    track.addEventListener('unmute', silenceChanged);
    context.addEventListener('statechange', silenceChanged);
    // Both `ended` and `inactive` may report the same loss. The first one raises the generation
    // through fail(), so the second is ignored.
    const stopped = () => {
      if (g === this.generation) this.fail('MIC_STOPPED', 'microphone input ended');
    };
    track.addEventListener('ended', stopped);
    stream.addEventListener('inactive', stopped);

    // A rejected resume does not fail the start; the silenceChanged() call below reports the
    // context as silenced instead.
    if (context.state !== 'running') await context.resume().catch(() => undefined);
    // The track may have ended before its listener was attached, and that event will not come
    // again.
    if (track.readyState === 'ended') return stopped();
    silenceChanged();
  }

  /**
   * Releases the capture first, then sends the error before the end, since the error has to reach
   * the listener while the stream is still open.
   */
  private fail(code: string, message: string): void {
    this.generation++;
    this.close();
    this.host.emitError(LISTEN_AUDIO_CHANNEL, new PlatformException(code, message));
    this.host.emitDone(LISTEN_AUDIO_CHANNEL);
  }

  /**
   * Can be called repeatedly: the field is cleared first, so a second call finds nothing to
   * release. A stream or context not yet obtained is skipped.
   */
  private close(): void {
    const capture = this.capture;
    this.capture = null;
    if (!capture) return;
    if (capture.stream) stopStream(capture.stream);
    capture.context?.close().catch(reportUncaught);
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The capture environment of this browser, or none where it cannot capture at all. */
export function browserCaptureEnvironment(workletUrl: string): CaptureEnvironment | null {
  if (typeof navigator === 'undefined' || typeof AudioContext === 'undefined') return null;
  // Browsers leave mediaDevices undefined outside a secure context. The environment is still
  // returned then, and the start is refused with MIC_FORMAT.
  const media = navigator.mediaDevices;
  return {
    getUserMedia: (c) =>
      media ? media.getUserMedia(c) : Promise.reject(new PlatformException('MIC_FORMAT', 'no media devices')),
    createContext: (o) => new AudioContext(o),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
    workletUrl,
  };
}
