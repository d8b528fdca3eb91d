// What each connection has asked for and not yet been answered: a client that pipelines
// requests and never reads the answers would otherwise make the service hold them all.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLoadOptions {
  /** Requests of one connection awaiting their answer at most; one more closes it. */
  maxPending: number;
  /** Bytes of answers one connection may leave unread before a new request closes it. */
  maxUnreadBytes: number;
  /** Told once for each connection closed for its load. */
  onOverload: (request: IncomingMessage) => void;
}

interface Load {
  pending: number;
  last: IncomingMessage | null;
  whenAnswered: Array<() => void>;
}

export class ConnectionLoad {
  private readonly _loads = new WeakMap<Socket, Load>();

  constructor(private readonly _options: ConnectionLoadOptions) {}

  /** Whether `socket` has requests waiting for their answer, each of them read whole. */
  awaitsAnswersOnly(socket: Socket): boolean {
    const load = this._loads.get(socket);
    return load !== undefined && load.pending > 0 && load.last?.complete === true;
  }

  /** Runs `then` once every request `socket` has sent so far has its answer written. */
  whenAnswered(socket: Socket, then: () => void): void {
    const load = this._loads.get(socket);
    if (!load || load.pending === 0) then();
    else load.whenAnswered.push(then);
  }

  /**
   * Counts a request; false when its connection is closed for its load, and the request is to
   * be dropped without being handled.
   */
  admit(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
    // One read may hold a thousand pipelined requests; those behind an overload cost nothing.
    if (socket.destroyed) return false;
    let load = this._loads.get(socket);
    if (!load) {
      load = { pending: 0, last: null, whenAnswered: [] };
      this._loads.set(socket, load);
    }
    const counted = load;
    counted.pending++;
    counted.last = request;
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      counted.pending--;
      if (counted.pending === 0) for (const then of counted.whenAnswered.splice(0)) then();
    };
    response.once('finish', answered);
    response.once('close', answered);
    if (counted.pending > this._options.maxPending || socket.writableLength > this._options.maxUnreadBytes) {
      this._options.onOverload(request);
      socket.destroy();
      return false;
    }
    return true;
  }
}
