// The one object through which the app reaches the pulse device: scan, connect with its
// start-up exchange, output with acknowledged strengths and a confirmed zero on every stop,
// limits, alarms, light and diagnostics. Failures never throw to callers: they land in
// `message` and `status`. Each unit keeps its own state; the device answers for them.

import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/app_lifecycle';
import { Completer } from '../platform/async';
import { EventChannel, MethodChannel } from '../platform/channels';
import { clock } from '../platform/clock';
import { DisposableStore } from '../platform/disposable_store';
import { errorText } from '../platform/errors';
import { Events, Slot } from '../platform/events';
import {
  hexBytes,
  isAlarmReport,
  isDeviceNotice,
  isLightPacket,
  isStrengthReport,
  PulseProtocol,
} from '../protocol/pulse_protocol';
import type { ReportRecorder } from '../reports/error_reports';
import { type BackgroundOwner, BackgroundService } from './background_service';
import { BackgroundSessionReport } from './background_session_report';
import type { DeviceAlarm } from './device_alarm';
import { decodeDeviceEvent } from './device_event';
import { DeviceLight, LightRequest } from './device_light';
import { type ConnectionEvent, DeviceLog, type EventLevel } from './device_log';
import { loadStoredSettings } from './device_settings';
import { type DeviceFields, DeviceState } from './device_state';
import { DeviceStatus } from './device_status';
import { DeviceFaultRecorder, type FaultRecord, FaultRecorder } from './fault_recorder';
import { snackBarText, summarizeIssue } from './issue_text';
import { LinkSession } from './link_session';
import { CLOCK_STOP_STATUS, OutputEngine, type OutputOwner, type OutputPage } from './output_engine';
import { acceptsName, type ScanRecord } from './scan_registry';
import { ACK_LIMIT_MS, StrengthAck, type StrengthReport } from './strength_ack';
import { AlarmState, type LoadReport, StrengthGuard } from './strength_guard';
import type { StrengthWindowView } from './strength_window';
import { type ChannelPair, type ChannelView, type FrameSource, WaveChannel } from './wave_channel';
import { WriteChain, type WriteOptions } from './write_chain';

export { DeviceAlarm } from './device_alarm';
export type { DeviceFields } from './device_state';
export type { FaultRecord } from './fault_recorder';
export { NO_OUTPUT_OWNER, type OutputOwner, type OutputPage } from './output_engine';
export type { ScanRecord } from './scan_registry';
export type { StrengthReport } from './strength_ack';
export type { LoadReport } from './strength_guard';
export type { FrameSource, OutputFrame } from './wave_channel';
export { WaveChannel } from './wave_channel';

/** A device on the radio records its faults; a virtual one has no native side and records nothing. */
export type PulseDeviceOptions = { virtual: true } | { virtual?: false; reports: ReportRecorder };

/** The link was lost without the app asking: `powerOff` when the device said it shuts down. */
export interface DisconnectNotice {
  readonly powerOff: boolean;
}

export class PulseDevice extends DeviceState implements LifecycleObserver {
  readonly virtual: boolean;
  /** The status line, the problem text and the busy spell; a subclass sets them for its own runs. */
  protected readonly statusLine = new DeviceStatus();
  private readonly strengthNews = new Events<StrengthReport>();
  private readonly loadNews = new Events<LoadReport>();
  private readonly stopNews = new Events<void>();
  private readonly disconnectNews = new Events<DisconnectNotice>();
  private readonly engineTick = new Slot<() => void>();
  private readonly remoteTick = new Slot<() => void>();
  private readonly notificationStop = new Slot<() => boolean>();
  private readonly protocol = new PulseProtocol();
  /** A then B: the device's units and a subclass change them; others read `channelA`/`channelB`. */
  protected readonly channels: ChannelPair = [new WaveChannel(), new WaveChannel()];
  private readonly deviceLog = new DeviceLog();
  private readonly faults: FaultRecorder;
  private readonly reports: ReportRecorder | null;
  private readonly writes: WriteChain;
  /** Every listener, subscription and timer the device and its units take; emptied once by `dispose`. */
  private readonly store = new DisposableStore();
  private readonly ack = new StrengthAck(this, this.store, (report) => this.strengthNews.emit(report), {
    status: this.statusLine,
    channels: this.channels,
    deviceHolds: (a, b) => this.engine.deviceHolds(a, b),
    resendStrengths: () => this.engine.resendStrengths(),
    stopRunning: () => this.stopping,
  });
  private readonly alarms = new AlarmState(this, {
    status: this.statusLine,
    channels: this.channels,
    reported: (report) => this.loadNews.emit(report),
    endHardwarePause: () => {
      this.own.hardwarePaused = false;
    },
  });
  private readonly background: BackgroundService;
  private readonly engine: OutputEngine;
  private readonly session: LinkSession;
  private readonly light = new DeviceLight(
    this,
    {
      write: (payload) => this._write(payload),
      event: (message, options) => this._connectionLog(message, options),
    },
    this.store,
  );
  readonly backgroundReport = new BackgroundSessionReport();
  private readonly _loaded: Promise<void>;
  private stopFuture: Promise<void> | null = null;
  private stopsBegun = 0;
  private _name = '';
  private readonly guard = new StrengthGuard();
  /** The high-strength window of each channel, to read; only the output step moves one. */
  readonly strengthWindows: readonly [StrengthWindowView, StrengthWindowView] = this.guard.windows;

