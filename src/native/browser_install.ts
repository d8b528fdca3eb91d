// The browser's native layer with the microphone worklet, which only the bundler can build: kept
// apart so that Node (the benchmarks) can install the rest of the layer.
import { type InstallOptions, installNativeLayer, type NativeLayer } from './install';
import listenWorkletUrl from './listen_audio_worklet.ts?worker&url';

export function installBrowserNativeLayer(options: InstallOptions = {}): NativeLayer {
  return installNativeLayer({ listenWorkletUrl, ...options });
}
