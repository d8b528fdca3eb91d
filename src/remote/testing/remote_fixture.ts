// Two phones on the real relay, started in-process on a free loopback port with its test
// control API: the controlled phone has a device on the simulated radio, the controller a
// virtual one. Real time throughout, since the relay and its sockets run on real timers.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { type RunningServer, startServer } from '../../../server/service';
import { PulseDevice, type ScanRecord } from '../../device/pulse_device';
import { installNativeLayer, type NativeLayer } from '../../native/install';
import { appLifecycle } from '../../platform/app_lifecycle';
import { serviceBaseUrl as serviceBase, setServiceBaseUrl } from '../../platform/build_settings';
import { nativeHost } from '../../platform/channels';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { SecureStorage } from '../../platform/secure_storage';
import { setUncaughtErrorHook } from '../../platform/uncaught';
import type { RecordOptions, ReportRecorder } from '../../reports/error_reports';
import type { SimulatedDevice } from '../../simulator/simulated_device';
import { createDefaultRadio, DEFAULT_DEVICE_IDS } from '../../simulator/simulated_radio';
import { RemoteSession } from '../remote_session';
import { SocketRemoteWire } from '../remote_wire';

export interface Recorded {
  code: string;
  options: RecordOptions;
}

/** Keeps what the session records instead of sending it. */
export class RecordingReports implements ReportRecorder {
  readonly enabled = { value: true } as ReportRecorder['enabled'];
  readonly records: Recorded[] = [];
  async record(_source: string, code: string, options: RecordOptions = {}): Promise<void> {
    this.records.push({ code, options });
  }
  async flush(): Promise<void> {}
  codes(): string[] {
    return this.records.map((r) => r.code);
  }
}

export interface Phone {
  session: RemoteSession;
  device: PulseDevice;
  reports: RecordingReports;
  store: SecureStorage;
}

export interface LoggedEvent {
  seq: number;
  direction: 'in' | 'out';
  device_id: string;
  event: string;
  payload: Record<string, unknown>;
}

export class RelayFixture {
  private _root = '';
  private _service: RunningServer | null = null;
  private _layer: NativeLayer | null = null;
  private readonly _phones: Phone[] = [];
  readonly uncaught: unknown[] = [];
  feedbackCalls: number[] = [];
  feedbackFails = false;

  private _url = '';

  get url(): string {
    return this._url;
  }

  /** Starts the relay in-process with its test API; `url` talks to a service running elsewhere instead. */
  async start(options: { url?: string } = {}): Promise<void> {
    this._root = await mkdtemp(join(tmpdir(), 'remote-'));
    if (options.url) {
      this._url = options.url;
    } else {
      this._service = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: join(this._root, 'data'),
        distDir: this._root,
        relayTestApi: true,
      });
      this._url = this._service.url;
    }
    setServiceBaseUrl(this._url);
    nativeHost.reset();
    appLifecycle.reset();
    const prefs = new MemoryBackend();
    Preferences.setBackend(() => prefs);
    setUncaughtErrorHook((e) => this.uncaught.push(e));
    this._layer = installNativeLayer({ host: nativeHost, radio: createDefaultRadio(), useWorker: false });
    nativeHost.setMethodHandler('pulse/app', (method, args) => {
      if (method !== 'playFeedback') throw new Error(`unexpected ${method}`);
      this.feedbackCalls.push(args?.button as number);
      if (this.feedbackFails) throw new Error('no audio output');
      return null;
    });
  }

  async stop(): Promise<void> {
    for (const phone of this._phones) {
      phone.session.dispose();
      phone.device.dispose();
    }
    this._layer?.dispose();
    nativeHost.reset();
    appLifecycle.reset();
    Preferences.setBackend(null);
    setUncaughtErrorHook(null);
    setServiceBaseUrl(null);
    await this._service?.close();
    await rm(this._root, { recursive: true, force: true });
  }

  /** Disposes a phone before the fixture stops, so that another may take its simulated device. */
  retire(phone: Phone): void {
    const i = this._phones.indexOf(phone);
    if (i >= 0) this._phones.splice(i, 1);
    phone.session.dispose();
    phone.device.dispose();
  }

  /** The native layer both phones share (its output clock, its radio). */
  get layer(): NativeLayer {
    return this._layer!;
  }

  /** The simulated device the controlled phone drives. */
  sim(): SimulatedDevice {
    return this._layer!.radio.device(DEFAULT_DEVICE_IDS.orvanta)!;
  }

  /** A phone with its own encrypted store; `radio` gives it the simulated device, connected. */
  async phone(options: { radio?: boolean; consent?: boolean } = {}): Promise<Phone> {
    const device = options.radio
      ? new PulseDevice({ reports: new RecordingReports() })
      : new PulseDevice({ virtual: true });
    const reports = new RecordingReports();
    const store = new SecureStorage(new IDBFactory());
    const session = new RemoteSession(device, { reports, wire: new SocketRemoteWire(store) });
    const phone = { session, device, reports, store };
    this._phones.push(phone);
    if (options.radio) await connectDevice(device, this.sim());
    if (options.consent ?? true) await session.acceptPrivacyConsent();
    return phone;
  }

  async control(path: string, body: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${this.url}/api/test/relay/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  }

  /** Sends `event` to the phone as if the relay had decided it. */
  emit(phone: Phone, event: string, payload: unknown): Promise<void> {
    return relayId(phone).then((id) => this.control('emit', { device_id: id, event, payload }));
  }

  async log(): Promise<LoggedEvent[]> {
    const response = await fetch(`${this.url}/api/test/relay/log`);
    return ((await response.json()) as { events: LoggedEvent[] }).events;
  }

  /** What the phone sent to the relay, by event name. */
  async sent(phone: Phone, event: string): Promise<Record<string, unknown>[]> {
    const id = await relayId(phone);
    return (await this.log())
      .filter((e) => e.direction === 'in' && e.device_id === id && e.event === event)
      .map((e) => e.payload);
  }

  /** A host entry on `target` and a request from `controller` that waits for its answer. */
  async requestControl(target: Phone, controller: Phone): Promise<void> {
    await target.session.openHost();
    await controller.session.connect();
    await controller.session.pair(target.session.wire.deviceId, target.session.pairing.code!);
    await until(() => target.session.pairing.pendingRequest !== null);
  }

  /** A host entry on `target` and an accepted request from `controller`: an open session. */
  async pairUp(target: Phone, controller: Phone): Promise<void> {
    await this.requestControl(target, controller);
    await target.session.respond(true);
    await until(
      () =>
        target.session.state.isTarget &&
        !target.session.state.preparing &&
        controller.session.state.isController,
    );
  }
}

/** The registration id the relay knows the phone by (its log, faults and injections use it). */
export async function relayId(phone: Phone): Promise<string> {
  const text = await phone.store.read(`remote_identity_v1_${serviceBase()}`);
  if (text === null) throw new Error('the phone has not registered');
  return (JSON.parse(text) as { device_id: string }).device_id;
}

export async function connectDevice(device: PulseDevice, sim: SimulatedDevice): Promise<void> {
  const record: ScanRecord = { type: 'device', id: sim.id, name: sim.name, match: sim.match };
  void device.connect(record);
  await until(() => device.status === '已连接 · 待机', 5000);
  device.confirmSafety();
}

export async function until(done: () => boolean | Promise<boolean>, limitMs = 4000): Promise<void> {
  const started = Date.now();
  while (!(await done())) {
    if (Date.now() - started > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