  get channelA(): ChannelView {
    return this.channels[0];
  }

  get channelB(): ChannelView {
    return this.channels[1];
  }

  /** The strength this app holds on both channels goes to 0 (what the device holds is its own news). */
  protected zeroChannels(): void {
    this.channels[0].strength = 0;
    this.channels[1].strength = 0;
  }

  private readonly ble = new MethodChannel('pulse/ble');
  private readonly outputClockChannel = new MethodChannel('pulse/output_clock');

  constructor(options: PulseDeviceOptions) {
    super();
    this.virtual = options.virtual ?? false;
    this.writes = new WriteChain(this, this.ble);
    this.background = new BackgroundService(this.ble);
    this.engine = new OutputEngine(
      this,
      {
        background: this.background,
        status: this.statusLine,
        channels: this.channels,
        labelUsage: (name, wave) => this.setUsageLabel(name, wave),
        setHardwarePaused: (paused) => {
          this.own.hardwarePaused = paused;
        },
        write: (payload, options) => this._write(payload, options),
        expectAck: (sequence, timeoutMs, sent) => this._expectAck(sequence, timeoutMs, sent),
        stopRunning: () => this.stopping,
        zeroStrayStrength: () => this._zeroStrayStrength(),
        commitStrength: (channel, value) => this._commitStrength(channel, value),
      },
      this.store,
    );
    this.session = new LinkSession(
      this,
      {
        status: this.statusLine,
        write: (payload) => this._write(payload),
        zeroConfirmed: (options) => this.engine.zeroConfirmed(options),
        lost: () => this._lost(),
        event: (message, options) => this._connectionLog(message, options),
        zeroStrayStrength: () => this._zeroStrayStrength(),
        linkUp: (name) => this._linkUp(name),
        stopRunning: () => this.stopping,
        stopsBegun: () => this.stopsBegun,
      },
      this.ble,
    );
    this.reports = options.virtual ? null : options.reports;
    this.faults = options.virtual
      ? new FaultRecorder()
      : new DeviceFaultRecorder(this, this.deviceLog, this.ble, options.reports);
    if (!this.virtual) {
      appLifecycle.addObserver(this);
      this.store.add(() => appLifecycle.removeObserver(this));
      this.store.add(appLifecycle.onFreeze(() => this.engine.pageFreezing()));
      this.outputClockChannel.setMethodCallHandler((method, args) => this.engine.onClock(method, args));
      this.store.add(() => this.outputClockChannel.setMethodCallHandler(null));
      this.store.add(
        new EventChannel('pulse/ble_events').receiveBroadcastStream().listen(
          (event) => this._event(event),
          (error) => {
            if (this.disposed) return;
            this.statusLine.setMessage(errorText(error));
            this._lost();
          },
        ),
      );
    }
    this._loaded = loadStoredSettings({
      virtual: this.virtual,
      capturedFault: () => this.lastFault,
      log: (text) => this.log(text),
      restore: (stored) => {
        if (stored.fault !== null) this.faults.restore(stored.fault);
        this.session.restore(stored);
        if (stored.deviceConfig !== null) this.own.deviceConfig = stored.deviceConfig;
      },
      failed: (message) => this.statusLine.setMessage(message),
      notifyListeners: () => this.notifyListeners(),
    });
  }

