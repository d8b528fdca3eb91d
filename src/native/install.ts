// Registers the browser's native layer on the channel host: pulse/ble with its events, the
// output clock and the background notification, all backed by the simulated radio; and
// pulse/files, a file input.

import { EventChannel, type NativeHost, nativeHost } from '../platform/channels';
import { DisposableStore } from '../platform/disposable_store';
import { errorText } from '../platform/errors';
import { setPermissionBackend } from '../platform/permissions';
import type { SimulatedDevice, SimulatedDeviceOptions } from '../simulator/simulated_device';
import { SimulatedPhone } from '../simulator/simulated_phone';
import { createDefaultRadio, type SimulatedRadio } from '../simulator/simulated_radio';
import { APP_CHANNEL, appNativeHandler } from './app_native';
import { BackgroundNotification, mountNotificationBanner } from './background_notification';
import { mountExemptionPrompt, withSimulatedBatteryExemption } from './battery_exemption';
import { BLE_CHANNEL, BLE_EVENTS_CHANNEL, BleNative } from './ble_native';
import { browserPermissionApis, browserPermissionBackend } from './browser_permissions';
import { browserFilePicker, FILES_CHANNEL, type FilePicker, FilesNative } from './files_native';
import {
  browserCaptureEnvironment,
  type CaptureEnvironment,
  LISTEN_AUDIO_CHANNEL,
  ListenAudioNative,
} from './listen_audio_native';
import { OutputClock } from './output_clock';
import { mountStatusStrip, type StatusStrip } from './status_strip';
import { installWorkerReplyTimer } from './worker_reply_timer';

export interface InstallOptions {
  host?: NativeHost;
  radio?: SimulatedRadio;
  /** The simulated phone's system settings (default: kept in the page's storage in a browser). */
  phone?: SimulatedPhone;
  /** Beat the output clock from a Worker (default: when the environment has one). */
  useWorker?: boolean;
  /** The picker behind pulse/files (default: a file input in the browser; none elsewhere). */
  filePicker?: FilePicker;
  /** What `pulse/listen_audio` captures from (default: the browser's microphone; none elsewhere). */
  capture?: CaptureEnvironment | null;
  /** The built microphone worklet; without it the browser's microphone is not offered. */
  listenWorkletUrl?: string;
}

export interface NativeLayer {
  readonly host: NativeHost;
  readonly radio: SimulatedRadio;
  readonly phone: SimulatedPhone;
  readonly ble: BleNative;
  readonly clock: OutputClock;
  readonly notification: BackgroundNotification;
  /** The stand-in for the phone's status bar, in a browser. */
  readonly statusStrip: StatusStrip | null;
  dispose(): void;
}

/** What the page exposes as `window.pulseSimulator`. */
export interface SimulatorApi {
  devices(): SimulatedDevice[];
  addDevice(options: SimulatedDeviceOptions): SimulatedDevice;
  removeDevice(id: string): boolean;
  device(id: string): SimulatedDevice | undefined;
  /** The phone's own system settings (the maker's power settings, the battery exemption). */
  phone: SimulatedPhone;
  /** Browser-test hook: native calls and a record of channel events, bytes as plain arrays. */
  channels: {
    invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
    events(channel: string): unknown[];
    /** Arrival times (page milliseconds) of those events. */
    eventTimes(channel: string): number[];
    /** Stops recording the channel's events (the native side hears the cancel). */
    stopEvents(channel: string): void;
  };
}

declare global {
  interface Window {
    pulseSimulator?: SimulatorApi;
  }
}

const installed = new WeakMap<NativeHost, NativeLayer>();

