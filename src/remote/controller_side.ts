// The controller's side of a session: the stand-in for the peer's device, the sequence and the
// unanswered commands, and what the peer reports (its device state, its answers, its feedback).

import { UNCONFIRMED_STOP_TEXT } from '../device/issue_text';
import type { PulseDevice } from '../device/pulse_device';
import { StateError } from '../platform/errors';
import { isPlainObject } from '../platform/values';
import { FEEDBACK_LABELS, reportedBattery, truncatedNumber } from './remote_commands';
import { type ProxySession, RemoteControlDevice } from './remote_control_device';
import type { RelayMap } from './remote_wire';
import type { EndOptions, RemoteStatusLine, SessionRecordView } from './session_record';
import type { StrengthGrant, StrengthGrantView } from './strength_grant';

const PENDING_LIMIT = 128;
const COMMAND_STATUSES = new Set(['applied', 'rejected', 'failed', 'expired']);

/** What the controller's side reaches of its session. */
export interface ControllerHost {
  readonly device: PulseDevice;
  readonly record: SessionRecordView;
  readonly statusLine: RemoteStatusLine;
  readonly grant: StrengthGrantView & Pick<StrengthGrant, 'takeLimits'>;
  serviceNow(): number;
  call(event: string, data: RelayMap): Promise<RelayMap>;
  stopExpiredController(): boolean;
  end(message: string, options?: EndOptions): Promise<void>;
  playFeedback(button: number): void;
  changed(): void;
}

/** What others may read of the controller's side; only the session changes it. */
export type ControllerView = Pick<ControllerSide, 'remoteDevice' | 'feedbackText'>;

export class ControllerSide {
  private _remoteDevice: RemoteControlDevice | null = null;
  private _feedbackText = '';
  private _outSeq = 0;
  private readonly _pending = new Map<number, string>();
  /** The proxy's way to its session: commands go through this side, the rest to the session. */
  private readonly _proxySession: ProxySession;

  constructor(private readonly _host: ControllerHost) {
    const host = _host;
    this._proxySession = {
      device: host.device,
      get isController() {
        return host.record.isController;
      },
      get limitA() {
        return host.grant.limitA;
      },
      get limitB() {
        return host.grant.limitB;
      },
      get peerName() {
        return host.record.peerName;
      },
      stopExpiredController: () => host.stopExpiredController(),
      clearPending: () => this.clearPending(),
      command: (event, payload) => this.command(event, payload),
      end: (message, options) => host.end(message, options),
    };
  }

  // ---------------------------------------------------------------- queries

  get remoteDevice(): RemoteControlDevice | null {
    return this._remoteDevice;
  }
  get feedbackText(): string {
    return this._feedbackText;
  }
  /** The proxy's own run streams to the peer. */
  get playing(): boolean {
    return this._remoteDevice?.playing ?? false;
  }

  // ---------------------------------------------------------------- commands

  /** A new session in either role: no sequence or unanswered command of an older one stays. */
  reset(): void {
    this._outSeq = 0;
    this._pending.clear();
  }

  /** This phone controls the peer from here: a new proxy stands in for its device. */
  begin(): void {
    this._remoteDevice?.dispose();
    const proxy = new RemoteControlDevice(this._proxySession);
    proxy.selectOutputPage('control');
    this._remoteDevice = proxy;
  }

  /** Sends one command of the open controller session, in its envelope. */
  async command(event: string, payload: RelayMap): Promise<RelayMap> {
    const host = this._host;
    if (!host.record.isController || host.stopExpiredController()) throw new StateError('远程会话已结束');
    const seq = ++this._outSeq;
    this._pending.set(seq, typeof payload.action === 'string' ? payload.action : event);
    if (this._pending.size > PENDING_LIMIT) this._pending.delete(this._pending.keys().next().value!);
    return host.call(event, {
      session_id: host.record.sessionId,
      seq,
      issued_at_ms: host.serviceNow(),
      ttl_ms: 1500,
      ...payload,
    });
  }

  /** Forgets the unanswered commands (a proxy run started or halted). */
  clearPending(): void {
    this._pending.clear();
  }

  /** One relay event of the open controller session; fails on a field of the wrong kind. */
  receive(event: string, data: RelayMap): void {
    switch (event) {
      case 'limits_changed':
        // The grant is the controlled user's own: the relay only tells the controller of it.
        this._host.grant.takeLimits(data.limits);
        this._remoteDevice?.syncLimits();
        this._host.changed();
        return;
      case 'device_state':
        this._takeDeviceState(data);
        return;
      case 'command_result':
        this._commandResult(data);
        return;
      case 'feedback':
        this._takeFeedback(data);
        return;
      default:
        return;
    }
  }

  nativeTick(): void {
    this._remoteDevice?.nativeTick();
  }

  /** An end: the proxy stops streaming, the feedback shown goes. */
  halt(): void {
    this._feedbackText = '';
    this._remoteDevice?.halt();
  }

  dispose(): void {
    this._remoteDevice?.dispose();
  }

  private _commandResult(data: RelayMap): void {
    if (typeof data.status !== 'string' || !COMMAND_STATUSES.has(data.status)) return;
    if (typeof data.seq !== 'number') return;
    const action = this._pending.get(data.seq);
    if (action === undefined) return;
    this._pending.delete(data.seq);
    if (action === 'play' && data.status === 'rejected') {
      this._remoteDevice?.halt();
      this._host.statusLine.setIssue('对方设备尚未开始输出，请对方检查并确认贴片后，再从零开始。');
      this._host.changed();
    } else if (data.status !== 'applied') {
      void this._host.end('被控设备未执行指令，远程控制已停止', { failed: true });
    }
  }

  private _takeDeviceState(data: RelayMap): void {
    const proxy = this._remoteDevice;
    if (!proxy) return;
    proxy.takeBattery(reportedBattery(data.battery, data.battery_known));
    const strength = data.strength;
    if (!isPlainObject(strength)) throw new TypeError('strength is not a map');
    proxy.takeStrengths(truncatedNumber(strength.a, 'strength.a'), truncatedNumber(strength.b, 'strength.b'));
    this._host.changed();
    // The controlled phone's last report before it closes: its device never confirmed the zero.
    if (data.zero_confirmed === false) {
      void this._host.end(UNCONFIRMED_STOP_TEXT, { failed: true, fault: 'PEER_STOP_UNCONFIRMED' });
    }
  }

  private _takeFeedback(data: RelayMap): void {
    const button = data.button === undefined ? 0 : truncatedNumber(data.button, 'button');
    const label = FEEDBACK_LABELS[button];
    if (label === undefined) return;
    const channel = typeof data.channel === 'string' ? data.channel.toUpperCase() : '';
    this._feedbackText = `${channel} 通道：${label}`;
    this._host.playFeedback(button);
    this._host.changed();
  }
}