  protected get own(): DeviceFields {
    return this;
  }

  /** The text of a byte list for the log: "FF 03 B4". */
  static hex(bytes: ArrayLike<number>): string {
    return hexBytes(bytes);
  }

  /** True when the trimmed name belongs to one of the two accepted brands. */
  static acceptsName(name: string): boolean {
    return acceptsName(name);
  }

  get name(): string {
    return this._name;
  }

  // ---------------------------------------------------------------- status

  /** A start, stop, cancel or battery read is running; nothing else may begin. */
  get busy(): boolean {
    return this.statusLine.busy;
  }

  /** The current problem text; '' while there is none. */
  get message(): string {
    return this.statusLine.message;
  }

  get status(): string {
    return this.statusLine.status;
  }

  // ---------------------------------------------------------------- link

  get scanning(): boolean {
    return this.session.scanning;
  }

  get scanRequested(): boolean {
    return this.session.scanRequested;
  }

  /** The scan that runs connects when it ends (auto-connect or a retry). */
  get connectAfterScan(): boolean {
    return this.session.connectAfterScan;
  }

  /** The device a retry's scan looks for, or null. */
  get retryId(): string | null {
    return this.session.retryId;
  }

  get connecting(): boolean {
    return this.session.connecting;
  }

  get connected(): boolean {
    return this.session.connected;
  }

  /** The app itself is taking the link down. */
  get droppingLink(): boolean {
    return this.session.droppingLink;
  }

  /** The scan results by device id. */
  get devices(): ReadonlyMap<string, ScanRecord> {
    return this.session.devices;
  }

  /** Where the link is: "SCAN", "PERMISSIONS", "BF_INIT", ..., "READY". */
  get stage(): string {
    return this.session.stage;
  }

  get attempt(): number {
    return this.session.attempt;
  }

  get connectionTarget(): string {
    return this.session.connectionTarget;
  }

  /** Bumped by every connect, cancel and disposal. */
  get connectionGeneration(): number {
    return this.session.connectionGeneration;
  }

  get lastDeviceId(): string | null {
    return this.session.lastDeviceId;
  }

  get lastDeviceName(): string {
    return this.session.lastDeviceName;
  }

  get autoConnect(): boolean {
    return this.session.autoConnect;
  }

  /** A stand-in for a device elsewhere has no connect of its own: its link is up from the start. */
  protected openVirtualLink(): void {
    this.session.linkUpWithoutConnect();
  }

  // ---------------------------------------------------------------- news and slots

  /** Tells the subscribers what a device holds now (a proxy: what its peer reported). */
  protected reportStrength(report: StrengthReport): void {
    this.strengthNews.emit(report);
  }

  /** Every B1: what the device holds now. */
  onStrengthReport(listener: (report: StrengthReport) => void): () => void {
    return this.strengthNews.on(listener);
  }

  /** Every B2, a load notice or an alarm. */
  onLoadReport(listener: (report: LoadReport) => void): () => void {
    return this.loadNews.on(listener);
  }

  /** The stop button of the background notification was pressed. */
  onNotificationStop(listener: () => void): () => void {
    return this.stopNews.on(listener);
  }

  /** The link went down without the app asking, or the device said it shuts down. */
  onDisconnectNotice(listener: (notice: DisconnectNotice) => void): () => void {
    return this.disconnectNews.on(listener);
  }

  /** The page's step, run by native ticks just before the output step. One holder at a time. */
  handleEngineTick(handler: () => void): () => void {
    return this.engineTick.register(handler);
  }

  get engineTickHandler(): (() => void) | null {
    return this.engineTick.handler;
  }

  /** The remote session's step, run on every native tick while it holds native ticks. */
  handleRemoteTick(handler: () => void): () => void {
    return this.remoteTick.register(handler);
  }

  get remoteTickHandler(): (() => void) | null {
    return this.remoteTick.handler;
  }

  /** Takes a press of the notification's stop; answering true means the handler stopped output itself. */
  handleNotificationStop(handler: () => boolean): () => void {
    return this.notificationStop.register(handler);
  }

