// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceFields } from '../../device/testing/device_fields';
import { advance, type Fixture, setUp } from '../../device/testing/device_fixture';
import type { AppModel } from '../app_model';
import { fakeNavigation } from '../testing/fake_navigation';
import { useAppModel } from './use_app_model';

// React reads this global flag; without it, act warns that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so afterEach can dispose the fixture even when an expectation throws.
 */
let f: Fixture | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
});

describe('useAppModel', () => {
  it('keeps one set of objects through the double mount of strict mode, and disposes them on unmount', async () => {
    f = setUp({ stored: { pulse_auto_connect: false } });
    const navigation = fakeNavigation();
    const seen = new Set<AppModel>();
    // Collects the model of each render by identity, so a size of one proves that the repeated
    // renders got the same object.
    function Probe() {
      seen.add(useAppModel(navigation, f!.reports));
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() =>
      root.render(
        <StrictMode>
          <Probe />
        </StrictMode>,
      ),
    );
    // Gives the zero-delay dispose timer of the simulated unmount time to fire. The model survives
    // only if the second mount cancelled it.
    await advance(10);
    expect(seen.size).toBe(1);
    const [app] = [...seen];
    expect(app!.isDisposed).toBe(false);
    expect(app!.device.outputPage).toBe('control');
    // One device watch: a device problem gives one message bar.
    deviceFields(app!.device).message = '电量读取失败：PlatformException(X, y, null, null)';
    app!.device.notifyListeners();
    // The bar opens after the frame.
    await advance(50);
    expect(navigation.messages.shown).toEqual(['暂时无法读取设备电量。']);

    act(() => root.unmount());
    // The dispose runs from a timer, not in the unmount itself, so the checks must wait.
    await advance(10);
    expect(app!.isDisposed).toBe(true);
    expect(app!.device.disposed).toBe(true);
  });
});
