import type { FastifyReply } from 'fastify';

/** Answers a refusal in the one error form of the service: {"ok": false, "error": code}. */
export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({ 'cache-control': 'no-store', ...headers })
    .type('application/json; charset=utf-8')
    .send({ ok: false, error });
}

// Refusals of malformed input are logged, one line each; a flood of 404s or 429s is not.
const LOGGED = new Set([400, 408, 413, 415, 421, 431]);

/** One log line for a refused request; the path is cut and escaped so it cannot forge lines. */
export function logRefusal(
  status: number,
  error: string,
  method: string | undefined,
  url: string | undefined,
): void {
  if (!LOGGED.has(status)) return;
  const path = JSON.stringify((url ?? '').slice(0, 200));
  console.warn(`refused ${status} ${error} ${method ?? '-'} ${path}`);
}

/** The plain error body written straight to a socket, for answers the framework cannot give. */
export function rawErrorResponse(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
