// Chromium's fake microphone, fed from a WAV file the test writes (see fake_audio.ts).

import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

import { fakeMicrophoneArgs } from './fake_audio';

export { clickTrack, WAV_RATE, wav, writeWav } from './fake_audio';

/** Chromium whose microphone plays the WAV file in a loop; permission still has to be granted. */
export function launchWithMicrophone(wavPath: string): Promise<Browser> {
  return launchBrowser(fakeMicrophoneArgs(wavPath));
}