  /** Resolves once the stored settings are loaded. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  get packetLog(): readonly string[] {
    return this.deviceLog.lines;
  }

  get connectionEvents(): readonly ConnectionEvent[] {
    return this.deviceLog.events;
  }

  get hasConnectionTarget(): boolean {
    return this.connectionTarget !== '' || this.lastDeviceId !== null;
  }

  // ---------------------------------------------------------------- diagnostics

  /** Adds a line to the device log. */
  log(text: string): void {
    this.deviceLog.add(text);
  }

  private _connectionLog(
    message: string,
    options: { stage?: string | null; level?: EventLevel | string; code?: string } = {},
  ): void {
    this.deviceLog.addEvent({
      stage: options.stage ?? this.stage,
      attempt: this.attempt,
      message,
      level: options.level ?? 'info',
      code: options.code ?? '',
    });
  }

  /** Records a fault for every new problem text, then tells the listeners. */
  override notifyListeners(): void {
    if (this.disposed) return;
    this.faults.noteMessage(this.message);
    super.notifyListeners();
  }

  /** The last fault recorded, or the one stored on an earlier run. */
  get lastFault(): FaultRecord | null {
    return this.faults.lastFault;
  }

  /** The problem text last filed as a fault. */
  get lastCapturedMessage(): string {
    return this.faults.lastCapturedMessage;
  }

  /** Resolves once every queued fault save has run (tests, shutdown). */
  faultSavesIdle(): Promise<void> {
    return this.faults.idle();
  }

  get issueSummary(): string {
    return summarizeIssue(this.message, this.stage, this.alarm?.kind ?? null) ?? '设备通信异常，请重试。';
  }

  get issueSnackBarText(): string | null {
    return snackBarText(this.message, this.stage, this.alarm?.kind ?? null);
  }

  // ---------------------------------------------------------------- native events

