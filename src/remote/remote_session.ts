// The one object through which this phone takes part in remote control: the separate consent,
// the relay connection and its heartbeat, the host entry, pair requests and their answers, the
// session in either role, and every end. The controlled side drives its own device only from
// the commands of a session it agreed to, within the limits its user grants, and every end on
// that side waits for a confirmed zero.

import { UNCONFIRMED_STOP_TEXT } from '../device/issue_text';
import type { OutputFrame, PulseDevice } from '../device/pulse_device';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform/app_lifecycle';
import { Completer, SerialChain } from '../platform/async';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/channels';
import { clock } from '../platform/clock';
import { errorText, FormatException, StateError } from '../platform/errors';
import { Preferences } from '../platform/preferences';
import { Stopwatch } from '../platform/stopwatch';
import { isPlainObject } from '../platform/values';
import type { ReportRecorder } from '../reports/error_reports';
import {
  clampInt,
  FEEDBACK_LABELS,
  isRemoteStrength,
  limitOf,
  MAX_EXPIRY_AHEAD_MS,
  MAX_REMOTE_STRENGTH,
  parseWaveform,
  type RemoteFrame,
  reportedBattery,
  SILENT_FRAME,
  truncatedNumber,
} from './remote_commands';
import { RemoteControlDevice } from './remote_control_device';
import { relayErrorName, remoteDisplayName, remoteIssueText } from './remote_texts';
import { type RelayMap, SocketRemoteWire } from './remote_wire';

export const CONSENT_KEY = 'remote_separate_consent_v1';
const HEARTBEAT_LIMIT_MS = 6500;
const WAVEFORM_LIMIT_MS = 1200;
const CONFIRM_LIMIT_MS = 1500;
const PENDING_LIMIT = 128;
const ENDED_IDS_LIMIT = 100;
const MAX_CODE_SECONDS = 86_400;
const TRANSPORT_CODES = new Set([
  'SOCKET_PING_TIMEOUT',
  'SOCKET_CLOSED',
  'SOCKET_ERROR',
  'SERVER_DISCONNECTED',
]);
const COMMAND_STATUSES = new Set(['applied', 'rejected', 'failed', 'expired']);

export type RemoteRole = 'controller' | 'target';

export interface EndOptions {
  closeTransport?: boolean;
  failed?: boolean;
  fault?: string | null;
  notifyServer?: boolean;
}

export interface RemoteSessionOptions {
  reports: ReportRecorder;
  wire?: SocketRemoteWire;
  lifecycle?: AppLifecycle;
}

