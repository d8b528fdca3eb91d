/*
 * Checks how the service handles whole connections: during a stop, with pipelined requests, with
 * answers left unread, and when relay sockets compete with plain HTTP for places. Most cases write
 * HTTP text to raw sockets, because fetch hides pipelining, half-sent bodies and the closing of a
 * connection. `served` holds the files and the running service. A default service starts before
 * each test, and tests that need other limits call `start` again and then read the address anew.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './service';
import { WARN } from './testing/log_lines';
import { headersOf, rawRequest } from './testing/raw_http';
import { ServedDist } from './testing/served_dist';

/**
 * The page is needed for `/` to answer 200. The icon is 846 bytes, 800 of them the repeated
 * groups, so unread answers to it add up quickly.
 */
const served = new ServedDist('bounds-', {
  'index.html': '<!doctype html>',
  'favicon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`,
});
const start = (options?: ServerOptions) => served.start(options);

beforeEach(async () => {
  await served.open();
  await start();
});

afterEach(() => served.close());

/**
 * A function, because the address is known only once a service runs and may change with another
 * `start`.
 */
const host = () => new URL(served.service.url).host;
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${host()}\r\n\r\n`;

/** Every answer's head and body on one connection, split by their lengths. */
function answersOf(text: string): Array<{ status: number; headers: Record<string, string>; body: string }> {
  // Takes one answer off the front per pass and stops at an incomplete head or at text that is no
  // status line. `HTTP/1.1 ` is nine characters, so the status is at 9 to 12. Content-Length
  // counts bytes but the slices count characters, so splitting further answers needs ASCII bodies.
  const out = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const split = rest.indexOf('\r\n\r\n');
    if (split < 0) break;
    const head = rest.slice(0, split);
    const headers = headersOf(head);
    const length = Number(headers['content-length'] ?? 0);
    out.push({ status: Number(head.slice(9, 12)), headers, body: rest.slice(split + 4, split + 4 + length) });
    rest = rest.slice(split + 4 + length);
  }
  return out;
}

describe('a stop', () => {
  it('closes the connection of the answer in flight instead of keeping it alive', async () => {
    await start({ keepAliveTimeoutMs: 60_000 });
    const { hostname, port } = new URL(served.service.url);
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (c: Buffer) => {
      text += c.toString();
    });
    // Listens before anything is sent, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const body = '{"name":"在途"}';
    // Declares the full body but sends only its first brace, which keeps the request in flight.
    // The length must be in bytes: the body has 13 characters but 17 bytes.
    socket.write(
      `POST /api/v1/devices HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n{`,
    );
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited here: the stop waits for the open request, whose remaining body is sent only
    // below.
    const stopped = served.service.close();
    await new Promise((r) => setTimeout(r, 100));
    socket.write(body.slice(1));
    // Kept alive, the connection would stay open for a minute and so would the stop.
    await closed;
    await stopped;
    const [answer] = answersOf(text);
    expect(answer).toMatchObject({ status: 200, headers: { connection: 'close' } });
    await start();
  });
});

describe('pipelined requests', () => {
  it('answers a valid request sent with garbage behind it in one packet, then refuses the rest', async () => {
    const answer = await rawRequest(served.service.url, `${get('/api/v1/config')}NOT HTTP AT ALL\r\n\r\n`);
    expect(answer.closed).toBe(true);
    // `rawRequest` splits at the first blank line only, so head and body are joined again to find
    // the second answer.
    const answers = answersOf(`${answer.head}\r\n\r\n${answer.body}`);
    expect(answers.map((a) => a.status)).toEqual([200, 400]);
    expect(JSON.parse(answers[1]!.body)).toEqual({ ok: false, error: 'bad_request' });
  });
});

describe('readers that never read', () => {
  it('64 connections pipelining requests without reading the answers leave memory bounded and others served', async () => {
    const { hostname, port } = new URL(served.service.url);
    const burst = Buffer.from(get('/favicon.svg').repeat(500));
    const open: Socket[] = [];
    const flood = () => {
      const socket = connect(Number(port), hostname);
      open.push(socket);
      // The service closes these sockets while they are writing, and an error event without a
      // listener would be thrown.
      socket.on('error', () => {});
      // Never reads: the answers are left to pile up.
      socket.pause();
      // Writes until the socket's buffer is full, then goes on at the next drain. The `destroyed`
      // checks end the loop once the connection is closed.
      const pump = () => {
        while (!socket.destroyed && socket.write(burst)) {}
        if (!socket.destroyed) socket.once('drain', pump);
      };
      socket.once('connect', pump);
    };
    // The service runs in this process, so the figure covers it together with the 64 clients and
    // their buffers.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 50);
    for (let i = 0; i < 64; i++) flood();
    const statuses: number[] = [];
    // Ten page requests at least 300 ms apart keep the flood running for three seconds or more
    // while checking that other clients get answers. `Connection: close` makes the service end
    // each of these connections.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 300));
      statuses.push(
        (await rawRequest(served.service.url, get('/').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')))
          .status,
      );
    }
    clearInterval(sampler);
    for (const socket of open) socket.destroy();
    expect(statuses).toEqual(Array(10).fill(200));
    // Unbounded, the answers held grow by hundreds of megabytes a second; bounded, what is left
    // is one read's worth of parsed requests per connection, soon garbage.
    expect((peak - before) / 2 ** 20).toBeLessThan(400);
    expect(served.log.at(WARN)[0]).toMatch(/^closed too_many_unread_answers GET "\/favicon.svg"/);
  }, 20_000);
});

describe('the relay share of the connections', () => {
  /** A WebSocket upgrade held open; resolves with the status it was answered with. */
  function relaySocket(open: Socket[]): Promise<{ status: number; text: string }> {
    const { hostname, port } = new URL(served.service.url);
    const socket = connect(Number(port), hostname);
    open.push(socket);
    socket.on('error', () => {});
    let text = '';
    return new Promise((resolve) => {
      socket.on('data', (c: Buffer) => {
        text += c.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve({ status: Number(text.slice(9, 12)), text });
      });
      // A connection closed without a full head gives status 0, so the test fails on the status
      // instead of hanging. After an answer this call has no effect, since a promise settles once.
      socket.on('close', () => resolve({ status: 0, text }));
      socket.once('connect', () =>
        socket.write(
          `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${host()}\r\nConnection: Upgrade\r\n` +
            'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
    });
  }

  it('leaves connections for the page and registration once relay sockets fill their share', async () => {
    // Six of ten connections may be relay sockets, which leaves four for plain HTTP.
    await start({ maxConnections: 10, maxRelayConnections: 6 });
    const open: Socket[] = [];
    try {
      const taken = await Promise.all(Array.from({ length: 6 }, () => relaySocket(open)));
      expect(taken.map((t) => t.status)).toEqual(Array(6).fill(101));
      // The seventh relay socket gets a readable 503 although the total of ten is not reached.
      const refused = await relaySocket(open);
      expect(refused.status).toBe(503);
      expect(refused.text).toContain('{"ok":false,"error":"relay_full"}');
      expect((await fetch(`${served.service.url}/`)).status).toBe(200);
      const registered = await fetch(`${served.service.url}/api/v1/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: '第五位' }),
      });
      expect(registered.status).toBe(200);
    } finally {
      // Runs after a failed check too, so the held sockets do not outlive the test.
      for (const socket of open) socket.destroy();
    }
  });

  // Equal values are refused as well, since 10 − 10 leaves no connection for HTTP.
  it('refuses to start with a relay share that leaves HTTP nothing', async () => {
    await expect(start({ maxConnections: 10, maxRelayConnections: 10 })).rejects.toThrow(
      /MAX_RELAY_CONNECTIONS \(10\) must be below MAX_CONNECTIONS \(10\)/,
    );
  });
});