  private _event(raw: unknown): void {
    if (this.disposed) return;
    const event = decodeDeviceEvent(raw);
    if (event === null) return;
    switch (event.type) {
      case 'diagnostic':
        this.session.onDiagnostic(event);
        break;
      case 'stop':
        this.stopNews.emit();
        if (!(this.notificationStop.handler?.() ?? false)) void this.stop();
        break;
      case 'device':
        if (!this.session.onDevice(event)) return;
        break;
      case 'scan':
        this.session.onScanState(event.active);
        break;
      case 'connection':
        if (!event.ready) {
          if (this.connected && !this.connecting && !this.droppingLink) {
            this.own.powerOffNotice = false;
            this.statusLine.setMessage('设备连接已断开');
            this.disconnectNews.emit({ powerOff: false });
          }
          this._lost();
        }
        break;
      case 'battery':
        if (event.value >= 0 && event.value <= 100) this.own.batteryLevel = event.value;
        break;
      case 'error':
        this.session.onError(event);
        this._connectionLog(event.message, { level: 'error', code: event.code });
        break;
      case 'data':
        for (const payload of this.protocol.feed(event.bytes)) {
          this.log(`RX ${hexBytes(payload)}`);
          if (this._dispatch(payload) === 'skipRest') break;
        }
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  /** Handles one received payload; answers "skipRest" when the rest of the event is to be dropped. */
  private _dispatch(payload: number[]): 'skipRest' | undefined {
    if (isStrengthReport(payload)) {
      this.ack.onReport(payload);
    } else if (isLightPacket(payload)) {
      this.light.onPacket(payload);
    } else if (isAlarmReport(payload)) {
      this.alarms.onReport(payload);
    } else if (isDeviceNotice(payload)) {
      return this._onDeviceNotice(payload[1]!);
    } else {
      this.statusLine.setMessage(`未识别的设备反馈：${hexBytes(payload)}`);
      // A start still waiting never begins after it: nobody knows what the device does now.
      if (this.playing || this.engine.starting) void this.stop();
    }
    return undefined;
  }

  // ---------------------------------------------------------------- scan and connect

  scan(): Promise<void> {
    return this.session.scan();
  }

  autoConnectLast(): Promise<void> {
    return this.session.autoConnectLast();
  }

  retryLastConnection(): Promise<void> {
    return this.session.retryLastConnection();
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this.session.setAutoConnect(value);
  }

  connect(record: ScanRecord): Promise<void> {
    return this.session.connect(record);
  }

  cancelConnection(): Promise<void> {
    return this.session.cancelConnection();
  }

  disconnect(): Promise<void> {
    return this.session.disconnect();
  }

  readBattery(): Promise<void> {
    return this.session.readBattery();
  }

  /** A new link: nothing the device held on an earlier one counts. */
  private _linkUp(name: string): void {
    this.own.safetyConfirmed = false;
    this._name = name;
    this.alarms.linkUp();
    this.zeroChannels();
    this.engine.deviceHolds(0, 0);
    this.ack.forgetReports();
  }

  private _lost(): void {
    this.light.linkLost();
    this.engine.end();
    this.session.linkDown();
    this.zeroChannels();
    this.own.batteryLevel = null;
    this.ack.forgetReports();
    this.own.hardwarePaused = false;
    this._cancelAck('设备已断开');
    this.protocol.clear();
    this.statusLine.setStatus('未连接');
    this.notifyListeners();
    if (!this.virtual && !this.disposed) this.background.release('ble').catch(() => {});
  }

  // ---------------------------------------------------------------- lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.virtual) {
      if (state === 'resumed') void this.reports?.flush();
      if (state === 'paused') {
        this.backgroundReport.begin({
          connected: this.connected,
          microphone: this.microphoneActive,
          playing: this.playing,
          writes: this.writeCount,
        });
      } else if (state === 'resumed' || state === 'detached') {
        this.backgroundReport.finish({
          connected: this.connected,
          state,
          playing: this.playing,
          writes: this.writeCount,
        });
      }
    }
    this.own.lifecycle = state;
    if (state === 'detached') {
      this.own.hardwarePaused = false;
      if (this.playing) void this.stop();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.own.disposed = true;
    // Ends the output generation first, so every later step of an older start, output step
    // or stop does nothing; what is sent from here on is one zero and the release.
    this.engine.end();
    this.session.supersede();
    this.store.dispose();
    for (const news of [this.strengthNews, this.loadNews, this.stopNews, this.disconnectNews]) {
      news.clear();
    }
    for (const slot of [this.engineTick, this.remoteTick, this.notificationStop]) slot.clear();
    if (!this.virtual) void this._endNative();
    super.dispose();
  }

  private async _endNative(): Promise<void> {
    if (this.connected) {
      await this._write(PulseProtocol.zero(this.engine.nextSequence())).catch(() => {});
    }
    await this.background.release('ble').catch(() => {});
    await this.ble.invokeMethod('disconnect').catch(() => {});
  }

  // ---------------------------------------------------------------- output

  get playing(): boolean {
    return this.engine.playing;
  }

  get outputOwner(): OutputOwner {
    return this.engine.owner;
  }

  get frameSource(): FrameSource | null {
    return this.engine.frameSource;
  }

  /** Bumped by every end of output. */
  get outputGeneration(): number {
    return this.engine.generation;
  }

  /** Frames the native side took. */
  get writeCount(): number {
    return this.writes.count;
  }

  get sentStrengthA(): number {
    return this.engine.sentStrengths[0];
  }

  get sentStrengthB(): number {
    return this.engine.sentStrengths[1];
  }

  /** A start waits for its answer and may still begin. */
  get outputStarting(): boolean {
    return this.engine.starting;
  }

  /** Output steps on the native clock. */
  get nativeTicks(): boolean {
    return this.engine.nativeTicks;
  }

  get outputReady(): boolean {
    const base =
      this.connected &&
      this.safetyConfirmed &&
      !this.connecting &&
      !this.busy &&
      !this.light.busy &&
      !this.playing &&
      this.alarm === null &&
      this.outputPage !== null;
    if (!base) return false;
    if (this.lifecycle !== 'resumed') {
      return this.remoteBackground && this.remoteHosting && this.outputPage === 'remote';
    }
    return true;
  }

  /** The safety notice of this connection is accepted (or was accepted on an earlier one). */
  confirmSafety(): void {
    this.own.safetyConfirmed = true;
    this.notifyListeners();
  }

  /** The phone is controlled remotely (or no longer): only the remote session may start output, capped at 80. */
  setRemoteHosting(on: boolean): void {
    this.own.remoteHosting = on;
  }

  /** What the usage history records for the output that starts next: a name and its wave. */
  setUsageLabel(name: string, wave: Record<string, unknown> | null): void {
    this.own.usageName = name;
    this.own.usageWave = wave;
  }

  selectOutputPage(page: OutputPage | null): void {
    if (this.remoteHosting && page !== 'remote') return;
    this.own.outputPage = page;
    if (page !== this.outputOwner) this.own.hardwarePaused = false;
  }

  start(source: FrameSource | null, owner: OutputOwner): Promise<void> {
    return this.engine.start(source, owner);
  }

  private _startBackground(microphone: boolean, owner: BackgroundOwner): Promise<boolean> {
    return this.background.request(microphone, owner);
  }

  async setRemoteBackground(active: boolean, options: { microphone?: boolean } = {}): Promise<void> {
    if (!this.virtual) {
      if (active) {
        this.own.remoteNativeTicks = await this._startBackground(options.microphone ?? false, 'remote');
      } else {
        this.own.remoteNativeTicks = false;
        await this.background.release('remote');
      }
    }
    this.own.remoteBackground = active;
  }

  async prepareRemoteHosting(): Promise<void> {
    if (!this.virtual) await this.engine.askNotificationPermissionOnce();
  }

  async setMicrophoneActive(active: boolean): Promise<void> {
    this.own.microphoneActive = active;
    if (!this.playing || this.virtual) return;
    try {
      await this._startBackground(active, 'ble');
    } catch (error) {
      this.log(`后台运行服务启动失败：${errorText(error)}`);
    }
  }

  /** Waits for the B1 of `sequence`; answers the strengths that B1 reported. */
  private _expectAck(
    sequence: number,
    timeoutMs = ACK_LIMIT_MS,
    sent?: readonly [number, number],
  ): Promise<[number, number]> {
    return this.ack.expect(sequence, timeoutMs, sent ?? null);
  }

  private _cancelAck(reason?: string): void {
    this.ack.cancel(reason);
  }

  private _write(payload: number[], options?: WriteOptions): Promise<void> {
    return this.writes.write(payload, options);
  }

  /** A stop runs: its zero is not confirmed yet. */
  get stopping(): boolean {
    return this.stopFuture !== null;
  }

  /**
   * Output that runs stops, and a start that waits for its answer never begins: both at a
   * confirmed zero. Answers whether there was either.
   */
  cancelOutput(): boolean {
    if (!this.playing && !this.engine.starting) return false;
    void this.stop();
    return true;
  }

  /** Ends output with a confirmed zero; while a stop runs, answers that stop. */
  stop(options: { hardwarePause?: boolean } = {}): Promise<void> {
    if (!options.hardwarePause) this.own.hardwarePaused = false;
    if (this.stopFuture) return this.stopFuture;
    // Held before the stop's first step runs, so a listener that asks for a stop from the
    // stop's own notification shares this one instead of starting a second zero.
    const done = new Completer<void>();
    this.stopFuture = done.promise;
    this.stopsBegun += 1;
    void this._runStop().finally(() => {
      this.stopFuture = null;
      done.complete();
      this._zeroStrayStrength();
    });
    return done.promise;
  }

  private async _runStop(): Promise<void> {
    const r0 = this.lastFault;
    const requests = this.background.outputRequestCount;
    const fresh = this.message !== '' && this.message !== this.lastCapturedMessage;
    this.own.stopConfirmed = false;
    this.light.cancel('输出操作取消了灯光请求');
    this.statusLine.setBusy(true);
    this.engine.stopTakesOver();
    // During a connect the wait cut short is the start-up zero's: the connect fails with the
    // reason of this stop and drops the link itself.
    const duringConnect = this.connecting && this.session.startupExchange;
    this._cancelAck(duringConnect && this.message !== '' ? this.message : undefined);
    if (duringConnect) this.session.failStartup(this.message !== '' ? this.message : '输出已取消');
    this.zeroChannels();
    this.engine.deviceHolds(0, 0);
    this.statusLine.setStatus('正在归零');
    this.notifyListeners();
    const r = this.message !== '' ? this.lastFault : null;
    if (duringConnect) {
      // The connect's own failure path sets the texts and drops the link.
    } else if (this.connected) {
      try {
        await this.engine.zeroConfirmed();
        // A change made on the device after it took the zero is zeroed once this stop ends,
        // as any strength left while idle; until then the status stays "正在归零".
        const changedSince = (this.reportedStrengthA ?? 0) !== 0 || (this.reportedStrengthB ?? 0) !== 0;
        const status = this.statusLine;
        this.own.stopConfirmed = !changedSince;
        if (changedSince) status.setStatus('正在归零');
        else if (this.alarm !== null) status.setStatus('设备报警 · 输出已归零');
        else if (this.hardwarePaused) status.setStatus('实体键已暂停 · 强度归零');
        else if (this.engine.stoppedByClock) status.setStatus(CLOCK_STOP_STATUS);
        else status.setStatus('已确认归零 · 待机');
      } catch (error) {
        // Disposal sent its own zero; the wait it cut short is no fault.
        if (this.disposed) return;
        this.statusLine.setMessage(`归零未确认：${errorText(error)}`);
        this.faults.recordUnconfirmedStop(r, r0, fresh);
        await this.session.dropLink();
      }
    } else {
      this.statusLine.setStatus('未连接');
    }
    if (!this.virtual && !this.disposed && this.background.outputRequestCount === requests) {
      try {
        await this.background.release('ble');
      } catch {
        // Releasing the service is best effort; the stop itself is done.
      }
    }
    this.statusLine.setBusy(false);
    this.notifyListeners();
  }

  private _zeroStrayStrength(): void {
    this.ack.zeroStray();
  }

  private _onDeviceNotice(code: number): 'skipRest' | undefined {
    if (code === 1) {
      if (this.playing) {
        this.own.hardwarePaused = true;
        void this.stop({ hardwarePause: true });
      } else if (this.engine.starting) {
        this.engine.pauseWhenBegun();
      } else if (
        this.outputReady &&
        !this.remoteHosting &&
        this.outputPage === this.outputOwner &&
        this.hardwarePaused
      ) {
        this.own.hardwarePaused = false;
        void this.start(this.frameSource, this.outputOwner);
      }
      return undefined;
    }
    if (this.droppingLink && this.powerOffNotice) return 'skipRest';
    this.own.powerOffNotice = true;
    this.statusLine.setMessage('设备即将关机');
    this.disconnectNews.emit({ powerOff: true });
    void this.disconnect();
    return undefined;
  }

  // ---------------------------------------------------------------- acknowledgements

  get pendingAckSequence(): number | null {
    return this.ack.pendingSequence;
  }

  get reportedStrengthA(): number | null {
    return this.ack.reportedA;
  }

  get reportedStrengthB(): number | null {
    return this.ack.reportedB;
  }

  get deviceInitiatedStrength(): boolean {
    return this.ack.deviceInitiated;
  }

  // ---------------------------------------------------------------- limits and alarms

  /** The user raised the channel's strength: its load state (an open circuit) is taken as mended. */
  clearLoadState(channel: number): void {
    this.alarms.clearLoadState(channel);
  }

  /**
   * The strength a channel (0 A, otherwise B) may have now. Changes nothing: a window opens,
   * or its cooldown starts, only when the output step sends the strength.
   */
  constrainStrength(channel: number, value: number): number {
    return this.guard.allowed(channel, value, this.deviceConfig, this.remoteHosting, clock.monotonicMs());
  }

  private _commitStrength(channel: number, value: number): number {
    return this.guard.commit(channel, value, this.deviceConfig, this.remoteHosting, clock.monotonicMs());
  }

  strengthNotice(channel: number): string {
    return this.guard.notice(channel, clock.monotonicMs());
  }

  acknowledgeAlarm(): void {
    this.alarms.acknowledge();
  }

  /** The alarm awaiting acknowledgement, or null. */
  get alarm(): DeviceAlarm | null {
    return this.alarms.alarm;
  }

  /** 0 normal, 1 open circuit, 2 short circuit, as the device last reported. */
  get loadStateA(): number {
    return this.alarms.loadStateA;
  }

  get loadStateB(): number {
    return this.alarms.loadStateB;
  }

  // ---------------------------------------------------------------- light

  get lightBusy(): boolean {
    return this.light.busy;
  }

  get lightOn(): boolean | null {
    return this.light.on;
  }

  get lightStatus(): string {
    return this.light.status;
  }

  get lightSequence(): number {
    return this.light.sequence;
  }

  get pendingLightSequence(): number | null {
    return this.light.pendingSequence;
  }

  readDeviceLight(): Promise<void> {
    return this.light.request(LightRequest.read);
  }

  setDeviceLight(on: boolean): Promise<void> {
    return this.light.request(on ? LightRequest.on : LightRequest.off);
  }
}
