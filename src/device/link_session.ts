// The link session: scan, connect with its start-up exchange, cancel, disconnect and the
// battery read. Failures never throw to callers: they land in `message` and `status`.

import { withTimeout } from '../platform/async';
import type { MethodChannel } from '../platform/channels';
import { errorText, PlatformException, StateError, TimeoutException } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { isPlainObject } from '../platform/values';
import type { DeviceEvent } from './device_event';
import type { EventLevel } from './device_log';
import { acceptsName, type ScanRecord, scanTarget } from './scan_registry';
import type { WaveChannel } from './wave_channel';

const SCAN_LIMIT_MS = 5_000;
const CONNECT_LIMIT_MS = 95_000;
const TRANSPORT_LIMIT_MS = 5_000;
const BATTERY_LIMIT_MS = 3_000;

/** Thrown inside the connect sequence when a newer connect, a cancel or disposal took over. */
class Superseded extends Error {
  override name = 'Superseded';
}

/** The device fields the session gates on and keeps. */
export interface SessionHost {
  busy: boolean;
  readonly playing: boolean;
  readonly lightBusy: boolean;
  readonly disposed: boolean;
  readonly name: string;
  readonly loaded: Promise<void>;
  readonly outputGeneration: number;
  readonly deviceConfig: number[];
  readonly channelA: WaveChannel;
  readonly channelB: WaveChannel;
  readonly devices: Map<string, ScanRecord>;
  connecting: boolean;
  connected: boolean;
  scanning: boolean;
  scanRequested: boolean;
  connectAfterScan: boolean;
  retryId: string | null;
  autoConnect: boolean;
  message: string;
  stage: string;
  status: string;
  attempt: number;
  connectionTarget: string;
  connectionGeneration: number;
  lastDeviceId: string | null;
  lastDeviceName: string;
  safetyConfirmed: boolean;
  loadStateA: number;
  loadStateB: number;
  droppingLink: boolean;
  connect(record: ScanRecord): Promise<void>;
  cancelConnection(): Promise<void>;
  stop(): Promise<void>;
  notifyListeners(): void;
}

/** What the session reaches of the other units. */
export interface SessionLink {
  write(payload: number[]): Promise<void>;
  zeroConfirmed(options: { initializing?: boolean }): Promise<number>;
  lost(): void;
  event(message: string, options?: { stage?: string; level?: EventLevel | string; code?: string }): void;
  zeroStrayStrength(): void;
  setName(name: string): void;
  /** Output takes the device as holding these strengths. */
  deviceHolds(a: number, b: number): void;
  /** Forgets what the device said it held on an earlier link. */
  forgetStrengthReports(): void;
  /** A stop is running: it holds `busy` and the status until its zero is confirmed. */
  stopRunning(): boolean;
}

export class LinkSession {
  /** Set from the link coming up until the connect ends: its zero is the connect's own. */
  startupExchange = false;

  constructor(
    private readonly host: SessionHost,
    private readonly link: SessionLink,
    private readonly ble: MethodChannel,
  ) {}

  get connectedDeviceId(): string | null {
    return this.host.connected && !this.host.connecting ? this.host.connectionTarget : null;
  }

  private get retryTarget(): string | null {
    return this.host.connectionTarget !== '' ? this.host.connectionTarget : this.host.lastDeviceId;
  }

  /** A native progress report: the stage and attempt, and while connecting the status. */
  onDiagnostic(event: Extract<DeviceEvent, { type: 'diagnostic' }>): void {
    const host = this.host;
    const eventStage = event.stage;
    const guarded =
      host.connecting &&
      (host.stage === 'BF_INIT' || host.stage === 'ZERO_ACK' || host.stage === 'TRANSPORT_VERIFY') &&
      (eventStage === 'READY' || eventStage === 'WRITE');
    if (!guarded) host.stage = eventStage ?? host.stage;
    if (event.attempt !== undefined) host.attempt = event.attempt;
    this.link.event(event.message, { stage: eventStage ?? host.stage, level: event.level, code: event.code });
    if (host.connecting) {
      host.status = `${event.message}（第 ${host.attempt === 0 ? 1 : host.attempt}/2 次）`;
    }
  }

  onScanState(active: boolean): void {
    const wasScanning = this.host.scanning;
    this.host.scanning = active;
    if (!wasScanning || active) return;
    if (this.host.status === '正在扫描附近设备') {
      this.host.status = this.host.devices.size === 0 ? '未找到 Orvanta 或 Tavrel 设备' : '扫描完成';
    }
    if (!this.host.connectAfterScan) return;
    this.host.connectAfterScan = false;
    const retryId = this.host.retryId;
    const target = scanTarget(this.host.devices, retryId ?? this.host.lastDeviceId);
    if (retryId !== null && !target) this.host.status = '未找到上次选择的设备，请确认设备已开启后重新扫描';
    this.host.retryId = null;
    if (target && !this.host.connected && !this.host.connecting) void this.host.connect(target);
  }

