// The link to the relay: connecting, the heartbeat with the service's clock offset, and the
// watch on the relay's last acknowledgement that both roles' failsafes read.

import { Completer } from '../platform/async';
import { clock } from '../platform/clock';
import { StateError } from '../platform/errors';
import { Stopwatch } from '../platform/stopwatch';
import { truncatedNumber } from './remote_commands';
import { relayErrorName, remoteIssueText } from './remote_texts';
import type { RelayMap, SocketRemoteWire } from './remote_wire';
import type { RemoteStatusLine } from './session_record';

export const HEARTBEAT_LIMIT_MS = 6500;

/** What the link reaches of its session. */
export interface LinkHost {
  readonly gone: boolean;
  /** The consent is given and no revoke runs. */
  readonly consentUsable: boolean;
  readonly generation: number;
  /** The native side ticks the session; the link's own timer then only backs it up. */
  readonly nativeTicks: boolean;
  readonly statusLine: RemoteStatusLine;
  /** The name this phone shows the peer. */
  displayName(): string;
  recordFailure(code: string): void;
  /** The relay stopped answering the heartbeat in time. */
  heartbeatLost(): void;
  /** Ends a controller session whose heartbeat is too old; true when it did. */
  stopExpiredController(): boolean;
  changed(): void;
}

/** What others may read of the link; only the session changes it. */
export type RemoteLinkView = Pick<RemoteLink, 'connected' | 'connecting' | 'clockOffset'>;

export class RemoteLink {
  private _connected = false;
  private _connecting = false;
  private _connectWaiter: Completer<void> | null = null;
  private _lastConnectError = '';
  private _pingToken: object | null = null;
  private _clockOffset = 0;
  private _lastAck: number | null = null;
  private readonly _uptime = new Stopwatch();
  private _nextHeartbeatCheck = 0;
  private readonly _ackWatch = new Stopwatch();
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _wire: SocketRemoteWire,
    private readonly _host: LinkHost,
  ) {
    this._uptime.start();
  }

  // ---------------------------------------------------------------- queries

  get connected(): boolean {
    return this._connected;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get clockOffset(): number {
    return this._clockOffset;
  }
  /** The time on the service's clock. */
  serviceNow(): number {
    return clock.wallMs() + this._clockOffset;
  }
  /** Monotonic milliseconds since the link was made; the session's ticks run on it. */
  get uptimeMs(): number {
    return this._uptime.elapsedMs;
  }
  get heartbeatAgeMs(): number {
    return this._ackWatch.elapsedMs;
  }
  /** The relay acknowledged within the heartbeat limit. */
  get heartbeatFresh(): boolean {
    return this._ackWatch.elapsedMs <= HEARTBEAT_LIMIT_MS;
  }
  /** Heartbeats were acknowledged once, and the last is too old by either clock. 6500 ms is still in time. */
  get heartbeatExpired(): boolean {
    if (this._lastAck === null) return false;
    return !this.heartbeatFresh || clock.wallMs() - this._lastAck > HEARTBEAT_LIMIT_MS;
  }
  /** Settles when no connect runs. */
  async settled(): Promise<void> {
    await this._connectWaiter?.promise;
  }

  // ---------------------------------------------------------------- commands

  async connect(): Promise<void> {
    const host = this._host;
    if (!host.consentUsable) throw new StateError('请先单独同意远程控制条款');
    if (this._connecting) {
      await this._connectWaiter?.promise;
      if (!this._connected) throw new StateError(this._lastConnectError || '连接已取消');
      return;
    }
    if (this._connected) return;
    const generation = host.generation;
    this._connecting = true;
    this._connectWaiter = new Completer();
    host.statusLine.setIssue('');
    this._lastConnectError = '';
    host.statusLine.setStatus('连接远程服务…');
    host.changed();
    const current = () => !host.gone && host.consentUsable && generation === host.generation;
    try {
      this._wire.setName(host.displayName());
      await this._wire.connect();
      if (!current()) {
        this._wire.close();
        this._finishConnect();
        return;
      }
      this._connected = true;
      this._pingToken = null;
      this._nextHeartbeatCheck = 0;
      this._lastAck = clock.wallMs();
      this._restartAckWatch();
      await this.ping({ initial: true });
    } catch (error) {
      this._wire.close();
      this._connected = false;
      if (current()) {
        host.recordFailure('CONNECT_FAILED');
        this._lastConnectError = remoteIssueText(error);
        host.statusLine.setStatus('远程连接失败');
        this._finishConnect();
        throw new StateError(this._lastConnectError);
      }
      this._finishConnect();
      return;
    }
    if (generation !== host.generation || !host.consentUsable) {
      // An end that closed the transport ran meanwhile and has closed it already.
      this._finishConnect();
      return;
    }
    this._cancelHeartbeat();
    this._heartbeatTimer = setInterval(() => this._heartbeatTick(), 1000);
    host.statusLine.setStatus('远程服务已连接');
    this._finishConnect();
  }

  /** Sends one relay event; the answer must say "ok": true. */
  async call(event: string, data: RelayMap): Promise<RelayMap> {
    const answer = await this._wire.call(event, data);
    if (answer.ok === true) return answer;
    const code = answer.error;
    throw new StateError(relayErrorName(code === undefined || code === null ? 'null' : String(code)));
  }

  async ping(options: { initial?: boolean } = {}): Promise<void> {
    if (this._pingToken !== null || !this._connected) return;
    const token = {};
    this._pingToken = token;
    const sent = clock.wallMs();
    let failure: { error: unknown } | null = null;
    try {
      const answer = await this.call('heartbeat', {});
      const received = clock.wallMs();
      if (this._connected && this._pingToken === token && !this._host.stopExpiredController()) {
        const pairingId = answer.pairing_id;
        if (typeof pairingId === 'string' && /^[A-Z]{8}$/.test(pairingId))
          this._wire.showDeviceCode(pairingId);
        const serverTime = truncatedNumber(answer.server_time_ms, 'server_time_ms');
        this._lastAck = received;
        this._clockOffset = serverTime - Math.trunc((sent + received) / 2);
        this._restartAckWatch();
      }
    } catch (error) {
      if (options.initial) failure = { error };
    }
    if (this._pingToken === token) this._pingToken = null;
    this._host.changed();
    if (failure) throw failure.error;
  }

  /** The native tick at `t` on `uptimeMs`: the heartbeat is checked when it is due. */
  tick(t: number): void {
    if (t >= this._nextHeartbeatCheck) this._checkHeartbeat();
  }

  /** The link counts as down from here; the transport stays until `close`. */
  drop(): void {
    this._pingToken = null;
    this._connected = false;
    this._cancelHeartbeat();
  }

  close(): void {
    this._wire.close();
  }

  dispose(): void {
    this._pingToken = null;
    this._cancelHeartbeat();
    this._wire.onEvent = null;
    this._wire.close();
  }

  private _finishConnect(): void {
    this._connecting = false;
    const waiter = this._connectWaiter;
    this._connectWaiter = null;
    waiter?.complete();
    this._host.changed();
  }

  private _restartAckWatch(): void {
    this._ackWatch.reset();
    this._ackWatch.start();
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _heartbeatTick(): void {
    if (this._host.nativeTicks && this._uptime.elapsedMs < this._nextHeartbeatCheck) return;
    this._checkHeartbeat();
  }

  private _checkHeartbeat(): void {
    this._nextHeartbeatCheck = this._uptime.elapsedMs + 1000;
    if (!this.heartbeatFresh) {
      this._host.heartbeatLost();
    } else if (this._pingToken === null) {
      void this.ping();
    }
  }
}
