// The link session: scan, connect with its start-up exchange, cancel, disconnect and the
// battery read, and the state of the link they keep: scanning, connecting, connected, the scan
// results, the stage and attempt, the remembered device. Failures never throw to callers:
// they land in the device's message and status.

import { Completer, withTimeout } from '../platform/async';
import type { MethodChannel } from '../platform/channels';
import { errorText, PlatformException, StateError, TimeoutException } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { isPlainObject } from '../platform/values';
import type { DeviceEvent } from './device_event';
import type { EventLevel } from './device_log';
import type { StatusLine } from './device_status';
import { acceptsName, type ScanRecord, scanTarget, seeDevice } from './scan_registry';

const SCAN_LIMIT_MS = 5_000;
const CONNECT_LIMIT_MS = 95_000;
const TRANSPORT_LIMIT_MS = 5_000;
const BATTERY_LIMIT_MS = 3_000;

/** Thrown inside the connect sequence when a newer connect, a cancel or disposal took over. */
class Superseded extends Error {
  override name = 'Superseded';
}

/** The device state the session gates on. */
export interface SessionHost {
  readonly playing: boolean;
  readonly lightBusy: boolean;
  readonly disposed: boolean;
  readonly loaded: Promise<void>;
  readonly outputGeneration: number;
  readonly deviceConfig: readonly number[];
  stop(): Promise<void>;
  notifyListeners(): void;
}

/** What the session reaches of the other units. */
export interface SessionLink {
  readonly status: StatusLine;
  write(payload: number[]): Promise<void>;
  zeroConfirmed(options: { initializing?: boolean }): Promise<number>;
  lost(): void;
  event(message: string, options?: { stage?: string; level?: EventLevel | string; code?: string }): void;
  zeroStrayStrength(): void;
  /**
   * A new link is up with the device called `name`: nothing of an earlier link holds (the
   * safety notice, load states, strengths and what the device said it held).
   */
  linkUp(name: string): void;
  /** A stop is running: it holds `busy` and the status until its zero is confirmed. */
  stopRunning(): boolean;
  /** How many stops have begun: one that began and ended meanwhile still owns the status. */
  stopsBegun(): number;
}

/** The remembered device and the auto-connect switch, as stored. */
export interface RememberedDevice {
  readonly lastDeviceId: string | null;
  readonly lastDeviceName: string;
  readonly autoConnect: boolean;
}

export class LinkSession {
  /** Set from the link coming up until the connect ends: its zero is the connect's own. */
  private _startupExchange = false;
  /** Fails the step of the start-up exchange that runs, when a stop is asked for during it. */
  private startupAbort: Completer<never> | null = null;
  private _scanning = false;
  private _scanRequested = false;
  private _connectAfterScan = false;
  private _retryId: string | null = null;
  private _connecting = false;
  private _connected = false;
  private _droppingLink = false;
  private readonly _devices = new Map<string, ScanRecord>();
  private _stage = 'IDLE';
  private _attempt = 0;
  private _connectionTarget = '';
  /** Bumped by every connect, cancel and disposal: a step of an older connect then gives up. */
  private _connectionGeneration = 0;
  private _lastDeviceId: string | null = null;
  private _lastDeviceName = '';
  private _autoConnect = true;
  private readonly status: StatusLine;

  constructor(
    private readonly host: SessionHost,
    private readonly link: SessionLink,
    private readonly ble: MethodChannel,
  ) {
    this.status = link.status;
  }

