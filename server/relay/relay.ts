// The relay between phones, without any socket: who is online, host entries with their
// single-use pairing codes, pending pair requests, sessions and the commands that cross them.
// Every command answers what it sends as a list, so the socket layer only delivers it, and the
// clock is injected, so every expiry is tested without waiting.

import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { cleanDisplayName } from '../../src/platform/display_name';
import { EVENT_BYTES, isPlainObject, type Json, jsonBytes, type Limits, limitsOf } from './payloads';
import { type WrongCodeRules, WrongCodes } from './wrong_codes';

/** One live socket connection of a device. */
export type ConnId = string;

/**
 * What the sender of an event gets back. A refusal carries a short error word such as busy, and a
 * success may carry extra fields next to ok.
 */
export type Ack = { ok: true; [key: string]: unknown } | { ok: false; error: string };

/**
 * Messages in the order they were produced. Each one names the connection as well as the device,
 * because a device that reconnects gets a new connection under the same id.
 */
export type Outgoing =
  | { kind: 'emit'; to: ConnId; deviceId: string; event: string; payload: Json }
  /** Close this connection from the relay's side. */
  | { kind: 'drop'; to: ConnId; deviceId: string };

export interface PeerInfo {
  deviceId: string;
  /** Eight capital letters: the device code shown to the user. */
  pairingId: string;
  name: string;
  /** The client reads "pairing_id" from heartbeats and shows it instead of the device id. */
  pairingIdV2: boolean;
  /** The network client it connected from, as the per-client limits count it. */
  client: string;
}

export interface RelayRules extends WrongCodeRules {
  /** Wrong codes all requesters of one network client may give within the pause before it. */
  clientLimit: number;
  codeTtlMs: number;
  requestTtlMs: number;
  /** A session ends when one side sent no heartbeat for this long. */
  heartbeatTimeoutMs: number;
}

export const DEFAULT_RELAY_RULES: RelayRules = {
  codeTtlMs: 60_000,
  requestTtlMs: 60_000,
  heartbeatTimeoutMs: 10_000,
  limit: 10,
  clientLimit: 30,
  pauseMs: 10 * 60_000,
};

/** The longest a command may stay valid after it was issued, whatever the controller asks. */
export const MAX_COMMAND_TTL_MS = 1500;

export interface RelaySources {
  now: () => number;
  /** Six random digits. */
  code: () => string;
  /** A fresh unguessable id for requests and sessions. */
  id: () => string;
}

const CRYPTO_SOURCES: RelaySources = {
  now: Date.now,
  // The upper bound of randomInt is exclusive, so the largest value is 999999. Padding keeps small
  // numbers at six digits: 42 becomes 000042.
  code: () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
  id: randomUUID,
};

interface HostEntry {
  limits: Limits;
  state: 'open' | 'requested' | 'in_session';
  code: string | null;
  codeExpiresAt: number;
  /** Wrong codes given against the current code, by anyone. */
  wrongGuesses: number;
  request: PairRequest | null;
}

/**
 * One pending request is reachable from three places: the request map, the target's host entry and
 * the controller's outgoing field. They are set together and have to be cleared together.
 */
interface PairRequest {
  id: string;
  controller: Peer;
  target: Peer;
  expiresAt: number;
}

/**
 * The limits are the session's own copy, so set_limits changes them without touching the host
 * entry. lastSeq is the highest command number forwarded so far and starts at 0, so the first
 * command needs at least 1.
 */
interface Session {
  id: string;
  controller: Peer;
  target: Peer;
  limits: Limits;
  lastSeq: number;
}

/**
 * The state of one device on one connection. The busy checks keep it to one role: a peer with a
 * host entry cannot request, and one with a pending request or a session cannot open an entry.
 * Reconnecting creates a new object, so comparing Peer references also tells an old connection
 * from the current one.
 */
interface Peer {
  info: PeerInfo;
  conn: ConnId;
  lastHeartbeatAt: number;
  host: HostEntry | null;
  outgoing: PairRequest | null;
  session: Session | null;
}

