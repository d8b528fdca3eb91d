// What each connection has asked for and not yet been answered, so what is said about the
// connection as a whole waits for the answers before it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Load {
  pending: number;
  last: IncomingMessage | null;
  whenAnswered: Array<() => void>;
}

export class ConnectionLoad {
  private readonly _loads = new WeakMap<Socket, Load>();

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

  /** Counts a request until its answer is written. */
  admit(request: IncomingMessage, response: ServerResponse): boolean {
    const socket = request.socket;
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
    return true;
  }
}