  scan(): Promise<void> {
    return this.scanFor(false);
  }

  async autoConnectLast(): Promise<void> {
    await this.host.loaded;
    if (this.host.autoConnect && !this.host.connected && !this.host.connecting && !this.host.disposed)
      await this.scanFor(true);
  }

  async retryLastConnection(): Promise<void> {
    const id = this.retryTarget;
    if (id === null) return;
    const record = this.host.devices.get(id);
    if (record) await this.host.connect(record);
    else await this.scanFor(false, { retryId: id });
  }

  async setAutoConnect(value: boolean): Promise<void> {
    this.host.autoConnect = value;
    if (!value) this.host.connectAfterScan = false;
    try {
      const prefs = await Preferences.getInstance();
      if (!(await prefs.setBool('pulse_auto_connect', value))) throw new StateError('无法保存设置');
    } finally {
      this.host.notifyListeners();
    }
  }

  async scanFor(connect: boolean, options: { retryId?: string } = {}): Promise<void> {
    if (
      this.host.connecting ||
      this.host.playing ||
      this.host.busy ||
      this.host.lightBusy ||
      this.host.disposed
    )
      return;
    this.host.retryId = options.retryId ?? null;
    this.host.connectAfterScan = connect || options.retryId !== undefined;
    if (this.host.scanRequested || this.host.scanning) return;
    this.host.scanRequested = true;
    this.host.message = '';
    this.host.stage = 'SCAN';
    this.host.status = '正在扫描附近设备';
    this.link.event('请求扫描附近设备', { stage: 'SCAN' });
    this.host.notifyListeners();
    try {
      const granted = await this.ble.invokeMethod('permissions');
      if (granted !== true) throw new StateError('蓝牙扫描权限未授予');
      if (
        this.host.disposed ||
        this.host.connecting ||
        this.host.playing ||
        this.host.busy ||
        this.host.lightBusy
      ) {
        this.host.scanRequested = false;
        return;
      }
      const keep = this.connectedDeviceId;
      for (const id of [...this.host.devices.keys()]) if (id !== keep) this.host.devices.delete(id);
      await withTimeout(this.ble.invokeMethod('scan'), SCAN_LIMIT_MS);
    } catch (error) {
      this.host.connectAfterScan = false;
      this.host.message = `扫描失败：${errorText(error)}`;
      this.host.status = '扫描失败，请重试';
    }
    this.host.scanRequested = false;
    if (!this.host.disposed) this.host.notifyListeners();
  }

