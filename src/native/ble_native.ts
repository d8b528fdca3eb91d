// The browser's pulse/ble handler and pulse/ble_events source, backed by the simulated radio.
// It keeps the ordering a real native layer keeps (a scan always ends with active:false, an
// app "disconnect" produces no late "connection" event and aborts a running connect) and has
// a fault knob per method for tests.

import { APP_BUILD, APP_VERSION } from '../platform/build_settings';
import type { ChannelArgs, NativeHost } from '../platform/channels';
import { clock } from '../platform/clock';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { isStrengthReport, PulseProtocol } from '../protocol/pulse_protocol';
import type { DeviceLink, SimulatedDevice } from '../simulator/simulated_device';
import type { SimulatedRadio } from '../simulator/simulated_radio';
import type { BackgroundNotification, BackgroundOwner } from './background_notification';
import type { OutputClock } from './output_clock';

export const BLE_CHANNEL = 'pulse/ble';
export const BLE_EVENTS_CHANNEL = 'pulse/ble_events';

export const BLE_METHODS = [
  'permissions',
  'scan',
  'connect',
  'confirmTransport',
  'write',
  'disconnect',
  'battery',
  'background',
  'diagnostics',
] as const;
export type BleMethod = (typeof BLE_METHODS)[number];

/**
 * A fault replaces a method's own work: 'reject' fails with the exception, 'hang' never
 * answers (a hung "connect" is still aborted by "disconnect"), 'answer' resolves with the
 * value. `times` limits it to the next n calls; without it, it stays until cleared.
 */
export type MethodFault =
  | { kind: 'reject'; error: PlatformException; times?: number }
  | { kind: 'hang'; times?: number }
  | { kind: 'answer'; value: unknown; times?: number };

export interface ConnectFailure {
  code: string;
  message: string;
  /** Stage at which every attempt fails (default "GATT"). */
  stage?: 'GATT' | 'SERVICES' | 'MTU' | 'NOTIFY';
}

export interface ScanError {
  code: string;
  message: string;
}

/** The ATT MTU this side asks for. */
export const REQUESTED_MTU = 247;
const ATT_HEADER = 3;

interface Link {
  device: SimulatedDevice;
  handle: DeviceLink;
  mtu: number;
  /** Zero frames seen going out, by sequence: whole (one write) and whether long write was needed. */
  probes: Map<number, { whole: boolean; compat: boolean; acked: boolean }>;
  rx: PulseProtocol;
}

interface PendingConnect {
  cancel(error: PlatformException): void;
}

const CONNECT_STAGES = [
  ['GATT', '正在建立 GATT 连接'],
  ['SERVICES', '正在发现服务'],
  ['MTU', '正在协商 MTU'],
  ['NOTIFY', '正在开启通知'],
] as const;

export class BleNative {
  // ---- knobs ----
  /** 2: the first attempt fails with a GATT error and the second connects. */
  connectAttempts: 1 | 2 = 1;
  /** Time one connect attempt takes, spread over its stages. */
  connectDelayMs = 240;
  /** Makes every attempt fail; the call then rejects with this code and message. */
  connectFailure: ConnectFailure | null = null;
  /** Time each "write" takes before the device gets the frame. */
  writeDelayMs = 0;
  /** Time from "scan" to its {active:false}. */
  scanDurationMs = 1500;
  /** Makes each scan end with an "error" event (then {active:false}). */
  scanError: ScanError | null = null;
  /** Latency of the "battery" read. */
  batteryDelayMs = 30;
  /** At an MTU too small for a whole frame: true sends it with a long write (compatibility mode), false in pieces. */
  longWriteAtSmallMtu = true;
  /** Emit a "diagnostic" event of stage "WRITE" for each write. */
  writeDiagnostics = false;

  private faults = new Map<BleMethod, MethodFault>();
  private tickOwners = new Set<BackgroundOwner>();
  private diagnosticsSeed: Record<string, unknown> = {};
  private link: Link | null = null;
  private pendingConnect: PendingConnect | null = null;
  private hung = new Set<(error: PlatformException) => void>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private scanning = false;
  private disposed = false;
  private lastProof = false;

