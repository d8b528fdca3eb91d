// The one object through which this phone takes part in remote control: the separate consent,
// the relay connection and its heartbeat, the host entry, pair requests and their answers, the
// session in either role, and every end. The controlled side drives its own device only from
// the commands of a session it agreed to, within the limits its user grants, and every end on
// that side waits for a confirmed zero. Each unit keeps its own state; this façade holds the
// operations that cross them, and others read the units through the views below.

import type { PulseDevice } from '../device/pulse_device';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform/app_lifecycle';
import { SerialChain } from '../platform/async';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/channels';
import { errorText, StateError } from '../platform/errors';
import { isPlainObject } from '../platform/values';
import type { ReportRecorder } from '../reports/error_reports';
import { type ControllerHost, ControllerSide, type ControllerView } from './controller_side';
import { type ConsentHost, type ConsentView, RemoteConsent } from './remote_consent';
import { type LinkHost, RemoteLink, type RemoteLinkView } from './remote_link';
import { type PairingHost, type PairingView, RemotePairing } from './remote_pairing';
import { remoteDisplayName, remoteIssueText, SESSION_END_REASONS } from './remote_texts';
import { type RelayMap, SocketRemoteWire, TRANSPORT_CODES } from './remote_wire';
import { type EndOptions, SessionRecord, type SessionRecordView } from './session_record';
import { type RemoteChannel, StrengthGrant, type StrengthGrantView } from './strength_grant';
import { type TargetHost, TargetSide, type TargetView } from './target_side';

export { CONSENT_KEY } from './remote_consent';
export type { EndOptions, RemoteRole } from './session_record';

export interface RemoteSessionOptions {
  reports: ReportRecorder;
  wire?: SocketRemoteWire;
  lifecycle?: AppLifecycle;
}

/**
 * Control reaches this class from four sides: relay events through `receive`, device ticks through
 * `_onRemoteTick`, device changes through `_deviceChanged`, and the platform's lifecycle and
 * notification hooks. Session starts and the controlled side's commands go through `_queue`, while
 * `end` runs at once without waiting in it. Work that outlasts an await or the queue therefore
 * compares the record's generation before it acts.
 */
