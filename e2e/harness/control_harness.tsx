// The control page on its own: one device on the browser's native layer, the page model and
// its view, with small dialog and message hosts in place of the app shell. Browser tests and
// benchmarks drive it through `window.controlHarness`.

// Before React: it reads the developer-tools hook when it loads.
import './control_harness_devtools_hook';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Profiler, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ControlPageModel } from '../../src/control/control_page_model';
import { ControlPage } from '../../src/control/views/control_page';
import { PulseDevice } from '../../src/device/pulse_device';
import { installBrowserNativeLayer } from '../../src/native/browser_install';
import { appLifecycle } from '../../src/platform/app_lifecycle';
import { useSelector } from '../../src/platform/use_notifier';
import { ErrorReports } from '../../src/reports/error_reports';
import { DEFAULT_DEVICE_IDS } from '../../src/simulator/simulated_radio';
import { onCommit } from './control_harness_hook';
import { DialogHost, HarnessDialogs, HarnessMessages, MessageHost } from './control_harness_hosts';

export interface ControlHarnessState {
  status: string;
  connected: boolean;
  playing: boolean;
  messages: string[];
}

export interface RenderSample {
  /** React's time to render the update (the Profiler's actual duration), in ms. */
  actualMs: number;
  /** Components whose render ran in that commit. */
  rendered: number;
  /** Their names, for a look at what re-rendered. */
  names: readonly string[];
}

export interface ControlHarness {
  /** Connects a simulated device (default "Orvanta 01"), as the device hub would, and accepts the safety notice. */
  connect(id?: string): Promise<ControlHarnessState>;
  state(): ControlHarnessState;
  /** Benchmarks: starts or stops a channel as its transport button does. */
  togglePlayback(channel: 0 | 1): ControlHarnessState;
  /**
   * Benchmarks: runs `count` engine ticks, one per animation frame, and answers what React did
   * for each: the commits that tick caused, their time summed.
   */
  measureTicks(count: number): Promise<RenderSample[]>;
}

declare global {
  interface Window {
    controlHarness?: ControlHarness;
  }
}

const layer = installBrowserNativeLayer();
appLifecycle.bindToDocument();
// Never started, so switched off: the test pages send no reports.
const device = new PulseDevice({ reports: new ErrorReports() });
const dialogs = new HarnessDialogs();
const messages = new HarnessMessages();
const model = new ControlPageModel({ device, dialogs, messages, textInput: dialogs });
model.start();
// The shell selects the control page's output when its tab is entered.
device.selectOutputPage('control');
model.update({ active: true, replay: null });

function state(): ControlHarnessState {
  return {
    status: device.status,
    connected: device.connected,
    playing: device.playing,
    messages: [...messages.shown],
  };
}

/** The device's status line, which the shell's device card would show. */
function DeviceStatus() {
  const status = useSelector(device, (d) => d.status);
  return (
    <output
      aria-label="设备状态"
      style={{ position: 'fixed', bottom: 0, right: 4, fontSize: 10, color: '#789' }}
    >
      {status}
    </output>
  );
}

// Commits measured while a benchmark runs: the Profiler's time of each commit, paired with the
// components the commit hook saw render (the Profiler reports first, then the hook).
let recording: RenderSample[] | null = null;
let pendingMs: number | null = null;
onCommit((names) => {
  if (recording && pendingMs !== null) recording.push({ actualMs: pendingMs, rendered: names.length, names });
  pendingMs = null;
});

/** Lets React flush the updates a notification scheduled (it does so in a microtask). */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

const theme = createTheme({ palette: { mode: 'dark', primary: { main: '#59D8DF' } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Profiler
      id="control"
      onRender={(_id, _phase, actualMs) => {
        pendingMs = actualMs;
      }}
    >
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ControlPage model={model} />
        <DeviceStatus />
        <DialogHost dialogs={dialogs} />
        <MessageHost messages={messages} />
      </ThemeProvider>
    </Profiler>
  </StrictMode>,
);

window.controlHarness = {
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
  state,
  togglePlayback(channel) {
    model.togglePlayback(channel);
    return state();
  },
  async measureTicks(count) {
    const samples: RenderSample[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((ok) => requestAnimationFrame(ok));
      // Only the commits of this tick: other tasks (device writes, native ticks) run between
      // frames, not inside the microtasks that flush this one.
      recording = [];
      model.engineTick();
      await settle();
      const commits = recording;
      recording = null;
      samples.push({
        actualMs: commits.reduce((sum, c) => sum + c.actualMs, 0),
        rendered: commits.reduce((sum, c) => sum + c.rendered, 0),
        names: commits.flatMap((c) => c.names),
      });
    }
    return samples;
  },
};