  private writes = 0;
  private maxWriteMs = 0;
  private maxWriteGapMs = 0;
  private lastWriteAt: number | null = null;
  private awaitingAppMs: number | null = null;

  constructor(
    private readonly host: NativeHost,
    private readonly radio: SimulatedRadio,
    private readonly outputClock: OutputClock,
    private readonly notification: BackgroundNotification,
  ) {}

  // ---- fault knobs ----

  setFault(method: BleMethod, fault: MethodFault | null): void {
    if (fault) this.faults.set(method, { ...fault });
    else this.faults.delete(method);
  }

  rejectWith(
    method: BleMethod,
    code: string,
    message?: string | null,
    details?: unknown,
    options: { times?: number } = {},
  ): void {
    this.setFault(method, {
      kind: 'reject',
      error: new PlatformException(code, message, details),
      ...options,
    });
  }

  hang(method: BleMethod, options: { times?: number } = {}): void {
    this.setFault(method, { kind: 'hang', ...options });
  }

  answerWith(method: BleMethod, value: unknown, options: { times?: number } = {}): void {
    this.setFault(method, { kind: 'answer', value, ...options });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Extra top-level keys of "diagnostics" (e.g. previousMainProcessExit); they win over the counters. */
  seedDiagnostics(entries: Record<string, unknown>): void {
    this.diagnosticsSeed = { ...this.diagnosticsSeed, ...entries };
  }

  /** Sends any event on pulse/ble_events, as it is. */
  emitEvent(event: unknown): void {
    if (this.disposed) return;
    this.host.emit(BLE_EVENTS_CHANNEL, event);
  }

  /** Fails the event stream (the app treats it as a lost link). */
  emitStreamError(error: unknown = new PlatformException('EVENT_STREAM', '蓝牙事件流中断')): void {
    this.host.emitError(BLE_EVENTS_CHANNEL, error);
  }

  /** The device id of the link that is up, if any. */
  get connectedId(): string | null {
    return this.link?.device.id ?? null;
  }

  get writeCount(): number {
    return this.writes;
  }

  // ---- channel ----

  readonly handle = (method: string, args: ChannelArgs): Promise<unknown> => {
    if (!(BLE_METHODS as readonly string[]).includes(method)) {
      return Promise.reject(
        new MissingPluginException(`No implementation found for method ${method} on channel ${BLE_CHANNEL}`),
      );
    }
    const m = method as BleMethod;
    const fault = this.takeFault(m);
    if (fault) return this.applyFault(m, fault);
    return this.run(m, args ?? {});
  };

  dispose(): void {
    this.disposed = true;
    this.stopScanTimers();
    const cancelled = new PlatformException('DISPOSED', '原生层已关闭');
    this.pendingConnect?.cancel(cancelled);
    for (const reject of [...this.hung]) reject(cancelled);
    this.hung.clear();
    this.tearDownLink();
    this.notification.releaseAll();
    this.outputClock.setRunning(false);
  }

  private takeFault(method: BleMethod): MethodFault | null {
    const fault = this.faults.get(method);
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times--;
      if (fault.times <= 0) this.faults.delete(method);
    }
    return fault;
  }

  private applyFault(method: BleMethod, fault: MethodFault): Promise<unknown> {
    if (method === 'scan' && fault.kind !== 'hang') {
      // Even a failed scan is seen to start and to end, so the app's scan state settles.
      this.emitEvent({ type: 'scan', active: true });
      this.scanning = true;
      this.stopScanTimers();
      this.scanTimers.push(setTimeout(() => this.endScan(), 50));
    }
    if (fault.kind === 'reject') return Promise.reject(fault.error);
    if (fault.kind === 'answer') return Promise.resolve(fault.value);
    return new Promise((_, reject) => {
      const cancel = (error: PlatformException) => {
        this.hung.delete(cancel);
        reject(error);
      };
      this.hung.add(cancel);
      if (method === 'connect') {
        this.pendingConnect = { cancel };
      }
    });
  }

