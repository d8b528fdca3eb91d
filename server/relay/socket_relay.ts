// The relay on the service's own HTTP server: a Socket.IO server over WebSocket only, whose
// upgrades pass the same Host rule as every request and a same-origin check, whose clients
// authenticate with their registration, and whose events go through the relay's state machine.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server as EngineServer } from 'engine.io';
import type { FastifyBaseLogger } from 'fastify';
import { Server as IOServer, type Socket } from 'socket.io';
import { clientKey } from '../client_key';
import { refuseRaw } from '../error_form';
import type { HostCheck } from '../hosts';
import { answerWithoutUpgrade } from '../plain_request';
import { hostRefusal } from '../plugins/security';
import type { RefusalLog } from '../refusal_log';
import { HandlerFaults } from './handler_faults';
import { isShallowJson, MAX_EVENT_BYTES } from './payloads';
import type { Registration, Registrations } from './registrations';
import { type Ack, type Outgoing, type PeerInfo, Relay, type RelayRules } from './relay';
import { relayParser } from './relay_parser';
import { EventLog, TestFaults } from './test_faults';
import { UnreadOutput } from './unread_output';
import { upgradeRequestRefusal } from './upgrade_request';

export const RELAY_PATH = '/socket.io/';

const TICK_MS = 1000;
/** How long a stop waits for clients to finish the WebSocket close before cutting them off. */
const CLOSE_GRACE_MS = 1000;

export interface RelayServerOptions {
  server: Server;
  registrations: Registrations;
  hostCheck: HostCheck;
  rules: RelayRules;
  /** Keeps faults and an event log for the test control API. */
  testControl: boolean;
  refusals: RefusalLog;
  log: FastifyBaseLogger;
  /** Relay sockets at most, below the server's own cap so pages and registrations still load. */
  maxSockets: number;
}

interface SocketData {
  info: PeerInfo;
  unread?: UnreadOutput;
  /** Cut for leaving too much unread; nothing more is written to it. */
  cut?: boolean;
}

/** Answers that mean the client sent something malformed: each is worth a log line. */
const INPUT_ERRORS = new Set(['bad_payload', 'payload_too_large', 'unknown_event']);

type RefusalStatus = 400 | 403 | 404 | 405 | 421 | 503;

