// A device object on the simulated native layer, with fake time, for the device-link tests.

import { vi } from 'vitest';
import { installNativeLayer, type NativeLayer } from '../../native/install';
import { appLifecycle } from '../../platform/app_lifecycle';
import { type ChannelArgs, nativeHost } from '../../platform/channels';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { setUncaughtErrorHook } from '../../platform/uncaught';
import { ErrorReports } from '../../reports/error_reports';
import type { SimulatedDevice, SimulatedDeviceOptions } from '../../simulator/simulated_device';
import { createDefaultRadio, DEFAULT_DEVICE_IDS, SimulatedRadio } from '../../simulator/simulated_radio';
import {
  type DisconnectNotice,
  type LoadReport,
  type OutputFrame,
  PulseDevice,
  type ScanRecord,
  type StrengthReport,
} from '../pulse_device';

export const ORVANTA = DEFAULT_DEVICE_IDS.orvanta;
export const TAVREL = DEFAULT_DEVICE_IDS.tavrel;

export interface NativeCall {
  method: string;
  args: ChannelArgs;
}

export interface Fixture {
  device: PulseDevice;
  /** The device's reporter, switched off until a test switches it on. */
  reports: ErrorReports;
  layer: NativeLayer;
  radio: SimulatedRadio;
  prefs: MemoryBackend;
  /** Every pulse/ble call, in order. */
  calls: NativeCall[];
  /** Distinct consecutive `status` texts seen by a listener. */
  statuses: string[];
  /** Errors that reached the uncaught-error hook. */
  uncaught: unknown[];
  /** The device's news since it was made. */
  news: DeviceNews;
  /** Holds every answer of a pulse/ble method back by this long (fake time). */
  delays: Map<string, number>;
  sim(id?: string): SimulatedDevice;
  methods(): string[];
  dispose(): void;
}

export interface DeviceNews {
  strengthReports: StrengthReport[];
  loadReports: LoadReport[];
  notificationStops: number;
  disconnectNotices: DisconnectNotice[];
}

/** Records what the device tells its subscribers. */
export function recordNews(device: PulseDevice): DeviceNews {
  const news: DeviceNews = {
    strengthReports: [],
    loadReports: [],
    notificationStops: 0,
    disconnectNotices: [],
  };
  device.onStrengthReport((r) => news.strengthReports.push(r));
  device.onLoadReport((r) => news.loadReports.push(r));
  device.onNotificationStop(() => {
    news.notificationStops += 1;
  });
  device.onDisconnectNotice((n) => news.disconnectNotices.push(n));
  return news;
}

export interface FixtureOptions {
  devices?: SimulatedDeviceOptions[];
  /** Preference values to seed, by key. */
  stored?: Record<string, string | boolean | number | string[]>;
  /** Build the device object later (to seed more first). */
  deferDevice?: boolean;
}

function kindOf(value: string | boolean | number | string[]): string {
  if (Array.isArray(value)) return 'stringList';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return 'string';
}

export function setUp(options: FixtureOptions = {}): Fixture {
  vi.useFakeTimers();
  nativeHost.reset();
  appLifecycle.reset();
  const prefs = new MemoryBackend();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    prefs.items.set(`pref:${key}`, JSON.stringify({ kind: kindOf(value), value }));
  }
  Preferences.setBackend(() => prefs);
  const uncaught: unknown[] = [];
  setUncaughtErrorHook((e) => uncaught.push(e));
  const radio = options.devices ? new SimulatedRadio(options.devices) : createDefaultRadio();
  const layer = installNativeLayer({ host: nativeHost, radio, useWorker: false });
  const calls: NativeCall[] = [];
  const delays = new Map<string, number>();
  nativeHost.setMethodHandler('pulse/ble', async (method, args) => {
    calls.push({ method, args });
    const delay = delays.get(method);
    if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
    return layer.ble.handle(method, args);
  });
  const statuses: string[] = [];
  const reports = new ErrorReports();
  const device = new PulseDevice({ reports });
  device.addListener(() => {
    if (statuses[statuses.length - 1] !== device.status) statuses.push(device.status);
  });
  const news = recordNews(device);
  return {
    device,
    news,
    reports,
    layer,
    radio,
    prefs,
    calls,
    delays,
    statuses,
    uncaught,
    sim: (id = ORVANTA) => {
      const d = radio.device(id);
      if (!d) throw new Error(`no simulated device ${id}`);
      return d;
    },
    methods: () => calls.map((c) => c.method),
    dispose() {
      device.dispose();
      layer.dispose();
      nativeHost.reset();
      setUncaughtErrorHook(null);
      Preferences.setBackend(null);
      appLifecycle.reset();
      vi.useRealTimers();
    },
  };
}

export function record(id: string, name: string, extra: Record<string, unknown> = {}): ScanRecord {
  return { type: 'device', id, name, match: false, ...extra };
}

/** Lets fake time pass, running timers and the promise continuations they release. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Connects the default accepted device and accepts the safety notice. */
export async function connectReady(f: Fixture, id: string = ORVANTA): Promise<void> {
  const sim = f.sim(id);
  void f.device.connect(record(id, sim.name, { match: sim.match }));
  await advance(1500);
  if (f.device.status !== '已连接 · 待机') {
    throw new Error(`connect did not finish: ${f.device.status} / ${f.device.message}`);
  }
  f.device.confirmSafety();
}

/** Starts output for the control page and lets the first step go out. */
export async function startOutput(
  f: Fixture,
  source: Parameters<PulseDevice['start']>[0] = null,
  owner: 'control' | 'remote' = 'control',
): Promise<void> {
  f.device.selectOutputPage(owner);
  void f.device.start(source, owner);
  await advance(50);
}

/** The B0 frames the simulated device received since `from` (an index into `received()`). */
export function waves(sim: SimulatedDevice, from = 0) {
  return sim
    .received()
    .slice(from)
    .filter((p) => p.kind === 'wave')
    .map((p) => p.wave!);
}

/** A valid frame with these strengths (periods in ms). */
export function frame(a: number, b: number, overrides: Partial<OutputFrame> = {}): OutputFrame {
  return {
    strengthA: a,
    strengthB: b,
    frequenciesEncoded: false,
    fa: [10, 20, 30, 40],
    fb: [100, 200, 600, 1000],
    va: [0, 10, 20, 30],
    vb: [40, 50, 60, 100],
    ...overrides,
  };
}

/** Lets fake time pass 1 ms at a time until `done` holds (at most `limitMs`). */
export async function advanceUntil(done: () => boolean, limitMs = 3000): Promise<void> {
  for (let t = 0; t < limitMs; t++) {
    if (done()) return;
    await advance(1);
  }
  throw new Error(`not reached within ${limitMs} ms`);
}

/** Whether the simulated device took a strength-setting frame with channel A at `a` since `from`. */
export function tookStrength(sim: SimulatedDevice, a: number, from = 0): boolean {
  return waves(sim, from).some((w) => w.setStrength && w.strengthA === a);
}
