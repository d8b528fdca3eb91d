// A control page on a simulated device, with fake time and scripted ports.

import {
  advance,
  connectReady,
  type Fixture,
  type FixtureOptions,
  setUp,
} from '../../device/testing/device_fixture';
import { setClock } from '../../platform/clock';
import { RecordingMessages, ScriptedTextInput } from '../../platform/navigation/testing/scripted_navigation';
import type { PermissionStatus } from '../../platform/permissions';
import { Preferences } from '../../platform/preferences';
import { ControlPageModel } from '../control_page_model';
import { type ControlUnits, controlUnits } from './control_units';
import { FakeClipboard, FakeDialogs, FakeFiles } from './fake_ports';

export interface ControlFixture extends Fixture {
  model: ControlPageModel;
  /** The model's units with their commands, for states its operations do not reach quickly. */
  units: ControlUnits;
  dialogs: FakeDialogs;
  messages: RecordingMessages;
  clipboard: FakeClipboard;
  files: FakeFiles;
  textInput: ScriptedTextInput;
  /** Notifications of the model since the last `notifications.length = 0`. */
  notifications: number[];
  /** Stored text of a preference key (the raw tagged value), or undefined. */
  stored(key: string): unknown;
  /** Error reports recorded by the page, as "source/code". */
  pageReports: string[];
  /** Monotonic time jumps ahead by ms with no timer firing: a late frame or tick. */
  skipTime(ms: number): void;
}

export interface ControlFixtureOptions extends FixtureOptions {
  remote?: boolean;
  /** Doubles to seed (the `stored` option types a whole number as an int). */
  doubles?: Record<string, number>;
  /** Answers the microphone permission request (default: granted). */
  microphone?: () => Promise<PermissionStatus>;
}

/** Builds the page, starts it active, and lets the saved-wave read finish. */
export async function setUpControl(options: ControlFixtureOptions = {}): Promise<ControlFixture> {
  const f = setUp(options);
  if (options.doubles) {
    for (const [key, value] of Object.entries(options.doubles)) {
      f.prefs.items.set(`pref:${key}`, JSON.stringify({ kind: 'double', value }));
    }
    // Reload the cache the device already read, with the seeded doubles in it.
    Preferences.setBackend(() => f.prefs);
  }
  let skipped = 0;
  setClock({ monotonicMs: () => performance.now() + skipped, wallMs: () => Date.now() });
  const dialogs = new FakeDialogs();
  const messages = new RecordingMessages();
  const clipboard = new FakeClipboard();
  const files = new FakeFiles();
  const textInput = new ScriptedTextInput();
  const reports: string[] = [];
  const model = new ControlPageModel({
    reports: {
      record: async (source, code) => {
        reports.push(`${source}/${code}`);
      },
    },
    requestMicrophone: options.microphone ?? (async () => 'granted'),
    device: f.device,
    dialogs,
    messages,
    remote: options.remote ?? false,
    clipboard,
    files,
    textInput,
    preferences: () => Preferences.getInstance(),
  });
  const notifications: number[] = [];
  model.addListener(() => notifications.push(model.version));
  f.device.selectOutputPage('control');
  model.start();
  model.update({ active: true, replay: null });
  await advance(0);
  notifications.length = 0;
  const dispose = f.dispose;
  return {
    ...f,
    model,
    units: controlUnits(model),
    dialogs,
    messages,
    clipboard,
    files,
    textInput,
    notifications,
    pageReports: reports,
    skipTime(ms) {
      skipped += ms;
    },
    stored(key) {
      const text = f.prefs.items.get(`pref:${key}`);
      return text === undefined ? undefined : (JSON.parse(text) as { value: unknown }).value;
    },
    dispose() {
      model.dispose();
      dispose();
      setClock(null);
    },
  };
}

/** A connected simulated device with the safety notice accepted, and the page on it. */
export async function setUpConnected(options: ControlFixtureOptions = {}): Promise<ControlFixture> {
  const f = await setUpControl(options);
  await connectReady(f);
  f.messages.shown.length = 0;
  return f;
}
