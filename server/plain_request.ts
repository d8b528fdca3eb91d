// A GET that offers an upgrade the service does not speak (`Upgrade: h2c` from a client trying
// HTTP/2, say) is answered as the plain request it also is, as HTTP lets a server do: Node hands
// every request with an Upgrade header to the upgrade listener, where it would be refused.

import { type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The longest such a connection stays open for its one answer to be read. */
const ANSWER_WAIT_MS = 15_000;

export function answerWithoutUpgrade(server: Server, req: IncomingMessage, raw: Duplex): void {
  const socket = raw as Socket;
  socket.on('error', () => {});
  const response = new ServerResponse(req);
  // HTTP's parser has let go of the connection, so it closes after this one answer.
  response.shouldKeepAlive = false;
  response.assignSocket(socket);
  response.once('finish', () => {
    response.detachSocket(socket);
    socket.end(() => socket.destroy());
  });
  setTimeout(() => socket.destroy(), ANSWER_WAIT_MS).unref();
  server.emit('request', req, response);
}