  get startupExchange(): boolean {
    return this._startupExchange;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get scanRequested(): boolean {
    return this._scanRequested;
  }

  get connectAfterScan(): boolean {
    return this._connectAfterScan;
  }

  get retryId(): string | null {
    return this._retryId;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The session itself is taking the link down (a disconnect, a failed connect). */
  get droppingLink(): boolean {
    return this._droppingLink;
  }

  /** The scan results by device id. */
  get devices(): ReadonlyMap<string, ScanRecord> {
    return this._devices;
  }

  get stage(): string {
    return this._stage;
  }

  get attempt(): number {
    return this._attempt;
  }

  /** The device the last connect was for; '' before any. */
  get connectionTarget(): string {
    return this._connectionTarget;
  }

  get connectionGeneration(): number {
    return this._connectionGeneration;
  }

  get lastDeviceId(): string | null {
    return this._lastDeviceId;
  }

  get lastDeviceName(): string {
    return this._lastDeviceName;
  }

  get autoConnect(): boolean {
    return this._autoConnect;
  }

  get connectedDeviceId(): string | null {
    return this._connected && !this._connecting ? this._connectionTarget : null;
  }

  private get retryTarget(): string | null {
    return this._connectionTarget !== '' ? this._connectionTarget : this._lastDeviceId;
  }

  /** Takes the stored remembered device and switch. */
  restore(stored: RememberedDevice): void {
    this._lastDeviceId = stored.lastDeviceId;
    this._lastDeviceName = stored.lastDeviceName;
    this._autoConnect = stored.autoConnect;
  }

  /**
   * A stop was asked for during the start-up exchange (an alarm, a strength the device took on
   * its own): the connect fails at once with this reason and drops the link, rather than after
   * a slow transport check.
   */
  failStartup(reason: string): void {
    this.startupAbort?.completeError(new StateError(reason));
  }

  private startupStep<T>(step: Promise<T>): Promise<T> {
    const abort = this.startupAbort;
    return abort === null ? step : Promise.race([step, abort.promise]);
  }

  /** The link is gone, however it went. */
  linkDown(): void {
    this._connected = false;
  }

  /** A link that needs no connect (a stand-in for a device elsewhere) is up. */
  linkUpWithoutConnect(): void {
    this._connected = true;
  }

  /** Every connect still running gives up at its next step (disposal). */
  supersede(): void {
    this._connectionGeneration += 1;
  }

  /** A native "device" event; answers false when it changed nothing worth a notification. */
  onDevice(event: { id: string; name: string; fields: Record<string, unknown> }): boolean {
    return seeDevice(this._devices, event, this.connectedDeviceId);
  }

  /** A native error report: where it happened; a scan error ends the connect a scan was for. */
  onError(event: { code: string; stage?: string; message: string }): void {
    if (event.code.startsWith('SCAN_')) this._connectAfterScan = false;
    this._stage = event.stage ?? this._stage;
    this.status.setMessage(event.message);
  }

  /** A native progress report: the stage and attempt, and while connecting the status. */
  onDiagnostic(event: Extract<DeviceEvent, { type: 'diagnostic' }>): void {
    const eventStage = event.stage;
    const guarded =
      this._connecting &&
      (this._stage === 'BF_INIT' || this._stage === 'ZERO_ACK' || this._stage === 'TRANSPORT_VERIFY') &&
      (eventStage === 'READY' || eventStage === 'WRITE');
    if (!guarded) this._stage = eventStage ?? this._stage;
    if (event.attempt !== undefined) this._attempt = event.attempt;
    this.link.event(event.message, {
      stage: eventStage ?? this._stage,
      level: event.level,
      code: event.code,
    });
    if (this._connecting) {
      this.status.setStatus(`${event.message}（第 ${this._attempt === 0 ? 1 : this._attempt}/2 次）`);
    }
  }

  onScanState(active: boolean): void {
    const wasScanning = this._scanning;
    this._scanning = active;
    if (!wasScanning || active) return;
    if (this.status.status === '正在扫描附近设备') {
      this.status.setStatus(this._devices.size === 0 ? '未找到 Orvanta 或 Tavrel 设备' : '扫描完成');
    }
    if (!this._connectAfterScan) return;
    this._connectAfterScan = false;
    const retryId = this._retryId;
    const target = scanTarget(this._devices, retryId ?? this._lastDeviceId);
    if (retryId !== null && !target)
      this.status.setStatus('未找到上次选择的设备，请确认设备已开启后重新扫描');
    this._retryId = null;
    if (target && !this._connected && !this._connecting) void this.connect(target);
  }

  scan(): Promise<void> {
    return this.scanFor(false);
  }

  async autoConnectLast(): Promise<void> {
    await this.host.loaded;
    if (this._autoConnect && !this._connected && !this._connecting && !this.host.disposed)
      await this.scanFor(true);
  }

  async retryLastConnection(): Promise<void> {
    const id = this.retryTarget;
    if (id === null) return;
    const record = this._devices.get(id);
    if (record) await this.connect(record);
    else await this.scanFor(false, { retryId: id });
  }

  async setAutoConnect(value: boolean): Promise<void> {
    this._autoConnect = value;
    if (!value) this._connectAfterScan = false;
    try {
      const prefs = await Preferences.getInstance();
      if (!(await prefs.setBool('pulse_auto_connect', value))) throw new StateError('无法保存设置');
    } finally {
      this.host.notifyListeners();
    }
  }

  async scanFor(connect: boolean, options: { retryId?: string } = {}): Promise<void> {
    if (
      this._connecting ||
      this.host.playing ||
      this.status.busy ||
      this.host.lightBusy ||
      this.host.disposed
    )
      return;
    this._retryId = options.retryId ?? null;
    this._connectAfterScan = connect || options.retryId !== undefined;
    if (this._scanRequested || this._scanning) return;
    this._scanRequested = true;
    this.status.setMessage('');
    this._stage = 'SCAN';
    this.status.setStatus('正在扫描附近设备');
    this.link.event('请求扫描附近设备', { stage: 'SCAN' });
    this.host.notifyListeners();
    try {
      const granted = await this.ble.invokeMethod('permissions');
      if (granted !== true) throw new StateError('蓝牙扫描权限未授予');
      if (
        this.host.disposed ||
        this._connecting ||
        this.host.playing ||
        this.status.busy ||
        this.host.lightBusy
      ) {
        this._scanRequested = false;
        return;
      }
      const keep = this.connectedDeviceId;
      for (const id of [...this._devices.keys()]) if (id !== keep) this._devices.delete(id);
      await withTimeout(this.ble.invokeMethod('scan'), SCAN_LIMIT_MS);
    } catch (error) {
      this._connectAfterScan = false;
      this.status.setMessage(`扫描失败：${errorText(error)}`);
      this.status.setStatus('扫描失败，请重试');
    }
    this._scanRequested = false;
    if (!this.host.disposed) this.host.notifyListeners();
  }

  async connect(record: ScanRecord): Promise<void> {
    if (typeof record.name !== 'string' || !acceptsName(record.name)) return;
    if (
      this._connecting ||
      this.status.busy ||
      this.host.playing ||
      this.host.lightBusy ||
      this.host.disposed
    )
      return;
    if (record.id === this.connectedDeviceId) return;
    const g = ++this._connectionGeneration;
    this._connectAfterScan = false;
    this._connectionTarget = record.id;
    this._connecting = true;
    this._startupExchange = false;
    this.startupAbort = null;
    this.status.setMessage('');
    this.status.setStatus('检查连接权限');
    this._stage = 'PERMISSIONS';
    this._attempt = 0;
    const rssi = record.rssi === undefined || record.rssi === null ? '未知' : String(record.rssi);
    this.link.event(`连接 ${record.name} / ${record.id}，扫描信号 ${rssi} dBm`);
    this.host.notifyListeners();
    const check = () => {
      if (this._connectionGeneration !== g || this.host.disposed) throw new Superseded();
    };
    try {
      await this.host.loaded;
      check();
      if (this._connected) {
        await this.host.stop();
        await this.dropLink();
        check();
      }
      const granted = await this.ble.invokeMethod('permissions');
      if (granted !== true) throw new StateError('蓝牙权限未授予');
      check();
      await withTimeout(this.ble.invokeMethod('connect', { id: record.id }), CONNECT_LIMIT_MS);
      check();
      this._connected = true;
      this._startupExchange = true;
      this.startupAbort = new Completer<never>();
      const og = this.host.outputGeneration;
      const name = record.name.trim();
      this.link.linkUp(name);
      this._stage = 'BF_INIT';
      this.status.setStatus('写入设备参数 BF');
      this.link.event('写入设备参数 BF');
      this.host.notifyListeners();
      await this.startupStep(this.link.write([0xbf, ...this.host.deviceConfig]));
      check();
      this._stage = 'ZERO_ACK';
      this.status.setStatus('等待设备 B1 归零确认');
      this.link.event('等待设备 B1 归零确认');
      this.host.notifyListeners();
      const sequence = await this.startupStep(this.link.zeroConfirmed({ initializing: true }));
      check();
      this._stage = 'TRANSPORT_VERIFY';
      this.status.setStatus('验证整帧归零传输');
      this.host.notifyListeners();
      const answer = await this.startupStep(
        withTimeout(this.ble.invokeMethod('confirmTransport', { sequence }), TRANSPORT_LIMIT_MS),
      );
      check();
      if (!isPlainObject(answer) || answer.proven !== true) throw new StateError('原生传输尚未通过验证');
      if (!this._connected) throw new StateError('初始化过程中设备已断开');
      // A stop asked for during the exchange (an alarm) fails the connect with its reason.
      if (this.host.outputGeneration !== og)
        throw new StateError(this.status.message !== '' ? this.status.message : '输出已取消');
      this._stage = 'READY';
      this.status.setStatus(
        answer.compatibilityMode === true ? '已连接 · 兼容整帧传输已验证' : '已连接 · 待机',
      );
      this.status.setMessage('');
      this.link.event('BF 初始化及 B1 归零确认完成');
      this._lastDeviceId = record.id;
      this._lastDeviceName = name;
      if (!this._devices.has(record.id)) this._devices.set(record.id, { ...record });
      const prefs = await Preferences.getInstance();
      await prefs.setString('pulse_last_device', record.id);
      await prefs.setString('pulse_last_device_name', name);
    } catch (error) {
      if (this._connectionGeneration === g) {
        this._startupExchange = false;
        this.startupAbort = null;
      }
      if (this._connectionGeneration !== g || this.host.disposed) {
        if (this._connectionGeneration === g) this._connecting = false;
        return;
      }
      this.status.setMessage(`连接失败 [${this._stage}]：${errorText(error)}`);
      this.link.event(this.status.message, { level: 'error' });
      this.host.notifyListeners();
      await this.dropLink();
      this.status.setStatus('连接失败 · 请重试');
    }
    this._startupExchange = false;
    this.startupAbort = null;
    this._connecting = false;
    this.host.notifyListeners();
    this.link.zeroStrayStrength();
  }

  async cancelConnection(): Promise<void> {
    if (!this._connecting || this.status.busy) return;
    this._connectionGeneration += 1;
    this.status.setBusy(true);
    this._connectAfterScan = false;
    this._stage = 'CANCELLED';
    this.link.event('用户取消连接');
    await this.dropLink();
    this._connecting = false;
    this.status.setBusy(false);
    this.status.setStatus('连接已取消');
    this.status.setMessage('');
    this.host.notifyListeners();
  }

  async disconnect(): Promise<void> {
    if (this._connecting) {
      await this.cancelConnection();
      return;
    }
    this._droppingLink = true;
    try {
      await this.host.stop();
      await this.dropLink();
    } finally {
      this._droppingLink = false;
    }
  }

  async dropLink(): Promise<void> {
    const was = this._droppingLink;
    this._droppingLink = true;
    try {
      await this.ble.invokeMethod('disconnect');
    } catch {
      // The link is treated as gone whatever the native side says.
    }
    this.link.lost();
    this._droppingLink = was;
  }

  async readBattery(): Promise<void> {
    if (!this._connected || this._connecting || this.status.busy || this.host.playing || this.host.lightBusy)
      return;
    this.status.setBusy(true);
    const stops = this.link.stopsBegun();
    this.status.setMessage('');
    this._stage = 'BATTERY';
    this.status.setStatus('正在手动读取电量');
    this.link.event('正在手动读取电量');
    this.host.notifyListeners();
    let status: string;
    try {
      await withTimeout(this.ble.invokeMethod('battery'), BATTERY_LIMIT_MS);
      status = '电量读取完成';
    } catch (error) {
      this.status.setMessage(`电量读取失败：${errorText(error)}`);
      this.link.event(this.status.message, { level: 'warning' });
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
    if (this._connected) this._stage = 'READY';
    // A stop that began meanwhile (an alarm, a strength the device took) owns the busy spell
    // and the status from here, also when it has already ended.
    if (this.link.stopRunning() || this.link.stopsBegun() !== stops) {
      this.host.notifyListeners();
      return;
    }
    this.status.setStatus(status);
    this.status.setBusy(false);
    this.host.notifyListeners();
    this.link.zeroStrayStrength();
  }
}
