// Fair connections: one client cannot hold every connection the service takes, a connection
// that sends nothing is let go soon, and a request cut off on the way in is told so (408) and
// logged, never dropped in silence.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../client_key';
import type { ConnectionLoad } from '../connection_load';
import { rawErrorResponse, refuseRaw } from '../error_form';
import type { RefusalLog } from '../refusal_log';

type HttpSocket = Socket & { _httpMessage?: ServerResponse };

/** The request in progress on a socket has not been answered yet. */
function awaitsAnswer(socket: HttpSocket): boolean {
  const pending = socket._httpMessage;
  return pending !== undefined && pending !== null && !pending.headersSent;
}

/** Answers a socket directly and closes it; for what the framework never sees. */
function refuseOnSocket(socket: HttpSocket, status: number, code: string): void {
  if (socket.writable && !socket._httpMessage?.headersSent) socket.write(rawErrorResponse(status, code));
  socket.destroy();
}

/** Node's parser errors, as the factory's client-error handler. */
export function clientErrorAnswer(
  refusals: RefusalLog,
  load: ConnectionLoad,
): (error: NodeJS.ErrnoException, socket: Socket) => void {
  // The parser reports its error again for every chunk that follows; one answer is enough.
  const refused = new WeakSet<Socket>();
  return (error, raw) => {
    const socket = raw as HttpSocket;
    if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
    // Bytes after a request that asked to close: the request already read gets its answer,
    // then the connection closes; the rest is ignored.
    if (error.code === 'HPE_CLOSED_CONNECTION') return;
    // A connection that never sent a byte is let go without an answer or a log line.
    if (socket.bytesRead === 0) {
      socket.destroy();
      return;
    }
    const [status, code] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'headers_too_large']
          : [400, 'bad_request'];
    refusals.refused(status, code, undefined, error.code);
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || !load.awaitsAnswersOnly(socket)) {
      refuseOnSocket(socket, status, code);
      return;
    }
    // Requests read whole before the bad bytes get their answers first, then the refusal.
    // What still arrives is read and dropped: a paused socket would never see the client's end.
    refused.add(socket);
    load.whenAnswered(socket, () => {
      if (!socket.destroyed) socket.end(rawErrorResponse(status, code));
    });
  };
}

export interface ConnectionsOptions {
  maxConnectionsPerClient: number;
  refusals: RefusalLog;
}

async function connections(app: FastifyInstance, options: ConnectionsOptions): Promise<void> {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > options.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  // Node closes a CONNECT without a word unless someone listens; it is refused in the one form.
  app.server.on('connect', (request: IncomingMessage, raw: Socket) => {
    options.refusals.refused(405, 'method_not_allowed', request.method, request.url);
    refuseRaw(raw, 405, 'method_not_allowed', { allow: 'GET, HEAD, POST' });
  });

  // With a listener here Node leaves the socket to it: a request still arriving is answered.
  app.server.on('timeout', (raw: Socket) => {
    const socket = raw as HttpSocket;
    if (awaitsAnswer(socket)) {
      const request = (socket._httpMessage as ServerResponse & { req?: { method?: string; url?: string } })
        .req;
      options.refusals.refused(408, 'request_timeout', request?.method, request?.url);
      refuseOnSocket(socket, 408, 'request_timeout');
    } else socket.destroy();
  });
}

export const connectionsPlugin = fp(connections, { name: 'connections', fastify: '5.x' });
