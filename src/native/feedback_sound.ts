// The four feedback sounds of remote control: short tone figures of our own, made with Web
// Audio, so no recording ships with the app. A page that may not play sound yet fails the call.

import { PlatformException } from '../platform/errors';

/** Each button's figure: tone frequencies in Hz, one 120 ms note each. */
const FIGURES: Readonly<Record<number, readonly number[]>> = {
  1: [660, 440],
  2: [440, 660],
  3: [523, 659, 784],
  4: [880, 880, 880, 880],
};

let context: AudioContext | null = null;

export async function playFeedbackSound(button: unknown): Promise<void> {
  const figure = typeof button === 'number' ? FIGURES[button] : undefined;
  if (!figure) throw new PlatformException('INVALID_ARGUMENT', 'button must be 1..4');
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) throw new PlatformException('UNAVAILABLE', 'no audio output');
  context ??= new Ctor();
  if (context.state === 'suspended') await context.resume();
  if (context.state !== 'running') throw new PlatformException('UNAVAILABLE', 'audio output not allowed');
  const start = context.currentTime;
  figure.forEach((hz, i) => {
    const osc = context!.createOscillator();
    const gain = context!.createGain();
    osc.frequency.value = hz;
    const t = start + i * 0.13;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
    osc.connect(gain).connect(context!.destination);
    osc.start(t);
    osc.stop(t + 0.12);
  });
}
