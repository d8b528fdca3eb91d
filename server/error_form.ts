// The one form of every refusal: {"ok": false, "error": code}, never cached, with every
// security header, whether Fastify answers or the socket is written to directly.

import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { SECURITY_HEADERS, securityHeaders } from './security_headers';

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({
      ...securityHeaders(reply.request.allowedHost ?? undefined),
      'cache-control': 'no-store',
      ...headers,
    })
    .type('application/json; charset=utf-8')
    .send({ ok: false, error });
}

/** The whole answer for a socket the framework cannot answer on; the connection closes after it. */
export function rawErrorResponse(
  status: number,
  error: string,
  headers: Record<string, string> = {},
): string {
  const body = JSON.stringify({ ok: false, error });
  const head = Object.entries({
    ...SECURITY_HEADERS,
    'content-security-policy': securityHeaders(undefined)['content-security-policy']!,
    'cache-control': 'no-store',
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${head}\r\n${body}`;
}

/** Refuses on a socket the framework never got, in the one form, and closes it. */
export function refuseRaw(
  socket: Duplex,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  socket.on('error', () => {});
  if (socket.writable) socket.end(rawErrorResponse(status, error, headers));
  else socket.destroy();
}
