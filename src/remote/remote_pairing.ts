// Hosting and pairing: the host entry and its code, this phone's own pair request, the request
// a peer sent, and the answer that alone lets this phone become the controlled side.

import type { PulseDevice } from '../device/pulse_device';
import { clock } from '../platform/clock';
import { FormatException, StateError } from '../platform/errors';
import { clampInt, truncatedNumber } from './remote_commands';
import type { RemoteLink } from './remote_link';
import { remoteDisplayName, remoteIssueText } from './remote_texts';
import type { RelayMap } from './remote_wire';
import type { RemoteRole, RemoteStatusLine, SessionRecord } from './session_record';
import type { StrengthGrantView } from './strength_grant';

const MAX_CODE_SECONDS = 86_400;

/** What hosting and pairing reach of their session. */
export interface PairingHost {
  readonly device: PulseDevice;
  readonly gone: boolean;
  readonly record: Pick<SessionRecord, 'sessionId' | 'ending' | 'issue'>;
  readonly statusLine: RemoteStatusLine;
  readonly grant: Pick<StrengthGrantView, 'limitA' | 'limitB'>;
  readonly link: Pick<RemoteLink, 'connected' | 'connect' | 'call'>;
  /** Stops the background service of remote control; never fails. */
  releaseBackground(): Promise<void>;
  changed(): void;
}

/** What others may read of hosting and pairing; only the session changes them. */
export type PairingView = Pick<
  RemotePairing,
  'hosting' | 'requesting' | 'code' | 'codeSeconds' | 'pendingRequest'
>;

export class RemotePairing {
  private _hosting = false;
  private _requesting = false;
  private _code: string | null = null;
  private _codeExpiry: number | null = null;
  private _pendingRequest: RelayMap | null = null;
  /** This phone sent an accepting answer since the last request: only then may it become the target. */
  private _accepted = false;

  constructor(private readonly _host: PairingHost) {}

  // ---------------------------------------------------------------- queries

  get hosting(): boolean {
    return this._hosting;
  }
  /** This phone asked a peer to be controlled and waits for the answer. */
  get requesting(): boolean {
    return this._requesting;
  }
  get code(): string | null {
    return this._code;
  }
  /** Whole seconds until the code expires, never below 0. */
  get codeSeconds(): number {
    if (this._codeExpiry === null) return 0;
    return Math.max(0, Math.trunc((this._codeExpiry - clock.wallMs()) / 1000));
  }
  get pendingRequest(): Readonly<RelayMap> | null {
    return this._pendingRequest;
  }
  /** Only a request this phone agreed to may put it under control; only its own request may make it controller. */
  agreesTo(role: unknown): role is RemoteRole {
    return role === 'target' ? this._hosting && this._accepted : role === 'controller' && this._requesting;
  }

  // ---------------------------------------------------------------- the user's steps

  /** Opens the host entry: the device stopped and handed to remote control, the relay's code shown. */
  async openHost(): Promise<void> {
    const host = this._host;
    const device = host.device;
    if (!device.connected || !device.safetyConfirmed || device.alarm !== null) {
      throw new StateError('请先连接设备并处理报警');
    }
    if (host.record.sessionId !== null || this._requesting) throw new StateError('请先结束当前连接');
    await host.link.connect();
    if (!host.link.connected) throw new StateError(host.record.issue);
    await device.stop();
    await device.prepareRemoteHosting();
    if (!device.connected || device.busy || device.alarm !== null) throw new StateError('设备尚未就绪');
    device.setRemoteHosting(true);
    device.selectOutputPage('remote');
    let sent = false;
    try {
      await device.setRemoteBackground(true);
      sent = true;
      const answer = await host.link.call('host_open', {
        limits: { a: host.grant.limitA, b: host.grant.limitB },
      });
      this._hosting = true;
      this._setCode(answer);
      host.changed();
    } catch (error) {
      device.setRemoteHosting(false);
      if (sent) {
        // The relay may hold an entry this phone no longer shows (an answer that came too
        // late or could not be read): close it too.
        this._hosting = false;
        this._code = null;
        this._codeExpiry = null;
        await host.link.call('host_close', {}).catch(() => {});
      }
      await host.releaseBackground();
      host.changed();
      throw error;
    }
    host.statusLine.setStatus('等待主控申请');
    host.changed();
  }

  /** Asks the peer with these codes to be controlled by this phone. */
  async pair(deviceCode: string, verificationCode: string): Promise<void> {
    const host = this._host;
    if (host.record.sessionId !== null || this._requesting || this._hosting)
      throw new StateError('请先断开当前连接');
    const id = deviceCode.trim().toUpperCase();
    if (!/^(?:[A-Z]{8}|[0-9]{9})$/.test(id) || !/^[0-9]{6}$/.test(verificationCode)) {
      throw new FormatException('请输入 8 个字母的设备识别码（或旧版 9 位数字）和 6 位验证码');
    }
    await host.link.connect();
    if (!host.link.connected) throw new StateError(host.record.issue);
    const device = host.device;
    if (device.playing) await device.stop();
    this._requesting = true;
    host.statusLine.setStatus('等待对方同意…');
    host.changed();
    const over = () => !this._requesting || host.record.ending || host.gone;
    try {
      await device.prepareRemoteHosting();
      if (over()) return;
      await device.setRemoteBackground(true);
      if (over()) {
        await host.releaseBackground();
        return;
      }
      await host.link.call('pair_request', { device_id: id, code: verificationCode });
    } catch (error) {
      this._requesting = false;
      await host.releaseBackground();
      host.changed();
      throw error;
    }
  }

  /** Answers the pending request; an accept counts only while the device is ready. */
  async respond(accept: boolean): Promise<void> {
    const host = this._host;
    const request = this._pendingRequest;
    if (request === null) return;
    this._pendingRequest = null;
    host.changed();
    const device = host.device;
    const answer = accept && device.connected && device.alarm === null && !device.busy;
    this._accepted = answer;
    try {
      await host.link.call('pair_respond', { request_id: request.request_id, accept: answer });
    } catch (error) {
      this._accepted = false;
      // The dialog is usually gone by now: the lobby shows the failure once.
      host.statusLine.setIssue(remoteIssueText(error));
      host.changed();
      throw error;
    }
  }

  // ---------------------------------------------------------------- the relay's news

  /** A new code for the host entry; fails on a field of the wrong kind. */
  codeArrived(data: RelayMap): void {
    this._setCode(data);
    this._host.changed();
  }

  /** A peer asks to control this phone; the code is used up. */
  requestArrived(data: RelayMap): void {
    this._pendingRequest = { ...data, controller_name: remoteDisplayName(data.controller_name) };
    this._accepted = false;
    this._code = null;
    this._host.statusLine.setStatus('收到连接申请');
    this._host.changed();
  }

  /** This phone's request was refused (`rejected`), expired or withdrawn. */
  requestOver(rejected: boolean): void {
    const host = this._host;
    if (this._requesting && !this._hosting && host.record.sessionId === null) void host.releaseBackground();
    this._requesting = false;
    this._pendingRequest = null;
    host.statusLine.setStatus(rejected ? '对方已拒绝连接' : '连接申请已取消或过期');
    host.changed();
  }

  // ---------------------------------------------------------------- commands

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
  }

  /** A session began: the answer is used up, and no request or code stays. */
  sessionBegun(): void {
    this._accepted = false;
    this._requesting = false;
    this._pendingRequest = null;
    this._code = null;
  }

  /** An end: no entry, request or answer stays. */
  reset(): void {
    this._accepted = false;
    this._hosting = false;
    this.sessionBegun();
  }
}
