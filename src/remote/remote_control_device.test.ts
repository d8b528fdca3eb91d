/*
 * Checks how the controller's proxy switches its microphone flag against the local device's
 * background service. The proxy gets a minimal fake session around the fixture's device; the flag
 * may change only after the service call, if one is due, has succeeded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Fixture, setUp } from '../device/testing/device_fixture';
import { PlatformException } from '../platform/errors';
import { type ProxySession, RemoteControlDevice } from './remote_control_device';

let f: Fixture;
afterEach(() => f.dispose());

function proxyOn(isController: boolean): RemoteControlDevice {
  const session: ProxySession = {
    device: f.device,
    isController,
    limitA: 40,
    limitB: 40,
    peerName: 'Orvanta',
    stopExpiredController: () => false,
    clearPending: () => {},
    command: async () => ({ ok: true }),
    end: async () => {},
  };
  return new RemoteControlDevice(session);
}

describe("the proxy's microphone flag", () => {
  it.each([
    ['a controller with the remote service renews it', true, true, null, 'renewed', true],
    ['a refused renewal keeps the flag off', true, true, 'DENIED', 'refused', false],
    ['a proxy whose session ended asks nothing', false, true, null, 'untouched', true],
    ['without the remote service nothing is asked', true, false, null, 'untouched', true],
  ])('%s', async (_name, isController, background, fault, outcome, flag) => {
    f = setUp();
    await f.device.loaded;
    if (background) await f.device.setRemoteBackground(true);
    // The fault is armed after the background is on, so it hits the renewal and not the setup; the
    // call count taken next keeps the setup's calls out of the comparison.
    if (fault) f.layer.ble.rejectWith('background', fault, 'no');
    const before = f.calls.length;
    const proxy = proxyOn(isController);
    const asked = proxy.setMicrophoneActive(true);
    if (outcome === 'refused') await expect(asked).rejects.toBeInstanceOf(PlatformException);
    else await asked;
    const calls = f.calls.slice(before).map((c) => c.args);
    expect(calls).toEqual(
      outcome === 'untouched' ? [] : [{ owner: 'remote', active: true, microphone: true, nativeTicks: true }],
    );
    // A refused renewal rejects before the flag is assigned, so it still reads false; where no
    // call is due, it turns true at once.
    expect(proxy.microphoneActive).toBe(flag);
    proxy.dispose();
  });
});
