// Requests written byte for byte to a socket, for inputs no HTTP client would send.

import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
  /** The service closed the connection. */
  closed: boolean;
}

/**
 * Writes `request` (the whole text, or chunks written `gapMs` apart) and reads until the
 * service closes the connection or `waitMs` pass.
 */
export function rawRequest(
  url: string,
  request: string | Buffer | ReadonlyArray<string | Buffer>,
  { gapMs = 0, waitMs = 3000 }: { gapMs?: number; waitMs?: number } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let closed = false;
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : text;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split >= 0 ? text.slice(split + 4) : '', closed });
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    const parts = typeof request === 'string' || Buffer.isBuffer(request) ? [request] : [...request];
    let i = 0;
    const writeNext = () => {
      if (socket.destroyed || i >= parts.length) return;
      socket.write(parts[i++]!);
      if (i < parts.length) setTimeout(writeNext, gapMs);
    };
    socket.once('connect', writeNext);
  });
}

/** The header fields of an answer's head, names in lower case; a repeated field keeps the last. */
export function headersOf(head: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}