  private run(method: BleMethod, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'permissions':
        return Promise.resolve(true);
      case 'scan':
        return Promise.resolve(this.scan());
      case 'connect':
        return this.connect(args);
      case 'confirmTransport':
        return this.confirmTransport(args);
      case 'write':
        return this.write(args);
      case 'disconnect':
        this.disconnect();
        return Promise.resolve(null);
      case 'battery':
        return this.battery();
      case 'background':
        return Promise.resolve(this.background(args));
      case 'diagnostics':
        return Promise.resolve(this.diagnostics());
    }
  }

  // ---- scan ----

  private scan(): null {
    // A scan requested while one runs restarts it; the app still sees one start and one end.
    this.stopScanTimers();
    this.scanning = true;
    this.emitEvent({ type: 'scan', active: true });
    const at = (ms: number, fn: () => void) => this.scanTimers.push(setTimeout(fn, ms));
    const scanError = this.scanError;
    if (scanError) {
      at(200, () => {
        this.emitEvent({
          type: 'error',
          code: scanError.code,
          stage: 'SCAN',
          message: `[${scanError.code}] ${scanError.message}`,
        });
        this.endScan();
      });
      return null;
    }
    let t = 100;
    for (const device of this.radio.devices()) {
      if (!device.advertising || device.connected) continue;
      for (const packet of device.scanPackets()) {
        const id = device.id;
        at(t, () => {
          if (device.advertising) this.emitEvent({ type: 'device', id, ...packet });
        });
        t += 60;
      }
    }
    at(Math.max(this.scanDurationMs, t), () => this.endScan());
    return null;
  }

  private endScan(): void {
    this.stopScanTimers();
    if (!this.scanning) return;
    this.scanning = false;
    this.emitEvent({ type: 'scan', active: false });
  }

  private stopScanTimers(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  // ---- connect / disconnect ----

  private async connect(args: Record<string, unknown>): Promise<null> {
    const id = args.id;
    if (typeof id !== 'string' || id.trim() === '') {
      throw new PlatformException('BAD_ARGUMENT', 'connect 需要设备 id');
    }
    // One link at a time: a new connect supersedes a running one and an old link.
    this.pendingConnect?.cancel(new PlatformException('CONNECT_CANCELLED', '连接已被新的连接取代'));
    this.tearDownLink();

    const abort: { error: PlatformException | null } = { error: null };
    const timers = new Set<{
      timer: ReturnType<typeof setTimeout>;
      reject: (e: PlatformException) => void;
    }>();
    const pending: PendingConnect = {
      cancel: (error) => {
        abort.error = error;
        for (const t of timers) {
          clearTimeout(t.timer);
          t.reject(error);
        }
        timers.clear();
      },
    };
    this.pendingConnect = pending;
    const sleep = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (abort.error) {
          reject(abort.error);
          return;
        }
        const entry = {
          timer: setTimeout(() => {
            timers.delete(entry);
            resolve();
          }, ms),
          reject,
        };
        timers.add(entry);
      });

    const stepMs = this.connectDelayMs / CONNECT_STAGES.length;
    const attempts = this.connectAttempts;
    try {
      for (let attempt = 1; attempt <= attempts; attempt++) {
        const failure = this.attemptFailure(attempt, attempts, id);
        let failedAt: string | null = null;
        for (const [stage, message] of CONNECT_STAGES) {
          this.diagnostic(stage, attempt, message);
          await sleep(stepMs);
          if (failure && failure.stage === stage) {
            failedAt = stage;
            break;
          }
        }
        if (failure && failedAt) {
          const last = attempt === attempts;
          this.diagnostic(
            failedAt,
            attempt,
            last ? failure.message : `${failure.message}，正在重试`,
            last ? 'error' : 'warning',
            failure.code,
          );
          if (last) throw new PlatformException(failure.code, failure.message);
          continue;
        }
        if (abort.error) throw abort.error;
        const device = this.radio.device(id);
        if (!device?.advertising) throw new PlatformException('GATT_TIMEOUT', '设备无响应');
        this.openLink(device);
        this.diagnostic('READY', attempt, '连接就绪');
        return null;
      }
      throw new PlatformException('GATT_ERROR', '连接失败');
    } finally {
      if (this.pendingConnect === pending) this.pendingConnect = null;
    }
  }

  /** What makes this attempt fail, if anything. */
  private attemptFailure(attempt: number, attempts: number, id: string): Required<ConnectFailure> | null {
    const f = this.connectFailure;
    if (f) return { code: f.code, message: f.message, stage: f.stage ?? 'GATT' };
    const device = this.radio.device(id);
    if (!device?.advertising) return { code: 'GATT_TIMEOUT', message: '设备无响应', stage: 'GATT' };
    if (attempt < attempts) return { code: 'GATT_ERROR', message: 'GATT 133', stage: 'GATT' };
    return null;
  }

  private openLink(device: SimulatedDevice): void {
    const handle: DeviceLink = {
      notify: (bytes) => {
        if (this.link?.handle === handle) this.onNotify(this.link, bytes);
      },
      lost: () => {
        if (this.link?.handle !== handle) return;
        this.link = null;
        this.emitEvent({ type: 'connection', ready: false });
      },
      battery: (value) => {
        if (this.link?.handle === handle) this.emitEvent({ type: 'battery', value });
      },
    };
    this.link = {
      device,
      handle,
      mtu: Math.min(REQUESTED_MTU, device.mtu),
      probes: new Map(),
      rx: new PulseProtocol(),
    };
    this.lastProof = false;
    device.attach(handle);
    this.emitEvent({ type: 'connection', ready: true });
  }

  private disconnect(): void {
    // Aborting a running connect rejects its call; the link never comes up.
    this.pendingConnect?.cancel(new PlatformException('CONNECT_CANCELLED', '连接已取消'));
    this.pendingConnect = null;
    // Taken down at the app's request: no "connection" event follows.
    this.tearDownLink();
  }

  private tearDownLink(): void {
    const link = this.link;
    this.link = null;
    link?.device.detach();
  }

  private onNotify(link: Link, bytes: Uint8Array): void {
    try {
      for (const p of link.rx.feed(bytes)) {
        if (!isStrengthReport(p)) continue;
        const probe = link.probes.get(p[1]!);
        if (probe) probe.acked = true;
      }
    } catch {
      // The app sees the raw bytes either way.
    }
    this.emitEvent({ type: 'data', bytes });
  }

  // ---- write ----

  private async write(args: Record<string, unknown>): Promise<null> {
    const bytes = toBytes(args.bytes);
    if (!bytes) throw new PlatformException('BAD_ARGUMENT', 'bytes 必须是字节数组');
    const started = clock.monotonicMs();
    const tick = args.tick;
    if (typeof tick === 'number' && Number.isInteger(tick)) {
      const sentAt = this.outputClock.tickTime(tick);
      if (sentAt !== undefined) this.awaitingAppMs = Math.round(started - sentAt);
    }
    let link = this.link;
    if (!link) throw new PlatformException('NOT_CONNECTED', '设备未连接');
    if (this.writeDelayMs > 0) {
      await new Promise((r) => setTimeout(r, this.writeDelayMs));
      if (this.link !== link) throw new PlatformException('NOT_CONNECTED', '写入时设备已断开');
    }
    link = this.link as Link;
    const room = link.mtu - ATT_HEADER;
    const fits = bytes.length <= room;
    const compat = !fits && this.longWriteAtSmallMtu;
    this.noteZeroProbe(link, bytes, fits || compat, compat);
    if (fits || compat) {
      link.device.write(bytes);
    } else {
      for (let i = 0; i < bytes.length; i += room) link.device.write(bytes.slice(i, i + room));
    }
    const done = clock.monotonicMs();
    if (this.lastWriteAt !== null) this.maxWriteGapMs = Math.max(this.maxWriteGapMs, done - this.lastWriteAt);
    this.lastWriteAt = done;
    this.maxWriteMs = Math.max(this.maxWriteMs, done - started);
    this.writes++;
    if (this.writeDiagnostics) this.diagnostic('WRITE', 1, `写入 ${bytes.length} 字节`);
    return null;
  }

  private noteZeroProbe(link: Link, bytes: Uint8Array, whole: boolean, compat: boolean): void {
    if (bytes.length !== 23) return;
    const payload = new PulseProtocol().feed(bytes)[0];
    const zero = PulseProtocol.zero();
    if (payload?.length !== 20 || (payload[1]! & 0x0f) !== 0x0f) return;
    if (payload[0] !== zero[0] || payload.some((b, i) => i > 1 && b !== zero[i])) return;
    link.probes.set(payload[1]! >> 4, { whole, compat, acked: false });
  }

  private confirmTransport(args: Record<string, unknown>): Promise<unknown> {
    const s = args.sequence;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > 15) {
      return Promise.reject(new PlatformException('BAD_ARGUMENT', 'sequence 必须为 0–15'));
    }
    const link = this.link;
    if (!link) return Promise.reject(new PlatformException('NOT_CONNECTED', '设备未连接'));
    const probe = link.probes.get(s);
    const proven = !!probe && probe.whole && probe.acked;
    this.lastProof = proven;
    return Promise.resolve({ proven, compatibilityMode: proven && !!probe?.compat });
  }

  // ---- battery, background, diagnostics ----

  private async battery(): Promise<null> {
    const link = this.link;
    if (!link) throw new PlatformException('NOT_CONNECTED', '设备未连接');
    await new Promise((r) => setTimeout(r, this.batteryDelayMs));
    if (this.link !== link) throw new PlatformException('NOT_CONNECTED', '读取电量时设备已断开');
    // The event goes out before the call resolves, so the level is known when the app continues.
    this.emitEvent({ type: 'battery', value: link.device.battery });
    return null;
  }

  private background(args: Record<string, unknown>): boolean {
    const owner: BackgroundOwner = args.owner === 'remote' ? 'remote' : 'ble';
    if (args.active !== true) {
      this.notification.release(owner);
      this.tickOwners.delete(owner);
      this.outputClock.setRunning(this.tickOwners.size > 0);
      return false;
    }
    const granted = args.nativeTicks === true && this.outputClock.nativeTicksGranted;
    this.notification.hold(owner, args.microphone === true);
    if (granted) this.tickOwners.add(owner);
    else this.tickOwners.delete(owner);
    this.outputClock.setRunning(this.tickOwners.size > 0);
    return granted;
  }

  private diagnostics(): string {
    const link = this.link;
    const now = clock.monotonicMs();
    const map: Record<string, unknown> = {
      appVersion: APP_VERSION,
      appBuild: APP_BUILD,
      manufacturer: 'Simulator',
      model: 'Simulated radio',
      androidRelease: 'web',
      connected: link !== null,
      ready: link !== null && this.pendingConnect === null,
      bluetoothEnabled: true,
      requestedMtu: REQUESTED_MTU,
      mtuRequestAccepted: link !== null,
      mtuVerified: link !== null && link.mtu >= 23 + ATT_HEADER,
      zeroProbeProven: this.lastProof,
      foregroundService: this.notification.shown,
      ticks: this.outputClock.tickCount,
      writes: this.writes,
      maxTickGapMs: Math.round(this.outputClock.maxTickGapMs),
      maxWriteGapMs: Math.round(this.maxWriteGapMs),
      maxWriteMs: Math.round(this.maxWriteMs),
      clock: {
        ticks: this.outputClock.tickCount,
        maxTickGapMs: Math.round(this.outputClock.maxTickGapMs),
        foregroundService: this.notification.shown,
      },
    };
    if (link) map.mtu = link.mtu;
    if (this.awaitingAppMs !== null) map.awaitingAppMs = this.awaitingAppMs;
    if (this.lastWriteAt !== null) map.lastWriteAgeMs = Math.round(now - this.lastWriteAt);
    return JSON.stringify({ ...map, ...this.diagnosticsSeed });
  }

  private diagnostic(stage: string, attempt: number, message: string, level = 'info', code = ''): void {
    if (this.disposed) return;
    this.emitEvent({ type: 'diagnostic', stage, attempt, message, level, code });
  }
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (
    Array.isArray(value) &&
    value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    return Uint8Array.from(value);
  }
  return null;
}