export function installNativeLayer(options: InstallOptions = {}): NativeLayer {
  const inBrowser = options.host === undefined && typeof window !== 'undefined';
  const host = options.host ?? nativeHost;
  installed.get(host)?.dispose();

  const radio = options.radio ?? createDefaultRadio();
  const phone = options.phone ?? new SimulatedPhone(inBrowser ? pageStorage() : null);
  const clock = new OutputClock(host, { useWorker: options.useWorker ?? typeof Worker !== 'undefined' });
  const notification = new BackgroundNotification(() => host.emit(BLE_EVENTS_CHANNEL, { type: 'stop' }));
  const ble = new BleNative(host, radio, clock, notification);
  host.setMethodHandler(BLE_CHANNEL, ble.handle);
  host.setMethodHandler(APP_CHANNEL, appNativeHandler({ phone }));
  const picker = options.filePicker ?? (inBrowser ? browserFilePicker(document) : null);
  if (picker) host.setMethodHandler(FILES_CHANNEL, new FilesNative(picker).handle);
  const captureEnv =
    options.capture !== undefined
      ? options.capture
      : inBrowser && options.listenWorkletUrl !== undefined
        ? browserCaptureEnvironment(options.listenWorkletUrl)
        : null;
  const listenAudio = new ListenAudioNative(host, captureEnv);
  host.setStreamHandler(LISTEN_AUDIO_CHANNEL, listenAudio);

  const cleanups = new DisposableStore();
  let statusStrip: StatusStrip | null = null;
  if (inBrowser && (options.useWorker ?? typeof Worker !== 'undefined')) {
    const undo = installWorkerReplyTimer();
    if (undo) cleanups.add(undo);
  }
  if (inBrowser) {
    const exemption = mountExemptionPrompt(document);
    setPermissionBackend(
      withSimulatedBatteryExemption(
        browserPermissionBackend(browserPermissionApis(window)),
        phone,
        exemption.prompt,
      ),
    );
    cleanups.add(() => setPermissionBackend(null));
    cleanups.add(() => exemption.remove());
    const strip = mountStatusStrip(document);
    statusStrip = strip;
    cleanups.add(() => strip.remove());
    cleanups.add(mountNotificationBanner(notification, strip.start));
    window.pulseSimulator = simulatorApi(host, radio, phone, cleanups);
    cleanups.add(() => {
      delete window.pulseSimulator;
    });
  }

  const layer: NativeLayer = {
    host,
    radio,
    phone,
    ble,
    clock,
    notification,
    statusStrip,
    dispose() {
      if (installed.get(host) !== layer) return;
      installed.delete(host);
      host.setMethodHandler(BLE_CHANNEL, null);
      host.setMethodHandler(APP_CHANNEL, null);
      if (picker) host.setMethodHandler(FILES_CHANNEL, null);
      host.setStreamHandler(LISTEN_AUDIO_CHANNEL, null);
      listenAudio.dispose();
      ble.dispose();
      clock.dispose();
      cleanups.dispose();
    },
  };
  installed.set(host, layer);
  return layer;
}

/** The page's storage, where it may be used. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function simulatorApi(
  host: NativeHost,
  radio: SimulatedRadio,
  phone: SimulatedPhone,
  subscriptions: DisposableStore,
): SimulatorApi {
  const logs = new Map<string, { entries: unknown[]; times: number[]; cancel: () => void }>();
  const record = (channel: string) => {
    let log = logs.get(channel);
    if (!log) {
      const entries: unknown[] = [];
      const times: number[] = [];
      const add = (e: unknown) => {
        entries.push(e);
        times.push(performance.now());
      };
      const sub = new EventChannel(channel, host).receiveBroadcastStream().listen(
        (e) => add(plain(e)),
        (error) => add({ streamError: errorText(error) }),
        () => add({ streamDone: true }),
      );
      log = { entries, times, cancel: () => sub.cancel() };
      logs.set(channel, log);
      subscriptions.add(() => sub.cancel());
    }
    return log;
  };
  return {
    devices: () => radio.devices(),
    addDevice: (o) => radio.addDevice(o),
    removeDevice: (id) => radio.removeDevice(id),
    device: (id) => radio.device(id),
    phone,
    channels: {
      invoke: (channel, method, args) =>
        host.invoke(channel, method, args).then(plain, (error: unknown) => {
          // A page hands out only the message, so carry the whole text form in it.
          throw new Error(errorText(error));
        }),
      events: (channel) => [...record(channel).entries],
      eventTimes: (channel) => [...record(channel).times],
      stopEvents(channel) {
        logs.get(channel)?.cancel();
        logs.delete(channel);
      },
    },
  };
}

/** Copies a value with typed arrays turned into plain arrays, so a page can hand it out. */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array || value instanceof Float32Array || value instanceof Float64Array)
    return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}