const SESSION_END_REASONS: Readonly<Record<string, { fault: string; message: string }>> = {
  heartbeat_timeout: {
    fault: 'RELAY_HEARTBEAT_TIMEOUT',
    message: '远程心跳超时，连接已结束。请检查双方网络和后台运行设置。',
  },
  peer_disconnected: { fault: 'PEER_DISCONNECTED', message: '对方网络连接已断开，远程控制已停止。' },
  ble_disconnected: { fault: 'PEER_BLE_DISCONNECTED', message: '被控设备蓝牙已断开，远程控制已停止。' },
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RemoteSession extends ChangeNotifier {
  readonly device: PulseDevice;
  readonly wire: SocketRemoteWire;
  private readonly _reports: ReportRecorder;
  private readonly _lifecycleSource: AppLifecycle;
  private readonly _app = new MethodChannel('pulse/app');
  private readonly _queue = new SerialChain();
  private readonly _observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };
  private readonly _removeDeviceListener: () => void;
  private readonly _undoDeviceSlots: (() => void)[];

  private _remoteDevice: RemoteControlDevice | null = null;
  private _consent = false;
  private _consentLoaded = false;
  private _revoking = false;
  private _deletingIdentity = false;
  private _connected = false;
  private _connecting = false;
  private _hosting = false;
  private _pairing = false;
  private _preparing = false;
  private _sessionId: string | null = null;
  private _role: RemoteRole | null = null;
  private _code: string | null = null;
  private _codeExpiry: number | null = null;
  private _peerName = '';
  private _status = '未连接远程服务';
  private _issue = '';
  private _feedbackText = '';
  private _pendingRequest: RelayMap | null = null;
  /** This phone sent an accepting answer since the last request: only then may it become the target. */
  private _accepted = false;
  private _limitA = 40;
  private _limitB = 40;

  private _gone = false;
  private _ending = false;
  private _generation = 0;
  private _connectWaiter: Completer<void> | null = null;
  private _lastConnectError = '';
  private _pingToken: object | null = null;
  private _clockOffset = 0;
  private _lastAck: number | null = null;
  private readonly _uptime = new Stopwatch();
  private _nextHeartbeatCheck = 0;
  private readonly _ackWatch = new Stopwatch();
  private readonly _sessionWatch = new Stopwatch();
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _lifecycle: AppLifecycleState;
  private readonly _endedIds = new Set<string>();

  // Controller.
  private _outSeq = 0;
  private readonly _pending = new Map<number, string>();
  // Target.
  private _lastInSeq = 0;
  private _strengthA = 0;
  private _strengthB = 0;
  private _overrideA: number | null = null;
  private _overrideB: number | null = null;
  private _frames: RemoteFrame[] = [];
  private _framesAt = 0;
  private readonly _waveformWatch = new Stopwatch();
  private readonly _waveClock = new Stopwatch();
  private _armed = false;
  private _startingHardware = false;
  private _reportTimer: ReturnType<typeof setInterval> | null = null;
  private _nextReport = 0;
  private _reporting = false;

  constructor(device: PulseDevice, options: RemoteSessionOptions) {
    super();
    this.device = device;
    this._reports = options.reports;
    this._lifecycleSource = options.lifecycle ?? appLifecycle;
    this._lifecycle = this._lifecycleSource.state;
    this.wire = options.wire ?? new SocketRemoteWire();
    this.wire.onEvent = (event, data) => this.receive(event, data);
    this._uptime.start();
    this._removeDeviceListener = device.addListener(() => this._deviceChanged());
    this._undoDeviceSlots = [
      device.handleNotificationStop(() => this._notificationStop()),
      device.handleRemoteTick(() => this._onRemoteTick()),
    ];
    this._lifecycleSource.addObserver(this._observer);
  }

  // ---------------------------------------------------------------- queries

  get remoteDevice(): RemoteControlDevice | null {
    return this._remoteDevice;
  }
  get consent(): boolean {
    return this._consent;
  }
  get consentLoaded(): boolean {
    return this._consentLoaded;
  }
  get revoking(): boolean {
    return this._revoking;
  }
  get deletingIdentity(): boolean {
    return this._deletingIdentity;
  }
  get connected(): boolean {
    return this._connected;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get hosting(): boolean {
    return this._hosting;
  }
  get pairing(): boolean {
    return this._pairing;
  }
  get preparing(): boolean {
    return this._preparing;
  }
  get sessionId(): string | null {
    return this._sessionId;
  }
  get role(): RemoteRole | null {
    return this._role;
  }
  get code(): string | null {
    return this._code;
  }
  get peerName(): string {
    return this._peerName;
  }
  get status(): string {
    return this._status;
  }
  get issue(): string {
    return this._issue;
  }
  get feedbackText(): string {
    return this._feedbackText;
  }
  get pendingRequest(): Readonly<RelayMap> | null {
    return this._pendingRequest;
  }
  get limitA(): number {
    return this._limitA;
  }
  get limitB(): number {
    return this._limitB;
  }
  get strengthA(): number {
    return this._strengthA;
  }
  get strengthB(): number {
    return this._strengthB;
  }
  get overrideA(): number | null {
    return this._overrideA;
  }
  get overrideB(): number | null {
    return this._overrideB;
  }
  get armed(): boolean {
    return this._armed;
  }
  get clockOffset(): number {
    return this._clockOffset;
  }
  get isController(): boolean {
    return this._sessionId !== null && this._role === 'controller';
  }
  get isTarget(): boolean {
    return this._sessionId !== null && this._role === 'target';
  }
  /** Whole seconds until the code expires, never below 0. */
  get codeSeconds(): number {
    if (this._codeExpiry === null) return 0;
    return Math.max(0, Math.trunc((this._codeExpiry - clock.wallMs()) / 1000));
  }
  private get _consentUsable(): boolean {
    return this._consent && !this._revoking && !this._deletingIdentity;
  }
  private _serviceNow(): number {
    return clock.wallMs() + this._clockOffset;
  }

  /** Clears the issue a page is showing; no news, since nothing else shows it. */
  clearIssue(): void {
    this._issue = '';
  }

  changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  // ---------------------------------------------------------------- consent

  async loadPrivacyConsent(): Promise<void> {
    if (this._consentLoaded) return;
    const prefs = await Preferences.getInstance();
    if (this._consentLoaded || this._gone) return;
    this._consent = prefs.getBool(CONSENT_KEY) === true;
    this._consentLoaded = true;
    this.changed();
  }

  async acceptPrivacyConsent(): Promise<void> {
    if (this._revoking || this._deletingIdentity) return;
    const prefs = await Preferences.getInstance();
    if (!(await prefs.setBool(CONSENT_KEY, true))) throw new StateError('无法保存同意状态');
    this._consentLoaded = true;
    this._consent = true;
    this.changed();
  }

  async revokePrivacyConsent(): Promise<void> {
    if (this._revoking) return;
    this._revoking = true;
    this.changed();
    try {
      await this.end('已撤回远程控制同意', { closeTransport: true });
      const prefs = await Preferences.getInstance();
      if (!(await prefs.remove(CONSENT_KEY))) throw new StateError('无法保存撤回状态');
    } catch (error) {
      this._revoking = false;
      this.changed();
      throw error;
    }
    this._consent = false;
    this._consentLoaded = true;
    this._revoking = false;
    this.changed();
  }

  async deleteRemoteIdentity(): Promise<boolean> {
    if (this._deletingIdentity) return false;
    this._deletingIdentity = true;
    try {
      await this.revokePrivacyConsent();
      await this._connectWaiter?.promise;
      return await this.wire.deleteIdentity();
    } finally {
      this._deletingIdentity = false;
    }
  }

  // ---------------------------------------------------------------- connection and heartbeat

  async connect(): Promise<void> {
    if (!this._consentUsable) throw new StateError('请先单独同意远程控制条款');
    if (this._connecting) {
      await this._connectWaiter?.promise;
      if (!this._connected) throw new StateError(this._lastConnectError || '连接已取消');
      return;
    }
    if (this._connected) return;
    const generation = this._generation;
    this._connecting = true;
    this._connectWaiter = new Completer();
    this._issue = '';
    this._lastConnectError = '';
    this._status = '连接远程服务…';
    this.changed();
    const current = () => !this._gone && this._consentUsable && generation === this._generation;
    try {
      this.wire.setName(remoteDisplayName(this.device.connected ? this.device.name : null));
      await this.wire.connect();
      if (!current()) {
        this.wire.close();
        this._finishConnect();
        return;
      }
      this._connected = true;
      this._pingToken = null;
      this._nextHeartbeatCheck = 0;
      this._lastAck = clock.wallMs();
      this._restart(this._ackWatch);
      await this._ping({ initial: true });
    } catch (error) {
      this.wire.close();
      this._connected = false;
      if (current()) {
        this._recordFailure('CONNECT_FAILED');
        this._lastConnectError = remoteIssueText(error);
        this._status = '远程连接失败';
        this._finishConnect();
        throw new StateError(this._lastConnectError);
      }
      this._finishConnect();
      return;
    }
    if (generation !== this._generation || !this._consentUsable) {
      // An end that closed the transport ran meanwhile and has closed it already.
      this._finishConnect();
      return;
    }
    this._cancelHeartbeat();
    this._heartbeatTimer = setInterval(() => this._heartbeatTick(), 1000);
    this._status = '远程服务已连接';
    this._finishConnect();
  }

  private _finishConnect(): void {
    this._connecting = false;
    const waiter = this._connectWaiter;
    this._connectWaiter = null;
    waiter?.complete();
    this.changed();
  }

  private _restart(watch: Stopwatch): void {
    watch.reset();
    watch.start();
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _heartbeatTick(): void {
    if (this.device.remoteNativeTicks && this._uptime.elapsedMs < this._nextHeartbeatCheck) return;
    this._checkHeartbeat();
  }

  private _checkHeartbeat(): void {
    this._nextHeartbeatCheck = this._uptime.elapsedMs + 1000;
    if (this._ackWatch.elapsedMs > HEARTBEAT_LIMIT_MS) {
      void this.end('网络超时，请检查网络后重新连接。', {
        closeTransport: true,
        failed: true,
        fault: 'HEARTBEAT_TIMEOUT',
      });
    } else if (this._pingToken === null) {
      void this._ping();
    }
  }

  private async _ping(options: { initial?: boolean } = {}): Promise<void> {
    if (this._pingToken !== null || !this._connected) return;
    const token = {};
    this._pingToken = token;
    const sent = clock.wallMs();
    let failure: { error: unknown } | null = null;
    try {
      const answer = await this.call('heartbeat', {});
      const received = clock.wallMs();
      if (this._connected && this._pingToken === token && !this.stopExpiredController()) {
        const pairingId = answer.pairing_id;
        if (typeof pairingId === 'string' && /^[A-Z]{8}$/.test(pairingId))
          this.wire.showDeviceCode(pairingId);
        const serverTime = truncatedNumber(answer.server_time_ms, 'server_time_ms');
        this._lastAck = received;
        this._clockOffset = serverTime - Math.trunc((sent + received) / 2);
        this._restart(this._ackWatch);
      }
    } catch (error) {
      if (options.initial) failure = { error };
    }
    if (this._pingToken === token) this._pingToken = null;
    this.changed();
    if (failure) throw failure.error;
  }

  /** Ends a controller session whose heartbeat is too old; true when it did. 6500 ms is still in time. */
  stopExpiredController(): boolean {
    if (!this.isController || this._lastAck === null) return false;
    if (
      this._ackWatch.elapsedMs > HEARTBEAT_LIMIT_MS ||
      clock.wallMs() - this._lastAck > HEARTBEAT_LIMIT_MS
    ) {
      void this.end('网络超时，远程控制已停止', {
        closeTransport: true,
        failed: true,
        fault: 'HEARTBEAT_TIMEOUT',
      });
      return true;
    }
    return false;
  }

  /** Sends one relay event; the answer must say "ok": true. */
  async call(event: string, data: RelayMap): Promise<RelayMap> {
    const answer = await this.wire.call(event, data);
    if (answer.ok === true) return answer;
    const code = answer.error;
    throw new StateError(relayErrorName(code === undefined || code === null ? 'null' : String(code)));
  }

  // ---------------------------------------------------------------- host entry and pairing

  async openHost(): Promise<void> {
    const device = this.device;
    if (!device.connected || !device.safetyConfirmed || device.alarm !== null) {
      throw new StateError('请先连接设备并处理报警');
    }
    if (this._sessionId !== null || this._pairing) throw new StateError('请先结束当前连接');
    await this.connect();
    if (!this._connected) throw new StateError(this._issue);
    await device.stop();
    await device.prepareRemoteHosting();
    if (!device.connected || device.busy || device.alarm !== null) throw new StateError('设备尚未就绪');
    device.setRemoteHosting(true);
    device.selectOutputPage('remote');
    let sent = false;
    try {
      await device.setRemoteBackground(true);
      sent = true;
      const answer = await this.call('host_open', { limits: { a: this._limitA, b: this._limitB } });
      this._hosting = true;
      this._setCode(answer);
    } catch (error) {
      device.setRemoteHosting(false);
      if (sent) {
        // The relay may hold an entry this phone no longer shows (an answer that came too
        // late or could not be read): close it too.
        this._hosting = false;
        this._code = null;
        this._codeExpiry = null;
        await this.call('host_close', {}).catch(() => {});
      }
      await this._releaseBackground();
      this.changed();
      throw error;
    }
    this._status = '等待主控申请';
    this.changed();
  }

  private _setCode(data: RelayMap): void {
    const code = data.code;
    if (code !== undefined && code !== null && typeof code !== 'string')
      throw new TypeError('code is not a text');
    const expires = data.expires_in;
    const seconds =
      expires === undefined || expires === null
        ? 60
        : clampInt(truncatedNumber(expires, 'expires_in'), 0, MAX_CODE_SECONDS);
    this._code = code ?? null;
    this._codeExpiry = clock.wallMs() + seconds * 1000;
    this.changed();
  }

  async pair(deviceCode: string, verificationCode: string): Promise<void> {
    if (this._sessionId !== null || this._pairing || this._hosting) throw new StateError('请先断开当前连接');
    const id = deviceCode.trim().toUpperCase();
    if (!/^(?:[A-Z]{8}|[0-9]{9})$/.test(id) || !/^[0-9]{6}$/.test(verificationCode)) {
      throw new FormatException('请输入 8 个字母的设备识别码（或旧版 9 位数字）和 6 位验证码');
    }
    await this.connect();
    if (!this._connected) throw new StateError(this._issue);
    if (this.device.playing) await this.device.stop();
    this._pairing = true;
    this._status = '等待对方同意…';
    this.changed();
    const over = () => !this._pairing || this._ending || this._gone;
    try {
      await this.device.prepareRemoteHosting();
      if (over()) return;
      await this.device.setRemoteBackground(true);
      if (over()) {
        await this._releaseBackground();
        return;
      }
      await this.call('pair_request', { device_id: id, code: verificationCode });
    } catch (error) {
      this._pairing = false;
      await this._releaseBackground();
      this.changed();
      throw error;
    }
  }

  async respond(accept: boolean): Promise<void> {
    const request = this._pendingRequest;
    if (request === null) return;
    this._pendingRequest = null;
    this.changed();
    const device = this.device;
    const answer = accept && device.connected && device.alarm === null && !device.busy;
    this._accepted = answer;
    try {
      await this.call('pair_respond', { request_id: request.request_id, accept: answer });
    } catch (error) {
      this._accepted = false;
      // The dialog is usually gone by now: the lobby shows the failure once.
      this._issue = remoteIssueText(error);
      this.changed();
      throw error;
    }
  }

  // ---------------------------------------------------------------- relay events

  receive(event: string, raw: unknown): void {
    if (this._gone) return;
    const data: RelayMap = isPlainObject(raw) ? { ...raw } : {};
    try {
      this._receive(event, data);
    } catch {
      // A field of the wrong kind drops the rest of the event; what was applied stays.
    }
  }

  private _receive(event: string, data: RelayMap): void {
    if (event === 'transport_closed') {
      const code =
        typeof data.code === 'string' && TRANSPORT_CODES.has(data.code) ? data.code : 'TRANSPORT_CLOSED';
      void this.end('网络连接已断开，请检查网络后重新连接。', {
        closeTransport: true,
        failed: true,
        fault: code,
      });
      return;
    }
    if (event === 'pair_code') {
      this._setCode(data);
      return;
    }
    if (!this._consentUsable && event !== 'session_ended') return;
    switch (event) {
      case 'pair_requested':
        this._pendingRequest = { ...data, controller_name: remoteDisplayName(data.controller_name) };
        this._accepted = false;
        this._code = null;
        this._status = '收到连接申请';
        this.changed();
        return;
      case 'pair_rejected':
      case 'pair_expired':
      case 'pair_cancelled':
        if (this._pairing && !this._hosting && this._sessionId === null) void this._releaseBackground();
        this._pairing = false;
        this._pendingRequest = null;
        this._status = event === 'pair_rejected' ? '对方已拒绝连接' : '连接申请已取消或过期';
        this.changed();
        return;
      case 'session_started':
        this._queue
          .run(() => this._begin(data))
          .catch((error: unknown) => {
            void this.end(`设备初始化失败：${remoteIssueText(error)}`, {
              failed: true,
              fault: 'PREPARE_FAILED',
            });
          });
        return;
      case 'session_ended':
        if (typeof data.session_id === 'string') {
          if (this._endedIds.size > ENDED_IDS_LIMIT) this._endedIds.clear();
          this._endedIds.add(data.session_id);
        }
        break;
      default:
        break;
    }
    if (this._sessionId === null || data.session_id !== this._sessionId) return;
    switch (event) {
      case 'session_ended': {
        const known =
          typeof data.reason === 'string' && Object.hasOwn(SESSION_END_REASONS, data.reason)
            ? SESSION_END_REASONS[data.reason]!
            : null;
        void this.end(known?.message ?? '对方已离线或结束远程控制', {
          notifyServer: false,
          failed: known !== null,
          fault: known?.fault ?? null,
        });
        return;
      }
      case 'limits_changed':
        // The grant is the controlled user's own: the relay only tells the controller of it.
        if (!this.isController) return;
        this._limits(data.limits);
        this._remoteDevice?.syncLimits();
        this.changed();
        return;
      case 'device_state':
        if (this.isController) this._takeDeviceState(data);
        return;
      case 'command_result':
        if (this.isController) this._commandResult(data);
        return;
      case 'feedback':
        if (this.isController) this._takeFeedback(data);
        return;
      case 'control_command':
      case 'waveform_received':
        if (this.isTarget) this._enqueueCommand(event, data);
        return;
      default:
        return;
    }
  }

  private _enqueueCommand(event: string, data: RelayMap): void {
    const generation = this._generation;
    const current = () => generation === this._generation && this.isTarget;
    this._queue
      .run(async () => {
        if (current()) await this._apply(event, data, generation);
      })
      .catch((error: unknown) => {
        if (current()) void this.end(`远程指令执行失败：${remoteIssueText(error)}`, { failed: true });
      });
  }

  // ---------------------------------------------------------------- session start and end

  private async _begin(data: RelayMap): Promise<void> {
    if (this._gone || !this._connected) return;
    const id = data.session_id;
    if (typeof id === 'string' && this._endedIds.has(id)) return;
    if (typeof id !== 'string') throw new TypeError('session_id is not a text');
    this._sessionId = id;
    this._restart(this._sessionWatch);
    const role = data.role;
    if (typeof role !== 'string') throw new TypeError('role is not a text');
    // Only a request this phone agreed to may put it under control.
    const agreed =
      role === 'target' ? this._hosting && this._accepted : role === 'controller' && this._pairing;
    if (!agreed) throw new StateError('未经本机同意的远程会话，已拒绝');
    this._role = role as RemoteRole;
    this._accepted = false;
    const generation = ++this._generation;
    this._lastInSeq = 0;
    this._outSeq = 0;
    this._pending.clear();
    this._preparing = true;
    this._pairing = false;
    this._pendingRequest = null;
    this._code = null;
    // The controlled phone keeps the grant its user set; only the controller learns it here.
    if (role === 'controller') this._limits(data.limits);
    this._strengthA = 0;
    this._strengthB = 0;
    this._overrideA = null;
    this._overrideB = null;
    this._frames = [];
    this._armed = false;
    const peer = role === 'target' ? data.controller : data.target;
    this._peerName = remoteDisplayName(isPlainObject(peer) ? peer.name : null);
    this.changed();
    if (role === 'target') {
      const device = this.device;
      await device.stop();
      if (generation !== this._generation || !this.isTarget || this._gone) return;
      if (!device.connected || device.alarm !== null) throw new StateError('本地蓝牙设备不可用');
      device.setRemoteHosting(true);
      device.selectOutputPage('remote');
      device.setUsageLabel('控制', null);
      this._cancelReportTimer();
      this._reportTimer = setInterval(() => {
        if (!this.device.remoteNativeTicks) void this._report();
      }, 500);
    } else {
      this._remoteDevice?.dispose();
      const proxy = new RemoteControlDevice(this);
      proxy.selectOutputPage('control');
      this._remoteDevice = proxy;
    }
    this._preparing = false;
    this._status = role === 'target' ? '已授权远程控制' : '已连接对方设备';
    this.changed();
  }

  private _cancelReportTimer(): void {
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    this._reportTimer = null;
  }

  /** Ends hosting, pairing or the session; never fails. */
  async end(message: string, options: EndOptions = {}): Promise<void> {
    const { closeTransport = false, failed = false, fault = null, notifyServer = true } = options;
    if (!this._ending && (failed || fault !== null)) this._recordFailure(fault ?? 'SESSION_FAILED');
    if (closeTransport) {
      this._pingToken = null;
      this._connected = false;
      this._cancelHeartbeat();
    }
    if (this._ending) {
      if (closeTransport) this.wire.close();
      return;
    }
    this._ending = true;
    this._sessionWatch.stop();
    const endedId = this._sessionId;
    const controlled = this.isTarget || this.device.remoteHosting;
    // Only a session could have driven the device: a bare host entry ends without a zero to judge.
    const drove = this.isTarget;
    this._generation += 1;
    this._sessionId = null;
    this._role = null;
    this._armed = false;
    this._accepted = false;
    this._preparing = false;
    this._hosting = false;
    this._pairing = false;
    this._pendingRequest = null;
    this._code = null;
    this._frames = [];
    this._strengthA = 0;
    this._strengthB = 0;
    this._feedbackText = '';
    this._peerName = '';
    this._cancelReportTimer();
    this._remoteDevice?.halt();
    if (failed) {
      this._status = '远程连接已结束';
      this._issue = message;
    } else {
      // A controlled phone's text may name a zero: it waits until the device holds one.
      this._status = drove ? '正在归零' : message;
      this._issue = '';
    }
    this.changed();
    if (closeTransport) this.wire.close();
    try {
      if (controlled) {
        await this.device.stop();
        const zeroed = this.device.stopConfirmed || !drove;
        this.device.setRemoteHosting(false);
        this.device.selectOutputPage(null);
        this.device.notifyListeners();
        if (zeroed) {
          if (!failed) this._status = message;
        } else {
          this._status = '远程连接已结束';
          this._issue =
            this._issue === '' ? UNCONFIRMED_STOP_TEXT : `${this._issue}\n${UNCONFIRMED_STOP_TEXT}`;
        }
        this.changed();
        if (endedId !== null && notifyServer && this._connected) {
          // The controller is told before the session closes, while the relay still passes reports.
          await this.call('device_state', { ...this._deviceState(endedId), zero_confirmed: zeroed }).catch(
            () => {},
          );
        }
      }
      await this._releaseBackground();
      if (notifyServer && this._connected) {
        const closing =
          endedId === null
            ? this.call('host_close', {})
            : this.call('session_close', { session_id: endedId });
        await closing.catch(() => {});
      }
    } finally {
      if (closeTransport) {
        this._connected = false;
        this._cancelHeartbeat();
      }
      this._ending = false;
      this.changed();
    }
  }

  private async _releaseBackground(): Promise<void> {
    try {
      await this.device.setRemoteBackground(false);
    } catch (error) {
      this.device.log(`停止远程后台服务失败：${errorText(error)}`);
    }
  }

  private _recordFailure(code: string): void {
    const state: Record<string, unknown> = {
      connected: this._connected,
      playing: this._role === 'controller' ? (this._remoteDevice?.playing ?? false) : this.device.playing,
      heartbeatAgeMs: Math.trunc(this._ackWatch.elapsedMs),
    };
    if (this._sessionId !== null) state.sessionAgeMs = Math.trunc(this._sessionWatch.elapsedMs);
    void this._reports
      .record('remote', code, { role: this._role, stage: this._lifecycle, state })
      .catch(() => {});
  }

  // ---------------------------------------------------------------- platform hooks

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycle = state;
    if (state === 'resumed') {
      if (this.isController && !this.stopExpiredController()) void this._ping();
    } else if (state === 'detached') {
      if (
        this._sessionId !== null ||
        this._hosting ||
        this._pairing ||
        this._preparing ||
        this.device.remoteBackground
      ) {
        void this.end('应用已退出，远程控制已停止', { closeTransport: true });
      }
    }
  }

  private _notificationStop(): boolean {
    if (this._sessionId === null && !this._hosting && !this._pairing && !this.device.remoteBackground)
      return false;
    void this.end('已从通知停止远程控制');
    return true;
  }

  private _onRemoteTick(): void {
    if (this._gone || !this._connected || this._ending) return;
    const t = this._uptime.elapsedMs;
    if (t >= this._nextHeartbeatCheck) this._checkHeartbeat();
    if (this._ending || this._preparing) return;
    if (this.isController && this._remoteDevice) this._remoteDevice.nativeTick();
    if (this.isTarget && t >= this._nextReport) {
      this._nextReport = t + 500;
      void this._report();
    }
  }

  private _deviceChanged(): void {
    const device = this.device;
    if (this._hosting && this._sessionId === null && !device.connected && !this._ending) {
      void this.end('蓝牙设备已断开，已关闭被控入口');
      return;
    }
    if (!this.isTarget || this._ending || this._preparing) return;
    if (!device.connected || device.alarm !== null) {
      void this.end('本地设备已停止或连接异常');
    } else if (this._armed && !device.playing && !device.busy && !this._startingHardware) {
      void this.end('本地设备已停止或连接异常');
    } else if (this._armed && (device.loadStateA === 1 || device.loadStateB === 1)) {
      void this.end('电极脱落，远程控制已停止');
    }
  }

  override dispose(): void {
    if (this._gone) return;
    this._pingToken = null;
    this._gone = true;
    this._generation += 1;
    this._cancelHeartbeat();
    this._cancelReportTimer();
    this.wire.onEvent = null;
    this.wire.close();
    this._removeDeviceListener();
    const device = this.device;
    for (const undo of this._undoDeviceSlots) undo();
    if (device.remoteBackground) void this._releaseBackground();
    this._lifecycleSource.removeObserver(this._observer);
    if (device.remoteHosting) {
      void device.stop();
      device.setRemoteHosting(false);
    }
    this._remoteDevice?.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- controller

  /** Sends one command of the open controller session, in its envelope. */
  async command(event: string, payload: RelayMap): Promise<RelayMap> {
    if (!this.isController || this.stopExpiredController()) throw new StateError('远程会话已结束');
    const seq = ++this._outSeq;
    this._pending.set(seq, typeof payload.action === 'string' ? payload.action : event);
    if (this._pending.size > PENDING_LIMIT) this._pending.delete(this._pending.keys().next().value!);
    return this.call(event, {
      session_id: this._sessionId,
      seq,
      issued_at_ms: this._serviceNow(),
      ttl_ms: 1500,
      ...payload,
    });
  }

  /** Forgets the unanswered commands (a proxy run started or halted). */
  clearPending(): void {
    this._pending.clear();
  }

  private _commandResult(data: RelayMap): void {
    if (typeof data.status !== 'string' || !COMMAND_STATUSES.has(data.status)) return;
    if (typeof data.seq !== 'number') return;
    const action = this._pending.get(data.seq);
    if (action === undefined) return;
    this._pending.delete(data.seq);
    if (action === 'play' && data.status === 'rejected') {
      this._remoteDevice?.halt();
      this._issue = '对方设备尚未开始输出，请对方检查并确认贴片后，再从零开始。';
      this.changed();
    } else if (data.status !== 'applied') {
      void this.end('被控设备未执行指令，远程控制已停止', { failed: true });
    }
  }

  private _takeDeviceState(data: RelayMap): void {
    const proxy = this._remoteDevice;
    if (!proxy) return;
    proxy.takeBattery(reportedBattery(data.battery, data.battery_known));
    const strength = data.strength;
    if (!isPlainObject(strength)) throw new TypeError('strength is not a map');
    proxy.takeStrengths(truncatedNumber(strength.a, 'strength.a'), truncatedNumber(strength.b, 'strength.b'));
    this.changed();
    // The controlled phone's last report before it closes: its device never confirmed the zero.
    if (data.zero_confirmed === false) {
      void this.end(UNCONFIRMED_STOP_TEXT, { failed: true, fault: 'PEER_STOP_UNCONFIRMED' });
    }
  }

  private _takeFeedback(data: RelayMap): void {
    const button = data.button === undefined ? 0 : truncatedNumber(data.button, 'button');
    const label = FEEDBACK_LABELS[button];
    if (label === undefined) return;
    const channel = typeof data.channel === 'string' ? data.channel.toUpperCase() : '';
    this._feedbackText = `${channel} 通道：${label}`;
    void this._playFeedback(button);
    this.changed();
  }

  // ---------------------------------------------------------------- both roles

  private _limits(value: unknown): void {
    if (!isPlainObject(value)) throw new TypeError('limits is not a map');
    this._limitA = limitOf(value.a, 'limits.a');
    this._strengthA = Math.min(this._limitA, this._strengthA);
    this._limitB = limitOf(value.b, 'limits.b');
    this._strengthB = Math.min(this._limitB, this._strengthB);
  }

  private async _playFeedback(button: number): Promise<void> {
    const generation = this._generation;
    try {
      await this._app.invokeMethod('playFeedback', { button });
    } catch {
      if (this._gone || generation !== this._generation) return;
      this._issue = '反馈语音播放失败，请检查音频输出后重试。';
      this.changed();
    }
  }

  // ---------------------------------------------------------------- target

  private async _apply(event: string, data: RelayMap, generation: number): Promise<void> {
    const seq = data.seq;
    if (Number.isInteger(seq) && (seq as number) <= this._lastInSeq) return;
    if (!this._validEnvelope(data)) {
      await this._ack(data, 'expired');
      return;
    }
    const device = this.device;
    if (event === 'waveform_received') {
      this._frames = parseWaveform(data.waveform);
      this._framesAt = this._waveClock.elapsedMs / 1000;
      this._restart(this._waveformWatch);
      if (this._armed && !device.playing) await this._startHardware(generation);
      await this._ack(data, 'applied');
      this.changed();
      return;
    }
    switch (data.action) {
      case 'play':
        if ((device.loadStateA === 1 || device.loadStateB === 1) && !this._armed && !device.playing) {
          this._strengthA = 0;
          this._strengthB = 0;
          this._overrideA = null;
          this._overrideB = null;
          this._frames = [];
          this._issue = '检测到电极未接入。请贴好电极片，在被控页面确认后让主控重新开始。';
          this.changed();
          await this._ack(data, 'rejected');
          return;
        }
        if (this._frames.length === 0 || this._waveformWatch.elapsedMs > WAVEFORM_LIMIT_MS) {
          throw new StateError('尚未收到有效波形');
        }
        this._armed = true;
        await this._startHardware(generation);
        if (!device.playing) throw new StateError('设备未开始输出');
        break;
      case 'pause':
      case 'stop':
        this._armed = false;
        this._strengthA = 0;
        this._strengthB = 0;
        this._overrideA = null;
        this._overrideB = null;
        await device.stop();
        break;
      case 'set_strength': {
        const strength = data.strength;
        if (!isPlainObject(strength) || !isRemoteStrength(strength.a) || !isRemoteStrength(strength.b)) {
          throw new StateError('强度超出范围');
        }
        if (!this._armed || !device.playing) {
          await this._ack(data, 'rejected');
          return;
        }
        const a = Math.min(this._limitA, strength.a);
        const b = Math.min(this._limitB, strength.b);
        if (a !== this._strengthA) this._overrideA = null;
        if (b !== this._strengthB) this._overrideB = null;
        this._strengthA = a;
        this._strengthB = b;
        await this._confirmStrength(generation);
        break;
      }
      default:
        throw new StateError('不支持的远程指令');
    }
    if (generation === this._generation) await this._ack(data, 'applied');
    this.changed();
  }

  /** The relay's expiry must lie after now and at most 3 s ahead, in service time. */
  private _validEnvelope(data: RelayMap): boolean {
    const seq = data.seq;
    const expires = data.expires_at_ms;
    if (!Number.isInteger(seq) || !Number.isInteger(expires)) return false;
    if ((seq as number) <= this._lastInSeq) return false;
    if (!((expires as number) > this._serviceNow())) return false;
    if (!((expires as number) <= this._serviceNow() + MAX_EXPIRY_AHEAD_MS)) return false;
    this._lastInSeq = seq as number;
    return true;
  }

  private async _ack(data: RelayMap, status: 'applied' | 'rejected' | 'expired'): Promise<void> {
    if (!this.isTarget || data.session_id !== this._sessionId) return;
    await this.call('command_result', { session_id: this._sessionId, seq: data.seq, status });
  }

  private async _startHardware(generation: number): Promise<void> {
    const device = this.device;
    if (this._startingHardware || device.playing || generation !== this._generation || !this.isTarget) return;
    this._startingHardware = true;
    try {
      device.selectOutputPage('remote');
      this._waveClock.start();
      await device.start(this._targetFrame, 'remote');
      if (generation !== this._generation) await device.stop();
    } finally {
      this._startingHardware = false;
    }
  }

  /** Waits until the device reports the strengths the current frame asks for, at most 1500 ms. */
  private async _confirmStrength(generation: number): Promise<void> {
    const device = this.device;
    const started = clock.monotonicMs();
    while (
      generation === this._generation &&
      device.connected &&
      device.playing &&
      clock.monotonicMs() - started < CONFIRM_LIMIT_MS
    ) {
      const frame = this._currentTargetFrame();
      if (
        frame !== null &&
        device.reportedStrengthA === this._targetStrength(0, frame) &&
        device.reportedStrengthB === this._targetStrength(1, frame)
      ) {
        return;
      }
      await sleep(25);
    }
    if (generation !== this._generation) return;
    throw new StateError('设备未确认远程强度');
  }

  private _currentTargetFrame(): RemoteFrame | null {
    const n = this._frames.length;
    if (n === 0) return null;
    const index = Math.max(0, Math.floor((this._waveClock.elapsedMs / 1000 - this._framesAt) * 10)) % n;
    return this._frames[index]!;
  }

  /** The frame source of the controlled device: the newest waveform, or silence and an end. */
  private readonly _targetFrame = (): OutputFrame => {
    const frame = this._currentTargetFrame();
    if (
      this.isTarget &&
      this._armed &&
      frame !== null &&
      this._waveformWatch.elapsedMs <= WAVEFORM_LIMIT_MS &&
      this._ackWatch.elapsedMs <= HEARTBEAT_LIMIT_MS
    ) {
      return {
        strengthA: this._targetStrength(0, frame),
        strengthB: this._targetStrength(1, frame),
        frequenciesEncoded: true,
        fa: [...frame.fa],
        fb: [...frame.fb],
        va: [...frame.va],
        vb: [...frame.vb],
      };
    }
    if (this.isTarget && this._armed) {
      void this.end('控制数据超时，已停止输出。', { failed: true, fault: 'FRAME_TIMEOUT' });
    }
    return {
      strengthA: 0,
      strengthB: 0,
      frequenciesEncoded: true,
      fa: [...SILENT_FRAME.fa],
      fb: [...SILENT_FRAME.fb],
      va: [...SILENT_FRAME.va],
      vb: [...SILENT_FRAME.vb],
    };
  };

  /** One channel's strength for a frame: silence stays silent, the override wins, never above 80. */
  private _targetStrength(channel: 0 | 1, frame: RemoteFrame): number {
    const controller = channel === 0 ? this._strengthA : this._strengthB;
    const intensities = channel === 0 ? frame.va : frame.vb;
    if (controller === 0 && intensities.every((v) => v === 0)) return 0;
    const override = channel === 0 ? this._overrideA : this._overrideB;
    const limit = channel === 0 ? this._limitA : this._limitB;
    const value = override ?? Math.min(limit, controller);
    return clampInt(value, 0, this._deviceCeiling(channel));
  }

  private _deviceCeiling(channel: 0 | 1): number {
    return Math.min(this.device.deviceConfig[channel] ?? 0, MAX_REMOTE_STRENGTH);
  }

  private async _report(): Promise<void> {
    // While a stop runs, what the device holds is not settled (it may be a strength it was
    // never sent): the peer hears of it once the zero is confirmed.
    if (!this.isTarget || this._reporting || this.device.stopping) return;
    const generation = this._generation;
    this._reporting = true;
    try {
      await this.call('device_state', this._deviceState(this._sessionId));
    } catch (error) {
      // A refusal that arrives after the session ended is that end's echo, not a new failure.
      if (generation === this._generation) {
        await this.end(`状态同步失败：${remoteIssueText(error)}`, { failed: true, fault: 'STATE_FAILED' });
      }
    } finally {
      this._reporting = false;
    }
  }

  private _deviceState(sessionId: string | null): RelayMap {
    const device = this.device;
    return {
      session_id: sessionId,
      battery: device.batteryLevel ?? 0,
      battery_known: device.batteryLevel !== null,
      strength: {
        a: clampInt(device.reportedStrengthA ?? 0, 0, MAX_REMOTE_STRENGTH),
        b: clampInt(device.reportedStrengthB ?? 0, 0, MAX_REMOTE_STRENGTH),
      },
      playing: device.playing,
      ble_connected: device.connected,
    };
  }

  // ---------------------------------------------------------------- controlled side's panel

  async feedback(channel: 0 | 1, button: number): Promise<void> {
    if (!this.isTarget || FEEDBACK_LABELS[button] === undefined) return;
    void this._playFeedback(button);
    await this.call('feedback', { session_id: this._sessionId, channel: channel === 0 ? 'a' : 'b', button });
  }

  async updateLimits(a: number, b: number): Promise<void> {
    if (!this.isTarget) return;
    const generation = this._generation;
    this._limitA = clampInt(Math.trunc(a), 0, MAX_REMOTE_STRENGTH);
    this._limitB = clampInt(Math.trunc(b), 0, MAX_REMOTE_STRENGTH);
    this._lowerToLimits();
    this.changed();
    try {
      await this.call('set_limits', {
        session_id: this._sessionId,
        limits: { a: this._limitA, b: this._limitB },
      });
    } catch (error) {
      if (generation === this._generation) {
        await this.end(`上限同步失败：${remoteIssueText(error)}`, { failed: true });
      }
    }
  }

  previewLimits(channel: 0 | 1, value: number): void {
    const limit = clampInt(Math.trunc(value), 0, MAX_REMOTE_STRENGTH);
    if (channel === 0) this._limitA = limit;
    else this._limitB = limit;
    this._lowerToLimits();
    this.changed();
  }

  private _lowerToLimits(): void {
    this._strengthA = Math.min(this._limitA, this._strengthA);
    this._strengthB = Math.min(this._limitB, this._strengthB);
    if (this._overrideA !== null) this._overrideA = Math.min(this._limitA, this._overrideA);
    if (this._overrideB !== null) this._overrideB = Math.min(this._limitB, this._overrideB);
  }

  /** The controlled user's own strength; it may pass the granted limit, never the device's or 80. */
  localStrength(channel: 0 | 1, value: number): void {
    if (!this.isTarget || !this.device.playing) return;
    const override = clampInt(Math.trunc(value), 0, this._deviceCeiling(channel));
    if (channel === 0) this._overrideA = override;
    else this._overrideB = override;
    this.changed();
  }

  get canConfirmElectrodes(): boolean {
    const d = this.device;
    return (
      this.isTarget &&
      !this._preparing &&
      (d.loadStateA === 1 || d.loadStateB === 1) &&
      d.loadStateA !== 2 &&
      d.loadStateB !== 2 &&
      d.connected &&
      d.pendingAckSequence === null &&
      !d.busy &&
      !d.connecting &&
      !d.playing &&
      d.alarm === null &&
      !this._armed &&
      !this._startingHardware &&
      d.channelA.strength === 0 &&
      d.channelB.strength === 0 &&
      d.reportedStrengthA === 0 &&
      d.reportedStrengthB === 0
    );
  }

  confirmElectrodes(): void {
    if (!this.canConfirmElectrodes) return;
    const d = this.device;
    if (d.loadStateA === 1) d.clearLoadState(0);
    if (d.loadStateB === 1) d.clearLoadState(1);
    this._status = '被控方已确认贴片，等待主控重新开始';
    d.notifyListeners();
    this.changed();
  }

  /** The intensities of the newest waveform's first frame, for the preview. */
  wavePoints(channel: 0 | 1): number[] {
    const first = this._frames[0];
    if (!first) return [0, 0, 0, 0];
    return [...(channel === 0 ? first.va : first.vb)];
  }
}