/** A missing Origin is a native client; a present one must name this service. */
export function originAllowed(origin: string | undefined, hostCheck: HostCheck): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && hostCheck(url.host);
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export class RelayServer {
  readonly relay: Relay;
  readonly faults: TestFaults | null;
  readonly log: EventLog | null;
  private readonly _io: IOServer;
  private readonly _engine: EngineServer;
  private readonly _upgraded = new Set<Duplex>();
  private readonly _ticker: NodeJS.Timeout;
  private readonly _handlerFaults: HandlerFaults;
  private _closing = false;

  constructor(private readonly _options: RelayServerOptions) {
    this.relay = new Relay(_options.rules);
    this.faults = _options.testControl ? new TestFaults() : null;
    this.log = _options.testControl ? new EventLog(Date.now) : null;
    this._handlerFaults = new HandlerFaults(_options.refusals);
    this._engine = new EngineServer({
      transports: ['websocket'],
      allowUpgrades: false,
      maxHttpBufferSize: MAX_EVENT_BYTES + 1024,
      perMessageDeflate: false,
    });
    this._io = new IOServer({ serveClient: false, connectTimeout: 10_000, parser: relayParser });
    this._io.bind(this._engine);
    // Every handler runs guarded: an exception in one would otherwise end the process.
    this._io.use((socket, next) => {
      if (!this._handlerFaults.run('sign-in', () => this._authenticate(socket, next))) {
        next(new Error('unavailable'));
      }
    });
    this._io.on('connection', (socket) => {
      if (!this._handlerFaults.run('connect', () => this._connected(socket))) socket.disconnect(true);
    });
    _options.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this._handlerFaults.run('upgrade', () => this._upgrade(req, socket, head))) socket.destroy();
    });
    this._ticker = setInterval(
      () => this._handlerFaults.run('tick', () => this.deliver(this.relay.tick())),
      TICK_MS,
    );
    this._ticker.unref();
  }

  /** Closes every relay socket, so a stop of the HTTP server is not held open by them. */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    clearInterval(this._ticker);
    this._io.disconnectSockets(true);
    await this._io.close();
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (this._upgraded.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const socket of this._upgraded) socket.destroy();
  }

  /** Sends what the relay decided, through the test faults when they are on. */
  deliver(out: Outgoing[]): void {
    for (const item of out) {
      const socket = this._io.sockets.sockets.get(item.to);
      if (!socket) continue;
      if (item.kind === 'drop') {
        socket.disconnect(true);
        continue;
      }
      const fault = this.faults?.of('forward', item.deviceId, item.event);
      if (fault?.kind === 'drop') continue;
      const send = () =>
        this._write(socket, () => {
          this.log?.add('out', item.deviceId, item.event, item.payload);
          socket.emit(item.event, item.payload);
        });
      if (fault?.kind === 'delay') setTimeout(() => this._handlerFaults.run('forward', send), fault.ms);
      else send();
    }
  }

  /** Sends any event as it is to a device's socket; false when it is not connected. */
  emitRaw(deviceId: string, event: string, payload: unknown): boolean {
    const socket = this._socketOf(deviceId);
    if (!socket) return false;
    this._write(socket, () => {
      this.log?.add('out', deviceId, event, payload);
      socket.emit(event, payload);
    });
    return true;
  }

  /** "server": a Socket.IO disconnect; "transport": the connection cut without one. */
  disconnect(deviceId: string, mode: 'server' | 'transport'): boolean {
    const socket = this._socketOf(deviceId);
    if (!socket) return false;
    if (mode === 'server') socket.disconnect(true);
    else socket.conn.close();
    return true;
  }

  /** A deleted registration: its socket is closed and its sessions end. */
  forget(deviceId: string): void {
    this.deliver(this.relay.forget(deviceId));
  }

  private _socketOf(deviceId: string): Socket | undefined {
    for (const socket of this._io.sockets.sockets.values()) {
      const data = socket.data as SocketData;
      if (data.info?.deviceId === deviceId && this.relay.isOnline(deviceId, socket.id)) return socket;
    }
    return undefined;
  }

  /** Why an upgrade is refused, or null when it may proceed. */
  private _refusalOf(req: IncomingMessage): [RefusalStatus, string] | null {
    const hostRefused = hostRefusal(req, this._options.hostCheck);
    if (hostRefused) return hostRefused;
    if (!originAllowed(req.headers.origin, this._options.hostCheck)) return [403, 'origin_not_allowed'];
    if (this._closing) return [503, 'service_unavailable'];
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== RELAY_PATH) return [404, 'not_found'];
    if (this._upgraded.size >= this._options.maxSockets) return [503, 'relay_full'];
    return upgradeRequestRefusal(req);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const plain = req.method === 'GET' || req.method === 'HEAD';
    if (plain && req.headers.upgrade?.toLowerCase() !== 'websocket') {
      answerWithoutUpgrade(this._options.server, req, socket);
      return;
    }
    const refusal = this._refusalOf(req);
    if (refusal) {
      const [status, code] = refusal;
      this._options.refusals.refused(status, code, req.method, req.url);
      refuseRaw(socket, status, code, status === 405 ? { allow: 'GET' } : {});
      return;
    }
    this._upgraded.add(socket);
    socket.once('close', () => this._upgraded.delete(socket));
    this._engine.handleUpgrade(req, socket, head);
  }

  private _authenticate(socket: Socket, next: (error?: Error) => void): void {
    const auth = socket.handshake.auth as Record<string, unknown>;
    const { device_id: deviceId, token } = auth;
    let registration: Registration | null = null;
    try {
      if (shortText(deviceId, 32) && shortText(token, 256)) {
        registration = this._options.registrations.verify(deviceId, token);
      }
    } catch (error) {
      this._options.log.error(
        `relay sign-in not checked: ${error instanceof Error ? error.message : String(error)}`,
      );
      next(new Error('unavailable'));
      return;
    }
    if (registration) {
      (socket.data as SocketData).info = {
        ...registration,
        pairingIdV2: auth.pairing_id_v2 === true,
        client: clientKey(socket.handshake.address),
      };
      next();
    } else next(new Error('unauthorized'));
  }

  private _connected(socket: Socket): void {
    const data = socket.data as SocketData;
    const info = data.info;
    data.unread = new UnreadOutput(socket.conn, socket.request.socket);
    socket.on('disconnect', () =>
      this._handlerFaults.run('disconnect', () => this.deliver(this.relay.leave(info.deviceId, socket.id))),
    );
    socket.onAny((event: unknown, ...args: unknown[]) => this._event(socket, info, event, args));
    this.deliver(this.relay.join(info, socket.id));
  }

  private _event(socket: Socket, info: PeerInfo, event: unknown, args: unknown[]): void {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as (answer: Ack) => void) : null;
    const data = ack ? args.slice(0, -1) : args;
    // Socket.IO passes a number as an event name too.
    const name = String(event);
    let answered = false;
    const answer = (reply: Ack) => {
      if (answered) return;
      answered = true;
      if (ack) this._answer(socket, info.deviceId, name, ack, reply);
    };
    const handled = this._handlerFaults.run(`event ${JSON.stringify(name.slice(0, 40))}`, () => {
      this.log?.add('in', info.deviceId, name, data.length === 1 ? data[0] : data);
      // Checked before anything measures or copies it: a deeply nested payload would exhaust
      // the stack of every recursive walk, JSON.stringify's too.
      const result =
        data.length === 1 && isShallowJson(data[0])
          ? this.relay.handle(info.deviceId, socket.id, name, data[0])
          : { ack: { ok: false, error: 'bad_payload' } as Ack, out: [] };
      if (!result.ack.ok && INPUT_ERRORS.has(result.ack.error)) {
        this._options.refusals.refused(400, result.ack.error, 'EVENT', name);
      }
      // The answer leaves before the news it causes: a session start reaches its sender after the ack.
      answer(result.ack);
      this.deliver(result.out);
    });
    if (!handled) this._handlerFaults.run('answer', () => answer({ ok: false, error: 'internal_error' }));
  }

  private _answer(
    socket: Socket,
    deviceId: string,
    event: string,
    ack: (answer: Ack) => void,
    answer: Ack,
  ): void {
    const fault = this.faults?.of('ack', deviceId, event);
    if (fault?.kind === 'drop') return;
    const send = () => this._write(socket, () => ack(answer));
    if (fault?.kind === 'delay') setTimeout(() => this._handlerFaults.run('answer', send), fault.ms);
    else send();
  }

  /** Writes to a socket unless its peer left too much unread, which cuts it instead. */
  private _write(socket: Socket, write: () => void): void {
    const data = socket.data as SocketData;
    if (data.cut) return;
    if (data.unread?.overBound()) {
      data.cut = true;
      const unread = data.unread.bytes();
      this._options.refusals.throttled(
        'relay sockets cut',
        'warn',
        () => `relay socket cut: ${unread} bytes unread by device ${data.info.deviceId}`,
      );
      // Destroyed, not closed: a WebSocket close would wait for a peer that reads nothing.
      socket.request.socket.destroy();
      return;
    }
    write();
  }
}
