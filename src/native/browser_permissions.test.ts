/*
 * Checks how the permission backend turns browser states and prompt outcomes into the app's
 * statuses, without a real browser. Each test describes a browser in a small setup object, builds
 * fake APIs from it and compares what the backend resolves to. An API left out of the setup is
 * missing from the fake, except getUserMedia, which is present unless media is 'none'. The fakes
 * keep state between calls: a notification answer changes the permission read later, and stopped
 * counts the tracks that were stopped.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../platform/permissions';
import {
  BROWSER_SETTINGS_HINT,
  type BrowserPermissionApis,
  browserPermissionBackend,
} from './browser_permissions';

/**
 * The backend tells a missing microphone by error.name on an Error instance, so the name has to be
 * overwritten on a real Error.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

function apis(o: {
  notification?: string;
  notificationAnswer?: string;
  microphone?: string | 'throws';
  media?: 'grant' | 'NotAllowedError' | 'NotFoundError' | 'none';
}): BrowserPermissionApis & { stopped: number } {
  const out: BrowserPermissionApis & { stopped: number } = { stopped: 0 };
  if (o.notification !== undefined) {
    const n = { permission: o.notification };
    out.notification = {
      get permission() {
        return n.permission;
      },
      requestPermission: async () => {
        // With no answer set, the prompt leaves the permission as it was.
        n.permission = o.notificationAnswer ?? n.permission;
        return n.permission;
      },
    };
  }
  if (o.microphone !== undefined) {
    out.queryPermission = async (name) => {
      if (name !== 'microphone' || o.microphone === 'throws') throw new TypeError('unsupported');
      return { state: o.microphone! };
    };
  }
  if (o.media !== 'none') {
    out.getUserMedia = async () => {
      // Status rows that set only microphone rely on this default: without getUserMedia the
      // backend answers 'unavailable' before it queries the state.
      if (o.media === 'grant' || o.media === undefined)
        return { getTracks: () => [{ stop: () => void out.stopped++ }] };
      throw named(o.media);
    };
  }
  return out;
}

describe('browser permission backend', () => {
  it.each([
    ['notification', {}, 'unavailable'],
    ['notification', { notification: 'granted' }, 'granted'],
    ['notification', { notification: 'default' }, 'denied'],
    ['notification', { notification: 'denied' }, 'permanentlyDenied'],
    ['microphone', { microphone: 'granted' }, 'granted'],
    ['microphone', { microphone: 'prompt' }, 'denied'],
    ['microphone', { microphone: 'denied' }, 'permanentlyDenied'],
    ['microphone', { microphone: 'throws' }, 'denied'],
    ['microphone', { media: 'none' }, 'unavailable'],
    ['bluetoothScan', { notification: 'granted', microphone: 'granted' }, 'unavailable'],
    ['bluetoothConnect', {}, 'unavailable'],
    ['locationWhenInUse', {}, 'unavailable'],
    ['ignoreBatteryOptimizations', {}, 'unavailable'],
  ] as const)('status of %s with %o is %s', async (kind, setup, expected) => {
    await expect(browserPermissionBackend(apis(setup)).status(kind as PermissionKind)).resolves.toBe(
      expected,
    );
  });

  // A refused microphone is looked up again through the query, so NotAllowedError with state
  // 'denied' gives 'permanentlyDenied'. NotFoundError answers 'unavailable' at once, whatever the
  // state says.
  it.each([
    ['notification', { notification: 'default', notificationAnswer: 'granted' }, 'granted'],
    ['notification', { notification: 'default', notificationAnswer: 'denied' }, 'permanentlyDenied'],
    ['microphone', { microphone: 'prompt', media: 'grant' }, 'granted'],
    ['microphone', { microphone: 'denied', media: 'NotAllowedError' }, 'permanentlyDenied'],
    ['microphone', { microphone: 'prompt', media: 'NotFoundError' }, 'unavailable'],
    ['bluetoothScan', {}, 'unavailable'],
  ] as const)('request of %s with %o answers %s', async (kind, setup, expected) => {
    const a = apis(setup);
    await expect(browserPermissionBackend(a).request(kind as PermissionKind)).resolves.toBe(expected);
  });

  it('a granted microphone is not kept open', async () => {
    const a = apis({ microphone: 'prompt', media: 'grant' });
    await browserPermissionBackend(a).request('microphone');
    // The fake stream has one track, so 1 means it was stopped before the request answered.
    expect(a.stopped).toBe(1);
  });

  it('app settings cannot be opened from a page: it says where the browser keeps them', async () => {
    await expect(browserPermissionBackend(apis({})).openAppSettings()).resolves.toBe(BROWSER_SETTINGS_HINT);
  });
});
