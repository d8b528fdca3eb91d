// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { advance, type Fixture, setUp } from '../../device/testing/device_fixture';
import { ConnectedDevicePage } from './connected_device_page';

// Tells React that this environment uses act; without it React warns about the act calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: Fixture | null = null;
// The null check covers a test that failed before setUp returned.
afterEach(() => {
  f?.dispose();
  f = null;
});

describe('ConnectedDevicePage', () => {
  it('passes a failed save of the auto-connect switch on as an uncaught error', async () => {
    f = setUp({ stored: { pulse_auto_connect: false } });
    await f.device.loaded;
    // Set only after loading has settled, so that the switch's own save is what meets the failure.
    f.prefs.failWrites = true;
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<ConnectedDevicePage device={f!.device} />));
    const toggle = host.querySelector<HTMLInputElement>('input[aria-label="打开 APP 时自动连接"]')!;
    await act(async () => {
      toggle.click();
      await advance(10);
    });
    // Comparing the whole list also proves the failure was reported exactly once.
    expect(f.uncaught.map((e) => (e as Error).message)).toEqual(['无法保存设置']);
    act(() => root.unmount());
  });
});
