// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceAlarm } from '../../device/pulse_device';
import { deviceFields } from '../../device/testing/device_fields';
import { advance, type Fixture, setUp } from '../../device/testing/device_fixture';
import { NavigationModel } from '../../platform/navigation/navigation_model';
import type { AppModel } from '../app_model';
import { MainLayout } from './main_layout';
import { NavigationHost } from './navigation_host';
import { useAppModel } from './use_app_model';

// React looks for this flag before it lets act flush updates without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so that the fixture is disposed of even when an expectation fails halfway.
 */
let f: Fixture | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
});

describe('MainLayout', () => {
  it('takes the tabs and the bar out of reach while the alarm notice covers them', async () => {
    f = setUp({ stored: { pulse_auto_connect: false } });
    const navigation = new NavigationModel();
    let app: AppModel | null = null;
    // Sits beside the layout in the same tree to get hold of the app model. The test relies on
    // useAppModel giving both the same model: the alarm set below on the probe's device has to
    // show up in the layout.
    function Probe() {
      app = useAppModel(navigation, f!.reports);
      return null;
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() =>
      root.render(
        <NavigationHost navigation={navigation}>
          <MainLayout navigation={navigation} reports={f!.reports} />
          <Probe />
        </NavigationHost>,
      ),
    );
    // Time moves inside act, so state changes it sets off are drawn before the queries below.
    await act(() => advance(10));
    const bar = host.querySelector('[aria-label="主导航"]')!;
    // A function, because the notice comes and goes and must be looked up afresh; the bar stays
    // mounted, so one lookup serves throughout.
    const notice = () => host.querySelector('[role="alertdialog"]');
    expect(bar.closest('[inert]')).toBeNull();

    const device = app!.device;
    // The alarm is written straight into the device's fields, so the notify call is what makes the
    // selectors read it again.
    act(() => {
      deviceFields(device).alarm = new DeviceAlarm(2, 0, 0);
      device.notifyListeners();
    });
    expect(notice()?.textContent).toContain('设备过热');
    expect(bar.closest('[inert]')).not.toBeNull();
    // The notice must lie outside the inert part, or nobody could answer it.
    expect(notice()!.closest('[inert]')).toBeNull();

    act(() => {
      deviceFields(device).alarm = null;
      device.notifyListeners();
    });
    expect(notice()).toBeNull();
    expect(bar.closest('[inert]')).toBeNull();
    act(() => root.unmount());
    await advance(10);
    host.remove();
  });
});