  async connect(record: ScanRecord): Promise<void> {
    if (typeof record.name !== 'string' || !acceptsName(record.name)) return;
    if (
      this.host.connecting ||
      this.host.busy ||
      this.host.playing ||
      this.host.lightBusy ||
      this.host.disposed
    )
      return;
    if (record.id === this.connectedDeviceId) return;
    const g = ++this.host.connectionGeneration;
    this.host.connectAfterScan = false;
    this.host.connectionTarget = record.id;
    this.host.connecting = true;
    this.startupExchange = false;
    this.host.message = '';
    this.host.status = '检查连接权限';
    this.host.stage = 'PERMISSIONS';
    this.host.attempt = 0;
    const rssi = record.rssi === undefined || record.rssi === null ? '未知' : String(record.rssi);
    this.link.event(`连接 ${record.name} / ${record.id}，扫描信号 ${rssi} dBm`);
    this.host.notifyListeners();
    const check = () => {
      if (this.host.connectionGeneration !== g || this.host.disposed) throw new Superseded();
    };
    try {
      await this.host.loaded;
      check();
      if (this.host.connected) {
        await this.host.stop();
        await this.dropLink();
        check();
      }
      const granted = await this.ble.invokeMethod('permissions');
      if (granted !== true) throw new StateError('蓝牙权限未授予');
      check();
      await withTimeout(this.ble.invokeMethod('connect', { id: record.id }), CONNECT_LIMIT_MS);
      check();
      this.host.connected = true;
      this.startupExchange = true;
      const og = this.host.outputGeneration;
      this.host.safetyConfirmed = false;
      this.link.setName(record.name.trim());
      this.host.loadStateA = 0;
      this.host.loadStateB = 0;
      this.host.channelA.strength = 0;
      this.host.channelB.strength = 0;
      this.link.deviceHolds(0, 0);
      this.link.forgetStrengthReports();
      this.host.stage = 'BF_INIT';
      this.host.status = '写入设备参数 BF';
      this.link.event('写入设备参数 BF');
      this.host.notifyListeners();
      await this.link.write([0xbf, ...this.host.deviceConfig]);
      check();
      this.host.stage = 'ZERO_ACK';
      this.host.status = '等待设备 B1 归零确认';
      this.link.event('等待设备 B1 归零确认');
      this.host.notifyListeners();
      const sequence = await this.link.zeroConfirmed({ initializing: true });
      check();
      this.host.stage = 'TRANSPORT_VERIFY';
      this.host.status = '验证整帧归零传输';
      this.host.notifyListeners();
      const answer = await withTimeout(
        this.ble.invokeMethod('confirmTransport', { sequence }),
        TRANSPORT_LIMIT_MS,
      );
      check();
      if (!isPlainObject(answer) || answer.proven !== true) throw new StateError('原生传输尚未通过验证');
      if (!this.host.connected) throw new StateError('初始化过程中设备已断开');
      // A stop asked for during the exchange (an alarm) fails the connect with its reason.
      if (this.host.outputGeneration !== og)
        throw new StateError(this.host.message !== '' ? this.host.message : '输出已取消');
      this.host.stage = 'READY';
      this.host.status = answer.compatibilityMode === true ? '已连接 · 兼容整帧传输已验证' : '已连接 · 待机';
      this.host.message = '';
      this.link.event('BF 初始化及 B1 归零确认完成');
      this.host.lastDeviceId = record.id;
      this.host.lastDeviceName = this.host.name;
      if (!this.host.devices.has(record.id)) this.host.devices.set(record.id, { ...record });
      const prefs = await Preferences.getInstance();
      await prefs.setString('pulse_last_device', record.id);
      await prefs.setString('pulse_last_device_name', this.host.name);
    } catch (error) {
      if (this.host.connectionGeneration === g) this.startupExchange = false;
      if (this.host.connectionGeneration !== g || this.host.disposed) {
        if (this.host.connectionGeneration === g) this.host.connecting = false;
        return;
      }
      this.host.message = `连接失败 [${this.host.stage}]：${errorText(error)}`;
      this.link.event(this.host.message, { level: 'error' });
      this.host.notifyListeners();
      await this.dropLink();
      this.host.status = '连接失败 · 请重试';
    }
    this.startupExchange = false;
    this.host.connecting = false;
    this.host.notifyListeners();
    this.link.zeroStrayStrength();
  }

  async cancelConnection(): Promise<void> {
    if (!this.host.connecting || this.host.busy) return;
    this.host.connectionGeneration += 1;
    this.host.busy = true;
    this.host.connectAfterScan = false;
    this.host.stage = 'CANCELLED';
    this.link.event('用户取消连接');
    await this.dropLink();
    this.host.connecting = false;
    this.host.busy = false;
    this.host.status = '连接已取消';
    this.host.message = '';
    this.host.notifyListeners();
  }

  async disconnect(): Promise<void> {
    if (this.host.connecting) {
      await this.host.cancelConnection();
      return;
    }
    this.host.droppingLink = true;
    try {
      await this.host.stop();
      await this.dropLink();
    } finally {
      this.host.droppingLink = false;
    }
  }

  async dropLink(): Promise<void> {
    const was = this.host.droppingLink;
    this.host.droppingLink = true;
    try {
      await this.ble.invokeMethod('disconnect');
    } catch {
      // The link is treated as gone whatever the native side says.
    }
    this.link.lost();
    this.host.droppingLink = was;
  }

  async readBattery(): Promise<void> {
    if (
      !this.host.connected ||
      this.host.connecting ||
      this.host.busy ||
      this.host.playing ||
      this.host.lightBusy
    )
      return;
    this.host.busy = true;
    this.host.message = '';
    this.host.stage = 'BATTERY';
    this.host.status = '正在手动读取电量';
    this.link.event('正在手动读取电量');
    this.host.notifyListeners();
    let status: string;
    try {
      await withTimeout(this.ble.invokeMethod('battery'), BATTERY_LIMIT_MS);
      status = '电量读取完成';
    } catch (error) {
      this.host.message = `电量读取失败：${errorText(error)}`;
      this.link.event(this.host.message, { level: 'warning' });
      this.host.notifyListeners();
      const timedOut =
        error instanceof TimeoutException ||
        (error instanceof PlatformException && error.code === 'BATTERY_TIMEOUT');
      if (timedOut) {
        await this.dropLink();
        status = '电量读取无响应，请重连；连接时不会自动读取电量';
      } else {
        status = '电量不可用，设备连接可继续使用';
      }
    }
    if (this.host.connected) this.host.stage = 'READY';
    // A stop that began meanwhile (an alarm) owns the busy spell and the status from here.
    if (this.link.stopRunning()) {
      this.host.notifyListeners();
      return;
    }
    this.host.status = status;
    this.host.busy = false;
    this.host.notifyListeners();
    this.link.zeroStrayStrength();
  }
}
