// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  advance,
  connectReady,
  type Fixture,
  frame,
  setUp,
  startOutput,
} from '../../device/testing/device_fixture';
import { UsageHistory } from '../hub/usage_history';
import { fakeNavigation } from '../testing/fake_navigation';
import { DeviceHubPage } from './device_hub_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: Fixture | null = null;
let history: UsageHistory | null = null;
// The history is disposed before the fixture because it was built on the fixture's device.
afterEach(() => {
  history?.dispose();
  history = null;
  f?.dispose();
  f = null;
});

describe('DeviceHubPage in the Me tab', () => {
  it('keeps the week total current while output runs', async () => {
    f = setUp();
    // The constant gives the render closure a non-null value; the outer variable lets afterEach
    // dispose it.
    const h = new UsageHistory(f.device);
    history = h;
    // Waits for the history to be ready, so the zero total checked below is not just a state
    // before loading.
    await h.ready;
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <DeviceHubPage
          mode={1}
          device={f!.device}
          history={h}
          navigation={fakeNavigation()}
          openWave={() => {}}
        />,
      ),
    );
    expect(host.textContent).toContain('本周使用 0 分 0 秒');
    await connectReady(f);
    // 65,000 ms of running output is 65 s, which the page has to show as 1 minute 5 seconds.
    await act(async () => {
      await startOutput(f!, () => frame(10, 10));
      await advance(65_000);
    });
    // Output must still be running here, so the total below includes a session that has not ended.
    expect(f.device.playing).toBe(true);
    expect(host.textContent).toContain('本周使用 1 分 5 秒');
    act(() => root.unmount());
  });
});