export interface Handled {
  ack: Ack;
  out: Outgoing[];
}

const ok = (answer: Json = {}): Ack => ({ ok: true, ...answer });
const refuse = (error: string): Ack => ({ ok: false, error });

/**
 * Commands reach the target under a different event name than the controller sent; reports from
 * the target keep their name.
 */
const COMMAND_EVENTS: Readonly<Record<string, string>> = {
  control: 'control_command',
  waveform: 'waveform_received',
};
const TARGET_REPORTS = new Set(['command_result', 'device_state', 'feedback']);

function sameCode(given: string, expected: string): boolean {
  // timingSafeEqual throws when the byte lengths differ, so the lengths are compared first and a
  // five-digit guess simply gives false. For equal lengths the time taken does not show how many
  // leading digits matched.
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class Relay {
  private readonly _peers = new Map<string, Peer>();
  private readonly _byPairingId = new Map<string, Peer>();
  private readonly _requests = new Map<string, PairRequest>();
  private readonly _sessions = new Map<string, Session>();
  /** Devices that joined since the last `signedIn`, also when they left again. */
  private readonly _joined = new Set<string>();
  private readonly _wrongCodes: WrongCodes;
  private readonly _clientWrongCodes: WrongCodes;
  private readonly _sources: RelaySources;
  private _out: Outgoing[] = [];

  constructor(
    private readonly _rules: RelayRules = DEFAULT_RELAY_RULES,
    sources: Partial<RelaySources> = {},
  ) {
    this._sources = { ...CRYPTO_SOURCES, ...sources };
    this._wrongCodes = new WrongCodes(_rules, this._sources.now);
    // New identities are cheap: the network client bounds what many of them guess together.
    this._clientWrongCodes = new WrongCodes(
      { limit: _rules.clientLimit, pauseMs: _rules.pauseMs },
      this._sources.now,
    );
  }

  // ---- queries

  isOnline(deviceId: string, conn?: ConnId): boolean {
    // Without conn this asks whether the device is online at all; with conn, whether that very
    // connection is still the current one.
    const peer = this._peers.get(deviceId);
    return peer !== undefined && (conn === undefined || peer.conn === conn);
  }

  sessionCount(): number {
    return this._sessions.size;
  }

  /** The devices online now or joined since the last call; a call starts the next count. */
  signedIn(): string[] {
    const ids = new Set([...this._joined, ...this._peers.keys()]);
    this._joined.clear();
    return [...ids];
  }

  // ---- connections

  /** A device authenticated on a new connection; an older connection of it is closed first. */
  join(info: PeerInfo, conn: ConnId): Outgoing[] {
    const older = this._peers.get(info.deviceId);
    if (older) {
      this._leave(older);
      this._send({ kind: 'drop', to: older.conn, deviceId: info.deviceId });
    }
    const peer: Peer = {
      // Cleaned here too: a name stored before the rule, or by another way in, reaches nobody raw.
      info: { ...info, name: cleanDisplayName(info.name) },
      conn,
      lastHeartbeatAt: this._sources.now(),
      host: null,
      outgoing: null,
      session: null,
    };
    this._peers.set(info.deviceId, peer);
    this._byPairingId.set(info.pairingId, peer);
    this._joined.add(info.deviceId);
    return this._flush();
  }

  /** A connection closed. A connection that was replaced already is ignored. */
  leave(deviceId: string, conn: ConnId): Outgoing[] {
    const peer = this._peers.get(deviceId);
    // When a device reconnects, the close of its old socket may arrive after join. Without the
    // conn comparison that late close would remove the new peer.
    if (peer && peer.conn === conn) this._leave(peer);
    return this._flush();
  }

  /** The registration was deleted: its device is disconnected and its sessions end. */
  forget(deviceId: string): Outgoing[] {
    const peer = this._peers.get(deviceId);
    if (peer) {
      // After this the device is no longer in the map, so the leave call that follows the closed
      // socket finds nothing and sends nothing twice.
      this._leave(peer);
      this._send({ kind: 'drop', to: peer.conn, deviceId });
    }
    return this._flush();
  }

  // ---- events

  /** One event of a device's current connection, with its answer and what it sends on. */
  handle(deviceId: string, conn: ConnId, event: string, data: unknown): Handled {
    // The transitions run first and fill the list; only then is it taken, so the ack and the
    // messages belong to the same event.
    const ack = this._handle(deviceId, conn, event, data);
    return { ack, out: this._flush() };
  }

  private _handle(deviceId: string, conn: ConnId, event: string, data: unknown): Ack {
    const peer = this._peers.get(deviceId);
    // The checks go from cheap to specific: current connection, known event, object payload, size.
    // An event from a replaced connection changes nothing.
    if (!peer || peer.conn !== conn) return refuse('not_connected');
    const maxBytes = EVENT_BYTES[event];
    if (maxBytes === undefined) return refuse('unknown_event');
    if (!isPlainObject(data)) return refuse('bad_payload');
    if (jsonBytes(data) > maxBytes) return refuse('payload_too_large');
    switch (event) {
      case 'heartbeat':
        return this._heartbeat(peer);
      case 'host_open':
        return this._hostOpen(peer, data);
      case 'host_close':
        return this._hostClose(peer);
      case 'pair_request':
        return this._pairRequest(peer, data);
      case 'pair_respond':
        return this._pairRespond(peer, data);
      case 'session_close':
        return this._sessionClose(peer, data);
      case 'set_limits':
        return this._setLimits(peer, data);
      case 'control':
      case 'waveform':
        return this._command(peer, event, data);
      default:
        return this._report(peer, event, data);
    }
  }

  private _heartbeat(peer: Peer): Ack {
    const now = this._sources.now();
    peer.lastHeartbeatAt = now;
    // Math.trunc makes the time an integer even if the injected clock returns fractions.
    const answer: Json = { server_time_ms: Math.trunc(now) };
    if (peer.info.pairingIdV2) answer.pairing_id = peer.info.pairingId;
    return ok(answer);
  }

  private _hostOpen(peer: Peer, data: Json): Ack {
    const limits = limitsOf(data.limits);
    if (!limits) return refuse('bad_payload');
    if (peer.session || peer.outgoing) return refuse('busy');
    const now = this._sources.now();
    const entry = peer.host;
    if (entry && entry.state !== 'open') return refuse('busy');
    if (entry) {
      entry.limits = limits;
      const left = Math.max(1, Math.ceil((entry.codeExpiresAt - now) / 1000));
      return ok({ code: entry.code, expires_in: left });
    }
    peer.host = {
      limits,
      state: 'open',
      code: this._sources.code(),
      codeExpiresAt: now + this._rules.codeTtlMs,
      wrongGuesses: 0,
      request: null,
    };
    return ok({ code: peer.host.code, expires_in: this._rules.codeTtlMs / 1000 });
  }

  private _hostClose(peer: Peer): Ack {
    const entry = peer.host;
    // An entry in a session is left alone, since only the end of the session removes it. Otherwise
    // the entry is cleared before the request ends, so _endRequest finds nothing to reopen and
    // sends no new code.
    if (entry && entry.state !== 'in_session') {
      peer.host = null;
      if (entry.request) this._endRequest(entry.request, 'pair_cancelled', [entry.request.controller]);
    }
    // The same event withdraws a request this device sent itself; its target is told and gets a
    // fresh code.
    if (peer.outgoing) this._endRequest(peer.outgoing, 'pair_cancelled', [peer.outgoing.target]);
    return ok();
  }

  private _pairRequest(peer: Peer, data: Json): Ack {
    const { device_id: code, code: verification } = data;
    if (typeof code !== 'string' || typeof verification !== 'string') return refuse('bad_payload');
    if (peer.session || peer.outgoing || peer.host) return refuse('busy');
    const requesterKey = peer.info.deviceId;
    const clientKey = peer.info.client;
    if (this._wrongCodes.paused(requesterKey) || this._clientWrongCodes.paused(clientKey)) {
      return refuse('rate_limited');
    }
    const wrong = () => {
      this._wrongCodes.fail(requesterKey);
      this._clientWrongCodes.fail(clientKey);
    };
    const target = /^[A-Z]{8}$/.test(code)
      ? this._byPairingId.get(code)
      : /^[0-9]{9}$/.test(code)
        ? this._peers.get(code)
        : undefined;
    const entry = target?.host;
    if (!target || !entry || target === peer) {
      wrong();
      return refuse('invalid_pairing');
    }
    if (target.session || entry.state !== 'open') return refuse('busy');
    const now = this._sources.now();
    if (entry.code === null || entry.codeExpiresAt <= now || !sameCode(verification, entry.code)) {
      wrong();
      // The code is voided, never the target paused: a stranger's guesses cannot keep the
      // host's friend out, and each code still takes only so many guesses.
      entry.wrongGuesses++;
      if (entry.wrongGuesses >= this._rules.limit) this._renewCode(target);
      return refuse('invalid_pairing');
    }
    const request: PairRequest = {
      id: this._sources.id(),
      controller: peer,
      target,
      expiresAt: now + this._rules.requestTtlMs,
    };
    // The code is spent: a second requester cannot use it while this one waits.
    entry.state = 'requested';
    entry.code = null;
    entry.request = request;
    peer.outgoing = request;
    this._requests.set(request.id, request);
    this._emit(target, 'pair_requested', {
      request_id: request.id,
      controller_name: peer.info.name,
      controller_id: peer.info.pairingIdV2 ? peer.info.pairingId : peer.info.deviceId,
    });
    return ok();
  }

  private _pairRespond(peer: Peer, data: Json): Ack {
    const { request_id: id, accept } = data;
    if (typeof id !== 'string' || typeof accept !== 'boolean') return refuse('bad_payload');
    const request = this._requests.get(id);
    // Only the device that was asked may answer, so knowing a request id is not enough for another
    // one.
    if (!request || request.target !== peer) return refuse('invalid_request');
    if (!accept) {
      this._endRequest(request, 'pair_rejected', [request.controller]);
      return ok();
    }
    const controller = request.controller;
    // A session must not start with a peer that is gone. The request ends without an event, and
    // the host entry opens again with a new code.
    if (!this._online(controller)) {
      this._endRequest(request, null, []);
      return refuse('invalid_request');
    }
    // Acceptance clears the request by hand instead of through _endRequest, which would reopen the
    // host entry and issue a new code.
    this._requests.delete(request.id);
    controller.outgoing = null;
    const entry = peer.host!;
    entry.state = 'in_session';
    entry.request = null;
    const session: Session = {
      id: this._sources.id(),
      controller,
      target: peer,
      limits: { ...entry.limits },
      lastSeq: 0,
    };
    this._sessions.set(session.id, session);
    controller.session = session;
    peer.session = session;
    const names = { controller: { name: controller.info.name }, target: { name: peer.info.name } };
    for (const [to, role] of [
      [peer, 'target'],
      [controller, 'controller'],
    ] as const) {
      this._emit(to, 'session_started', {
        session_id: session.id,
        role,
        limits: { ...session.limits },
        ...names,
      });
    }
    return ok();
  }

  private _sessionClose(peer: Peer, data: Json): Ack {
    if (typeof data.session_id !== 'string') return refuse('bad_payload');
    const session = peer.session;
    // An unknown or ended session is closed already.
    if (session && session.id === data.session_id) {
      // Either role may close. Only the other side gets session_ended, because the caller learns
      // the result from its ack.
      this._endSession(session, 'closed', [this._other(session, peer)]);
    }
    return ok();
  }

  private _setLimits(peer: Peer, data: Json): Ack {
    // Only the controlled side may change limits; the controller's own attempt gives
    // invalid_session. The controller is then told the new values.
    const session = this._sessionOf(peer, data, 'target');
    if (!session) return refuse('invalid_session');
    const limits = limitsOf(data.limits);
    if (!limits) return refuse('bad_payload');
    session.limits = limits;
    this._emit(session.controller, 'limits_changed', { session_id: session.id, limits: { ...limits } });
    return ok();
  }

  private _command(peer: Peer, event: string, data: Json): Ack {
    const session = this._sessionOf(peer, data, 'controller');
    if (!session) return refuse('invalid_session');
    const { seq, issued_at_ms: issued, ttl_ms: ttl } = data;
    // Numbers have to grow but may skip: after 3, a 7 is accepted, and then 5 or a repeated 7 is
    // refused as stale.
    if (!Number.isInteger(seq) || (seq as number) <= session.lastSeq) return refuse('stale_sequence');
    if (
      typeof issued !== 'number' ||
      !Number.isFinite(issued) ||
      typeof ttl !== 'number' ||
      !Number.isFinite(ttl)
    ) {
      return refuse('bad_payload');
    }
    const now = Math.trunc(this._sources.now());
    // With now at 10000, an issue time of 9800 and a ttl of 5000, the ttl is cut to 1500 and the
    // command expires at 11300. Issued at 12000 it would reach 13500 and is cut to 11500; issued
    // at 8000 it ends at 9500 and is refused.
    const granted = Math.min(MAX_COMMAND_TTL_MS, Math.max(0, Math.trunc(ttl)));
    // Capped at now + the longest life too: an issue time in the future would extend it.
    const expiresAt = Math.min(Math.trunc(issued) + granted, now + MAX_COMMAND_TTL_MS);
    if (expiresAt <= now) return refuse('expired_command');
    // The number is used up only once every check has passed, so an expired command does not block
    // a later one with the same number.
    session.lastSeq = seq as number;
    this._emit(session.target, COMMAND_EVENTS[event]!, { ...data, expires_at_ms: expiresAt });
    return ok();
  }

  private _report(peer: Peer, event: string, data: Json): Ack {
    // The default case of the switch lands here, so the set decides which remaining events may
    // cross to the controller.
    if (!TARGET_REPORTS.has(event)) return refuse('unknown_event');
    const session = this._sessionOf(peer, data, 'target');
    if (!session) return refuse('invalid_session');
    this._emit(session.controller, event, data);
    return ok();
  }

  // ---- time

  /** Renews expired codes, expires requests and ends sessions whose heartbeats stopped. */
  tick(): Outgoing[] {
    const now = this._sources.now();
    for (const peer of this._peers.values()) {
      const entry = peer.host;
      if (entry?.state === 'open' && entry.codeExpiresAt <= now) this._renewCode(peer);
    }
    for (const request of [...this._requests.values()]) {
      if (request.expiresAt <= now)
        this._endRequest(request, 'pair_expired', [request.controller, request.target]);
    }
    for (const session of [...this._sessions.values()]) {
      const stale = [session.controller, session.target].filter(
        (p) => now - p.lastHeartbeatAt > this._rules.heartbeatTimeoutMs,
      );
      if (stale.length === 0) continue;
      this._endSession(session, 'heartbeat_timeout', [session.controller, session.target]);
      for (const peer of stale) {
        this._leave(peer);
        this._send({ kind: 'drop', to: peer.conn, deviceId: peer.info.deviceId });
      }
    }
    this._wrongCodes.sweep();
    this._clientWrongCodes.sweep();
    return this._flush();
  }

  // ---- test control

  /** The open host entry's code expires now; false when the device has none. */
  expireCode(deviceId: string): { done: boolean; out: Outgoing[] } {
    const peer = this._peers.get(deviceId);
    const done = peer?.host?.state === 'open';
    if (done) this._renewCode(peer!);
    return { done, out: this._flush() };
  }

  /**
   * Ends a request early with the same event and the same recipients as tick. An unknown or
   * finished id gives done false and sends nothing.
   */
  expireRequest(requestId: string): { done: boolean; out: Outgoing[] } {
    const request = this._requests.get(requestId);
    if (request) this._endRequest(request, 'pair_expired', [request.controller, request.target]);
    return { done: request !== undefined, out: this._flush() };
  }

  /** Ends a session as the relay would, telling both sides the reason. */
  endSession(sessionId: string, reason: string): { done: boolean; out: Outgoing[] } {
    const session = this._sessions.get(sessionId);
    if (session) this._endSession(session, reason, [session.controller, session.target]);
    return { done: session !== undefined, out: this._flush() };
  }

  /** The pending request and open session of a device, for the test control API. */
  stateOf(deviceId: string): { requestId: string | null; sessionId: string | null } | null {
    const peer = this._peers.get(deviceId);
    if (!peer) return null;
    return {
      requestId: peer.host?.request?.id ?? peer.outgoing?.id ?? null,
      sessionId: peer.session?.id ?? null,
    };
  }

  // ---- transitions

  private _leave(peer: Peer): void {
    // Removing the peer first makes _emit skip it, so only the other sides hear about the endings
    // below. The host entry is cleared before them as well, which keeps _endRequest from renewing
    // a code for a device that is gone.
    this._peers.delete(peer.info.deviceId);
    if (this._byPairingId.get(peer.info.pairingId) === peer) this._byPairingId.delete(peer.info.pairingId);
    const entry = peer.host;
    peer.host = null;
    if (peer.session) this._endSession(peer.session, 'peer_disconnected', [this._other(peer.session, peer)]);
    if (entry?.request) this._endRequest(entry.request, 'pair_cancelled', [entry.request.controller]);
    if (peer.outgoing) this._endRequest(peer.outgoing, 'pair_cancelled', [peer.outgoing.target]);
  }

  /**
   * Ends a request in all three places and tells the given peers; a null event ends it silently.
   */
  private _endRequest(request: PairRequest, event: string | null, tell: Peer[]): void {
    this._requests.delete(request.id);
    if (request.controller.outgoing === request) request.controller.outgoing = null;
    const entry = request.target.host;
    if (entry?.request === request) {
      entry.request = null;
      entry.state = 'open';
    }
    if (event) for (const peer of tell) this._emit(peer, event, {});
    // The host still offers control: it shows a fresh code, the spent one stays spent.
    if (entry && entry.state === 'open' && this._online(request.target)) this._renewCode(request.target);
  }

  /**
   * Both sides are freed before anyone is told, so either may host or request again at once.
   */
  private _endSession(session: Session, reason: string, tell: Peer[]): void {
    this._sessions.delete(session.id);
    session.controller.session = null;
    session.target.session = null;
    // The controlled phone closes its entry at every end; a new one needs a new host_open.
    if (session.target.host?.state === 'in_session') session.target.host = null;
    for (const peer of tell) this._emit(peer, 'session_ended', { session_id: session.id, reason });
  }

  private _renewCode(peer: Peer): void {
    const entry = peer.host!;
    entry.code = this._sources.code();
    entry.codeExpiresAt = this._sources.now() + this._rules.codeTtlMs;
    entry.wrongGuesses = 0;
    this._emit(peer, 'pair_code', { code: entry.code, expires_in: this._rules.codeTtlMs / 1000 });
  }

  /**
   * The session id and the role both have to match, so a stale id from an earlier session or a
   * command from the wrong side finds no session.
   */
  private _sessionOf(peer: Peer, data: Json, role: 'controller' | 'target'): Session | null {
    const session = peer.session;
    if (!session || session.id !== data.session_id || session[role] !== peer) return null;
    return session;
  }

  private _other(session: Session, peer: Peer): Peer {
    return session.controller === peer ? session.target : session.controller;
  }

  private _online(peer: Peer): boolean {
    // Compares the object, not just the id: a device that has reconnected is online, but its old
    // Peer is not.
    return this._peers.get(peer.info.deviceId) === peer;
  }

  private _emit(peer: Peer, event: string, payload: Json): void {
    if (!this._online(peer)) return;
    this._send({ kind: 'emit', to: peer.conn, deviceId: peer.info.deviceId, event, payload });
  }

  private _send(out: Outgoing): void {
    this._out.push(out);
  }

  private _flush(): Outgoing[] {
    // A new array replaces the old one, so later messages cannot appear in a list the caller
    // already holds.
    const out = this._out;
    this._out = [];
    return out;
  }
}
