// A page with no views: one device object on the browser's native layer, driven from browser
// tests and benchmarks through `window.pulseHarness`.

import { type OutputFrame, PulseDevice } from '../../src/device/pulse_device';
import { installBrowserNativeLayer } from '../../src/native/browser_install';
import { appLifecycle } from '../../src/platform/app_lifecycle';
import { ErrorReports } from '../../src/reports/error_reports';
import { DEFAULT_DEVICE_IDS } from '../../src/simulator/simulated_radio';

export interface HarnessState {
  status: string;
  message: string;
  playing: boolean;
  connected: boolean;
  /** Whether the last start was granted the native output clock. */
  nativeTicks: boolean;
  writeCount: number;
  visibility: DocumentVisibilityState;
}

export interface StartOptions {
  /** `ramp` (default): strengths that change on most steps; `default`: the device's default frame. */
  frames?: 'ramp' | 'default';
  /** false: the native layer refuses native ticks, so output runs on the page's own timer. */
  nativeClock?: boolean;
  /** Steps that hold these strengths of A and B, in place of `frames`. */
  strengths?: [number, number];
}

export interface DeviceHarness {
  /** Connects a simulated device (default "Orvanta 01") and accepts the safety notice. */
  connect(id?: string): Promise<HarnessState>;
  start(options?: StartOptions): Promise<HarnessState>;
  stop(): Promise<HarnessState>;
  state(): HarnessState;
}

declare global {
  interface Window {
    pulseHarness?: DeviceHarness;
  }
}

/** More than the device limit of a channel (100 by default), which output must clamp. */
const OVER_LIMIT = 150;

/**
 * Strengths that change on three steps of four (the fourth repeats the last), so output
 * carries both strength-setting steps and plain ones; on some of the repeated levels B asks
 * for more than the device limit. Counted per step, not per second, so a late step changes
 * nothing.
 */
function steadySource([a, b]: [number, number]): (seconds: number) => OutputFrame {
  return () => ({
    strengthA: a,
    strengthB: b,
    frequenciesEncoded: true,
    fa: [10, 10, 10, 10],
    fb: [10, 10, 10, 10],
    va: [50, 50, 50, 50],
    vb: [50, 50, 50, 50],
  });
}

function rampSource(): (seconds: number) => OutputFrame {
  let step = 0;
  return () => {
    const level = Math.floor((step * 3) / 4) % 16;
    step += 1;
    return {
      strengthA: 10 + level * 3,
      strengthB: level % 6 === 3 ? OVER_LIMIT : 60 - level * 2,
      frequenciesEncoded: true,
      fa: [10, 20, 30, 40],
      fb: [40, 30, 20, 10],
      va: [0, 30, 60, 90],
      vb: [90, 60, 30, 0],
    };
  };
}

const layer = installBrowserNativeLayer();
// The app shell follows the page's visibility; so does this page, so a hidden page runs as a
// paused app.
appLifecycle.bindToDocument();
// Never started, so switched off: the test pages send no reports.
const device = new PulseDevice({ reports: new ErrorReports() });

const shown = document.getElementById('state');
device.addListener(() => {
  if (shown) shown.textContent = `${device.status}\n${device.message}`;
});

function state(): HarnessState {
  return {
    status: device.status,
    message: device.message,
    playing: device.playing,
    connected: device.connected,
    nativeTicks: device.nativeTicks,
    writeCount: device.writeCount,
    visibility: document.visibilityState,
  };
}

window.pulseHarness = {
  async connect(id = DEFAULT_DEVICE_IDS.orvanta) {
    const sim = layer.radio.device(id);
    if (!sim) throw new Error(`no simulated device ${id}`);
    await device.connect({ type: 'device', id, name: sim.name, match: true });
    if (device.status !== '已连接 · 待机') {
      throw new Error(`connect did not finish: ${device.status} / ${device.message}`);
    }
    device.confirmSafety();
    return state();
  },
  async start({ frames = 'ramp', nativeClock = true, strengths } = {}) {
    layer.clock.nativeTicksGranted = nativeClock;
    device.selectOutputPage('control');
    const source = strengths ? steadySource(strengths) : frames === 'ramp' ? rampSource() : null;
    await device.start(source, 'control');
    if (!device.playing) throw new Error(`output did not start: ${device.status} / ${device.message}`);
    return state();
  },
  async stop() {
    await device.stop();
    return state();
  },
  state,
};