export class RemoteSession extends ChangeNotifier {
  readonly device: PulseDevice;
  readonly wire: SocketRemoteWire;
  private readonly _reports: ReportRecorder;
  private readonly _lifecycleSource: AppLifecycle;
  private readonly _app = new MethodChannel('pulse/app');
  /** One at a time, in arrival order: session starts and the controlled side's commands. */
  private readonly _queue = new SerialChain();
  /**
   * Kept as one object so that `dispose` removes the same reference that the constructor added.
   */
  private readonly _observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
  };
  private readonly _removeDeviceListener: () => void;
  private readonly _undoDeviceSlots: (() => void)[];
  /**
   * Set once by `dispose` and never cleared; late events, ticks and notifications stop at it.
   */
  private _gone = false;
  /**
   * The last state the platform reported; failure reports carry it as their stage.
   */
  private _lifecycle: AppLifecycleState;

  // The units, which only this façade and their own commands change.
  private readonly _record = new SessionRecord();
  private readonly _grant = new StrengthGrant();
  private readonly _consent: RemoteConsent;
  private readonly _link: RemoteLink;
  private readonly _pairing: RemotePairing;
  private readonly _controller: ControllerSide;
  private readonly _target: TargetSide;

  /**
   * The views are the same objects as the private units under narrower types, so a reader sees
   * live state, not a copy.
   */
  readonly state: SessionRecordView = this._record;
  readonly grant: StrengthGrantView = this._grant;
  readonly privacy: ConsentView;
  readonly link: RemoteLinkView;
  readonly pairing: PairingView;
  readonly controller: ControllerView;
  readonly target: TargetView;

  constructor(device: PulseDevice, options: RemoteSessionOptions) {
    super();
    this.device = device;
    this._reports = options.reports;
    this._lifecycleSource = options.lifecycle ?? appLifecycle;
    this._lifecycle = this._lifecycleSource.state;
    this.wire = options.wire ?? new SocketRemoteWire();
    this.wire.onEvent = (event, data) => this.receive(event, data);
    // The host must exist before the units, since each takes it in its constructor. That works
    // because the host reads the units only when asked, not while it is being built.
    const host = this._unitHost();
    this._consent = new RemoteConsent(host);
    this._link = new RemoteLink(this.wire, host);
    this._pairing = new RemotePairing(host);
    this._controller = new ControllerSide(host);
    this._target = new TargetSide(host);
    this.privacy = this._consent;
    this.pairing = this._pairing;
    this.link = this._link;
    this.controller = this._controller;
    this.target = this._target;
    this._removeDeviceListener = device.addListener(() => this._deviceChanged());
    this._undoDeviceSlots = [
      device.handleNotificationStop(() => this._notificationStop()),
      device.handleRemoteTick(() => this._onRemoteTick()),
    ];
    // Registered last, because a lifecycle change reaches into the record, the link and the
    // pairing, which must all exist by then.
    this._lifecycleSource.addObserver(this._observer);
  }

  /** What the units reach of the session; each sees it only through its own host interface. */
  private _unitHost(): ConsentHost & LinkHost & PairingHost & ControllerHost & TargetHost {
    const session = this;
    const device = this.device;
    return {
      device,
      // A getter, like the four below, because these values change or do not exist yet. `_link` is
      // still undefined when the host is built, and a copied generation would stay at its first
      // number. The record and the grant can be passed directly, since field initialisers have
      // already run.
      get gone() {
        return session._gone;
      },
      get consentUsable() {
        return session._consent.usable;
      },
      get generation() {
        return session._record.generation;
      },
      get nativeTicks() {
        return device.remoteNativeTicks;
      },
      get link() {
        return session._link;
      },
      record: this._record,
      statusLine: this._record,
      grant: this._grant,
      // The device's name counts only while it is connected; otherwise null goes in, and
      // `remoteDisplayName` settles what is shown.
      displayName: () => remoteDisplayName(device.connected ? device.name : null),
      recordFailure: (code) => this._recordFailure(code),
      heartbeatLost: () =>
        void this.end('网络超时，请检查网络后重新连接。', {
          closeTransport: true,
          failed: true,
          fault: 'HEARTBEAT_TIMEOUT',
        }),
      stopExpiredController: () => this.stopExpiredController(),
      serviceNow: () => this._link.serviceNow(),
      call: (event, data) => this.call(event, data),
      end: (message, options) => this.end(message, options),
      playFeedback: (button) => void this._playFeedback(button),
      releaseBackground: () => this._releaseBackground(),
      changed: () => this.changed(),
    };
  }

  /** Clears the issue a page is showing; no news, since nothing else shows it. */
  clearIssue(): void {
    this._record.setIssue('');
  }

  changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  // ---------------------------------------------------------------- consent

  loadPrivacyConsent(): Promise<void> {
    return this._consent.load();
  }

  acceptPrivacyConsent(): Promise<void> {
    return this._consent.accept();
  }

  revokePrivacyConsent(): Promise<void> {
    // The end is handed over as a callback, so the consent unit can stop remote control without
    // knowing about sessions.
    return this._consent.revoke(() => this.end('已撤回远程控制同意', { closeTransport: true }));
  }

  deleteRemoteIdentity(): Promise<boolean> {
    // The order matters: consent is revoked first, which brings the session to its end, then the
    // link is left to settle, and only then is the identity deleted through the wire. The wire's
    // answer is what the callback returns.
    return this._consent.deleteIdentity(async () => {
      await this.revokePrivacyConsent();
      await this._link.settled();
      return this.wire.deleteIdentity();
    });
  }

  // ---------------------------------------------------------------- connection

  connect(): Promise<void> {
    return this._link.connect();
  }

  /** Sends one relay event; the answer must say "ok": true. */
  call(event: string, data: RelayMap): Promise<RelayMap> {
    return this._link.call(event, data);
  }

  /** Ends a controller session whose heartbeat is too old; true when it did. 6500 ms is still in time. */
  stopExpiredController(): boolean {
    if (!this._record.isController || !this._link.heartbeatExpired) return false;
    // Not awaited: `end` runs synchronously up to its first await, so the units are already halted
    // when true is returned, while the rest of the end goes on behind it.
    void this.end('网络超时，远程控制已停止', {
      closeTransport: true,
      failed: true,
      fault: 'HEARTBEAT_TIMEOUT',
    });
    return true;
  }

  // ---------------------------------------------------------------- host entry and pairing

  openHost(): Promise<void> {
    return this._pairing.openHost();
  }

  pair(deviceCode: string, verificationCode: string): Promise<void> {
    return this._pairing.pair(deviceCode, verificationCode);
  }

  respond(accept: boolean): Promise<void> {
    return this._pairing.respond(accept);
  }

  // ---------------------------------------------------------------- relay events

  receive(event: string, raw: unknown): void {
    if (this._gone) return;
    // Anything but a plain object becomes an empty map, so the event itself still counts: a
    // 'transport_closed' with null data still ends the session, under the code TRANSPORT_CLOSED.
    // The shallow copy keeps the units from changing the top level of the caller's object.
    const data: RelayMap = isPlainObject(raw) ? { ...raw } : {};
    try {
      this._receive(event, data);
    } catch {
      // A field of the wrong kind drops the rest of the event; what was applied stays.
    }
  }

  /**
   * Events pass a row of gates, and their order is the rule: a lost transport and a pair code are
   * handled first, then consent is required, then pairing and session starts are served, and
   * whatever is left must name the open session.
   */
  private _receive(event: string, data: RelayMap): void {
    const record = this._record;
    if (event === 'transport_closed') {
      // Only codes listed in TRANSPORT_CODES reach the failure report; an unlisted text or a
      // number is reported as TRANSPORT_CLOSED.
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
      this._pairing.codeArrived(data);
      return;
    }
    // 'session_ended' passes without consent, so that a session can still be closed after consent
    // has gone.
    if (!this._consent.usable && event !== 'session_ended') return;
    switch (event) {
      case 'pair_requested':
        this._pairing.requestArrived(data);
        return;
      case 'pair_rejected':
      case 'pair_expired':
      case 'pair_cancelled':
        // All three outcomes close the request the same way; the flag is true only for a
        // rejection.
        this._pairing.requestOver(event === 'pair_rejected');
        return;
      case 'session_started':
        // A start waits behind commands already queued. Whatever `_begin` throws, be it a
        // malformed field, a role this phone did not agree to or a failed preparation, turns into
        // a failed end here.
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
        // Noted before the open session is compared, because the start may still be queued. If
        // 'session_started' for s1 waits behind a command and 'session_ended' for s1 arrives,
        // `_begin` later finds s1 among the ended ones and does not open it.
        if (typeof data.session_id === 'string') record.noteEnded(data.session_id);
        break;
      default:
        break;
    }
    if (record.sessionId === null || data.session_id !== record.sessionId) return;
    switch (event) {
      case 'session_ended': {
        // `Object.hasOwn` keeps inherited names out: a reason of 'toString' gives null instead of
        // a function. A known reason makes the end a failed one with its own message and fault; an
        // unknown or missing reason is an ordinary end and records no failure.
        const known =
          typeof data.reason === 'string' && Object.hasOwn(SESSION_END_REASONS, data.reason)
            ? SESSION_END_REASONS[data.reason]!
            : null;
        // The relay itself announced this end, so it is not told again.
        void this.end(known?.message ?? '对方已离线或结束远程控制', {
          notifyServer: false,
          failed: known !== null,
          fault: known?.fault ?? null,
        });
        return;
      }
      case 'limits_changed':
      case 'device_state':
      case 'command_result':
      case 'feedback':
        // These events are meant for the controller; on a phone in the other role they are
        // dropped.
        if (record.isController) this._controller.receive(event, data);
        return;
      case 'control_command':
      case 'waveform_received':
        if (record.isTarget) this._enqueueCommand(event, data);
        return;
      default:
        return;
    }
  }

  private _enqueueCommand(event: string, data: RelayMap): void {
    // Taken on arrival, not when the command's turn comes. A command that arrived in generation 4
    // and is reached in generation 5 is skipped, so it cannot drive the device in a later session.
    const generation = this._record.generation;
    const current = () => generation === this._record.generation && this._record.isTarget;
    this._queue
      .run(async () => {
        if (current()) await this._target.apply(event, data, generation);
      })
      .catch((error: unknown) => {
        // The check is repeated because `apply` may fail after its session is over; that late
        // failure must not end the session that followed.
        if (current()) void this.end(`远程指令执行失败：${remoteIssueText(error)}`, { failed: true });
      });
  }

  // ---------------------------------------------------------------- session start and end

  private async _begin(data: RelayMap): Promise<void> {
    const record = this._record;
    // Checked when the start is run, since the object or the connection may have gone while it
    // waited in the queue.
    if (this._gone || !this._link.connected) return;
    const id = data.session_id;
    if (typeof id === 'string' && record.wasEnded(id)) return;
    if (typeof id !== 'string') throw new TypeError('session_id is not a text');
    // Opened before the role is checked, so that if a check below throws, the `end` that follows
    // finds the session in the record.
    record.open(id);
    const role = data.role;
    if (typeof role !== 'string') throw new TypeError('role is not a text');
    if (!this._pairing.agreesTo(role)) throw new StateError('未经本机同意的远程会话，已拒绝');
    // The peer is the opposite role: when this phone is 'target', the name comes from
    // `data.controller`. A missing or malformed peer passes null as the name.
    const peer = role === 'target' ? data.controller : data.target;
    const generation = record.assume(role, remoteDisplayName(isPlainObject(peer) ? peer.name : null));
    this._pairing.sessionBegun();
    this._controller.reset();
    // The controlled phone keeps the grant its user set; only the controller learns it here.
    if (role === 'controller') this._grant.takeLimits(data.limits);
    this._target.reset();
    this.changed();
    if (role === 'target') {
      // False means this start must not go on, so the session is not marked as prepared. Until
      // `prepared` runs, ticks stop after the link's share and device changes are not passed to
      // the target.
      if (!(await this._target.begin(generation))) return;
    } else {
      this._controller.begin();
    }
    record.prepared(role === 'target' ? '已授权远程控制' : '已连接对方设备');
    this.changed();
  }

  /** Ends hosting, pairing or the session; never fails. */
  async end(message: string, options: EndOptions = {}): Promise<void> {
    const { closeTransport = false, failed = false, fault = null, notifyServer = true } = options;
    const record = this._record;
    // Recorded before anything is dropped or reset, so the report still shows the role, the
    // connection and the heartbeat age at the moment of failure. Failures that arrive while an end
    // is running add no second report. Without a fault the code is SESSION_FAILED.
    if (!record.ending && (failed || fault !== null)) this._recordFailure(fault ?? 'SESSION_FAILED');
    if (closeTransport) this._link.drop();
    // Both flags are read before `beginEnd` changes the record. A bare host entry gives
    // `controlled` true and `drove` false; a controlled session gives true for both; a controller
    // normally gives false for both.
    const controlled = record.isTarget || this.device.remoteHosting;
    // Only a session could have driven the device: a bare host entry ends without a zero to judge.
    const drove = record.isTarget;
    const ended = record.beginEnd();
    // With null there is no end to carry out here, but a requested transport close is still done.
    if (ended === null) {
      if (closeTransport) this._link.close();
      return;
    }
    // From here to the first await nothing else can run, so pairing, commands and strengths are
    // all stopped before another event or tick is handled.
    this._pairing.reset();
    this._target.halt();
    this._grant.zeroStrengths();
    this._controller.halt();
    if (failed) {
      record.setStatus('远程连接已结束');
      record.setIssue(message);
    } else {
      // A controlled phone's text may name a zero: it waits until the device holds one.
      record.setStatus(drove ? '正在归零' : message);
      record.setIssue('');
    }
    this.changed();
    if (closeTransport) this._link.close();
    try {
      if (controlled) {
        // `releaseDevice` must stay on the left of the `||`: the other way round, a bare host
        // entry would skip the release altogether. As written it is released too, and only its
        // result is overruled.
        const zeroed = (await this._target.releaseDevice()) || !drove;
        if (!zeroed) record.stopUnconfirmed();
        else if (!failed) record.setStatus(message);
        this.changed();
        // The controller is told before the session closes, while the relay still passes reports.
        if (ended.id !== null && notifyServer && this._link.connected)
          await this._target.lastReport(ended.id, zeroed);
      }
      // Let go only after the device release and the last report, which may still need the app
      // running in the background.
      await this._releaseBackground();
      // The connection is asked about again, because it may have been lost during the awaits
      // above.
      if (notifyServer && this._link.connected) {
        const closing =
          ended.id === null
            ? this.call('host_close', {})
            : this.call('session_close', { session_id: ended.id });
        // A refused or lost close message changes nothing locally, so its error is dropped.
        await closing.catch(() => {});
      }
    } finally {
      if (closeTransport) this._link.drop();
      // In `finally`, because a record left in its ending state would make `_onRemoteTick` and
      // `_deviceChanged` return early from then on.
      record.finishEnd();
      this.changed();
    }
  }

  private async _releaseBackground(): Promise<void> {
    try {
      await this.device.setRemoteBackground(false);
    } catch (error) {
      // Logged rather than thrown: `end` still has to tell the relay after this, and `dispose`
      // does not wait for the result.
      this.device.log(`停止远程后台服务失败：${errorText(error)}`);
    }
  }

  private _recordFailure(code: string): void {
    const record = this._record;
    const state: Record<string, unknown> = {
      connected: this._link.connected,
      playing: record.role === 'controller' ? this._controller.playing : this.device.playing,
      heartbeatAgeMs: Math.trunc(this._link.heartbeatAgeMs),
    };
    const sessionAge = record.sessionAgeMs;
    // Left out when there is no age, so a report does not show a made-up zero.
    if (sessionAge !== null) state.sessionAgeMs = sessionAge;
    void this._reports
      .record('remote', code, { role: record.role, stage: this._lifecycle, state })
      .catch(() => {});
  }

  private async _playFeedback(button: number): Promise<void> {
    const generation = this._record.generation;
    try {
      await this._app.invokeMethod('playFeedback', { button });
    } catch {
      // A failure that comes back after the session has changed would put its issue on the wrong
      // session, so it is dropped.
      if (this._gone || generation !== this._record.generation) return;
      this._record.setIssue('反馈语音播放失败，请检查音频输出后重试。');
      this.changed();
    }
  }

  // ---------------------------------------------------------------- platform hooks

  /** Something of remote control is open: hosting, pairing, a session or its background service. */
  private get _engaged(): boolean {
    return (
      this._record.sessionId !== null ||
      this._pairing.hosting ||
      this._pairing.requesting ||
      this.device.remoteBackground
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycle = state;
    if (state === 'resumed') {
      // After a pause the heartbeat's age is judged first; a ping goes out only if the session was
      // not just ended for being too old.
      if (this._record.isController && !this.stopExpiredController()) void this._link.ping();
    } else if (state === 'detached') {
      // `preparing` is asked separately, as `_engaged` does not cover it.
      if (this._engaged || this._record.preparing)
        void this.end('应用已退出，远程控制已停止', { closeTransport: true });
    }
  }

  /**
   * Tells the device whether the stop was taken here: false when nothing remote is open, true as
   * soon as the end has been started. The relay connection is kept.
   */
  private _notificationStop(): boolean {
    if (!this._engaged) return false;
    void this.end('已从通知停止远程控制');
    return true;
  }

  private _onRemoteTick(): void {
    const record = this._record;
    if (this._gone || !this._link.connected || record.ending) return;
    // Read once, so the link and the target work with the same moment.
    const t = this._link.uptimeMs;
    this._link.tick(t);
    // Asked again because the link's tick can find the heartbeat lost and start an end. A session
    // still preparing gets the link's tick but none of the sides' work.
    if (record.ending || record.preparing) return;
    if (record.isController) this._controller.nativeTick();
    this._target.tick(t);
  }

  private _deviceChanged(): void {
    const record = this._record;
    // Without a session a lost device closes the host entry; once a session is open, the target
    // side handles the change. The `ending` check keeps changes caused by the end itself from
    // starting another.
    if (this._pairing.hosting && record.sessionId === null && !this.device.connected && !record.ending) {
      void this.end('蓝牙设备已断开，已关闭被控入口');
      return;
    }
    if (!record.isTarget || record.ending || record.preparing) return;
    this._target.deviceChanged();
  }

  override dispose(): void {
    if (this._gone) return;
    // Set before anything is torn down, so that a change reported by a unit on its way out no
    // longer reaches the listeners.
    this._gone = true;
    this._record.retire();
    this._target.dispose();
    this._link.dispose();
    // Removed before the hosting flag is cleared below, so that this change does not come back
    // through `_deviceChanged`.
    this._removeDeviceListener();
    const device = this.device;
    for (const undo of this._undoDeviceSlots) undo();
    if (device.remoteBackground) void this._releaseBackground();
    this._lifecycleSource.removeObserver(this._observer);
    if (device.remoteHosting) {
      void device.stop();
      device.setRemoteHosting(false);
    }
    this._controller.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- the sides' commands

  /** Sends one command of the open controller session, in its envelope. */
  command(event: string, payload: RelayMap): Promise<RelayMap> {
    return this._controller.command(event, payload);
  }

  feedback(channel: RemoteChannel, button: number): Promise<void> {
    return this._target.feedback(channel, button);
  }

  updateLimits(a: number, b: number): Promise<void> {
    return this._target.updateLimits(a, b);
  }

  previewLimits(channel: RemoteChannel, value: number): void {
    this._target.previewLimits(channel, value);
  }

  localStrength(channel: RemoteChannel, value: number): void {
    this._target.localStrength(channel, value);
  }

  confirmElectrodes(): void {
    this._target.confirmElectrodes();
  }
}
