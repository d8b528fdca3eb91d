// Runs on the audio thread: the microphone's first channel, in chunks at the capture rate, to
// the page. Chunks are handed over, not copied.

import { AudioChunker } from './audio_chunker';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class ListenAudioProcessor extends AudioWorkletProcessor {
  private readonly chunker = new AudioChunker(sampleRate, (chunk) =>
    this.port.postMessage(chunk, [chunk.buffer]),
  );

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.chunker.push(channel);
    return true;
  }
}

registerProcessor('listen-audio', ListenAudioProcessor);
