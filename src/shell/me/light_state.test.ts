/*
 * Checks the light page's two pure functions by table: one field at a time is changed on a ready
 * device to see the selector switch off, and a pick is paired with the confirmed light state to
 * see which value, if any, is requested.
 */
import { describe, expect, it } from 'vitest';
import { type LightDevice, lightRequestFor, lightState } from './light_state';

/**
 * Meets every condition of `enabled` at once, so a row that overrides a single field proves that
 * this field alone is enough to disable the selector.
 */
const ready: LightDevice = {
  lightOn: true,
  lightBusy: false,
  lightStatus: '灯光已开启',
  remoteHosting: false,
  connected: true,
  connecting: false,
  busy: false,
  playing: false,
  alarm: null,
};

describe('lightState', () => {
  it.each<[string, Partial<LightDevice>, boolean]>([
    ['connected and idle', {}, true],
    ['controlled remotely', { remoteHosting: true }, false],
    ['not connected', { connected: false }, false],
    ['connecting', { connecting: true }, false],
    ['busy', { busy: true }, false],
    ['during output', { playing: true }, false],
    ['while a light request runs', { lightBusy: true }, false],
    ['under an alarm', { alarm: { kind: 1 } as unknown as LightDevice['alarm'] }, false],
  ])('%s: enabled %s', (_name, over, enabled) => {
    expect(lightState({ ...ready, ...over }).enabled).toBe(enabled);
  });

  it.each<[boolean | null, boolean | null, boolean | null]>([
    [false, true, false],
    [true, false, true],
    [true, null, true],
    // Tapping the selected segment empties the selection: nothing is sent.
    [null, true, null],
    [true, true, null],
  ])('picking %s with the light %s requests %s', (picked, on, request) => {
    expect(lightRequestFor(picked, on)).toBe(request);
  });
});
