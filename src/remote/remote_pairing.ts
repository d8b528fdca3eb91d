// Hosting and pairing: the host entry and its code, this phone's own pair request, the request
// a peer sent, and the answer that alone lets this phone become the controlled side.

import { clock } from '../platform/clock';
import { clampInt, truncatedNumber } from './remote_commands';
import { remoteDisplayName } from './remote_texts';
import type { RelayMap } from './remote_wire';
import type { RemoteRole } from './session_record';

const MAX_CODE_SECONDS = 86_400;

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

  // ---------------------------------------------------------------- commands

  /** The code of the host entry, as the relay sends it; fails on a field of the wrong kind. */
  setCode(data: RelayMap): void {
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

  /** The relay opened the host entry; fails as `setCode` does, with the entry open. */
  hostOpened(answer: RelayMap): void {
    this._hosting = true;
    this.setCode(answer);
  }

  hostClosed(): void {
    this._hosting = false;
    this._code = null;
    this._codeExpiry = null;
  }

  startRequest(): void {
    this._requesting = true;
  }

  stopRequest(): void {
    this._requesting = false;
  }

  /** A peer asks to control this phone; the code is used up. */
  takeRequest(data: RelayMap): void {
    this._pendingRequest = { ...data, controller_name: remoteDisplayName(data.controller_name) };
    this._accepted = false;
    this._code = null;
  }

  /** Takes the request to answer; null when there is none. */
  takePending(): RelayMap | null {
    const request = this._pendingRequest;
    this._pendingRequest = null;
    return request;
  }

  setAccepted(accepted: boolean): void {
    this._accepted = accepted;
  }

  /** This phone's request was refused, expired or withdrawn. */
  requestOver(): void {
    this._requesting = false;
    this._pendingRequest = null;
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
