/*
 * Tests serverJson over real HTTP against a local server whose behaviour each test sets through
 * the shared handler before it makes its call. The server logs each request in seen, with its body
 * and whether the connection has closed, so tests can check both what was sent and that a failed
 * call lets go of its connection. The service address and the time limits are module-wide
 * settings: they are set before each test and reset after it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServiceBaseUrl } from '../platform/build_settings';
import { errorText, FormatException, HttpException, TimeoutException } from '../platform/errors';
import {
  SERVER_JSON_MAX_BYTES,
  ServiceUnreachable,
  serverJson,
  setServerJsonLimitsForTest,
} from './server_json';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
/** Requests seen by the server, and whether their connection was closed. */
let seen: Array<{
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  closed: boolean;
}>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const entry = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: '',
      closed: false,
    };
    seen.push(entry);
    // Each call stands alone, as the app's own client does; no pooled socket outlives a test.
    res.setHeader('connection', 'close');
    // This event comes after a finished response and also when the client drops the connection.
    // Where a handler never ends its response, closed can therefore only mean that the client let
    // go.
    res.on('close', () => {
      entry.closed = true;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the whole body has arrived, so entry.body is complete before any
    // answer goes out.
    req.on('end', () => {
      entry.body = Buffer.concat(chunks).toString('utf8');
      handler(req, res, entry.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so one left by a stalled handler has to be cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

beforeEach(() => {
  seen = [];
  setServiceBaseUrl(base);
  // Short limits keep the stall tests quick; with the defaults each would wait 8 seconds.
  setServerJsonLimitsForTest({ headMs: 300, bodyMs: 300 });
});

afterEach(() => {
  setServiceBaseUrl(null);
  setServerJsonLimitsForTest(null);
});

/**
 * Writes the text in pieces, so a body of 262144 bytes goes out as 16 writes and the client has to
 * join what it reads. An empty text writes nothing and just ends the response.
 */
function answer(status: number, text: string, chunkSize = 16384): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    const bytes = Buffer.from(text, 'utf8');
    for (let i = 0; i < bytes.length; i += chunkSize) res.write(bytes.subarray(i, i + chunkSize));
    res.end();
  };
}

/** A JSON object whose text is exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The shell is 10 bytes and each x adds one, so a size of 262144 takes 262134 of them. A size
  // below 10 would make repeat throw.
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(size - shell.length)}"}`;
}

/**
 * Polls for about a second and then returns without failing, so callers must assert the condition
 * again afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('serverJson requests', () => {
  // Only a missing or null body makes a GET; an empty map still counts as a body and is posted as
  // "{}".
  it.each([
    { name: 'no body', body: undefined, method: 'GET', sent: '', type: undefined },
    { name: 'an empty map', body: {}, method: 'POST', sent: '{}', type: 'application/json; charset=utf-8' },
    {
      name: 'a map with Chinese text',
      body: { name: '设备' },
      method: 'POST',
      sent: '{"name":"设备"}',
      type: 'application/json; charset=utf-8',
    },
  ])('$name is sent as a $method', async ({ body, method, sent, type }) => {
    handler = answer(200, '{"ok":true}');
    await expect(serverJson('/api/v1/config', body)).resolves.toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url: '/api/v1/config', body: sent });
    expect(seen[0]!.headers['content-type']).toBe(type);
  });
});

describe('serverJson answers', () => {
  it.each([
    { name: 'exactly the size cap', status: 200, text: objectOfSize(SERVER_JSON_MAX_BYTES) },
    { name: 'status 299', status: 299, text: '{"a":1,"b":[true]}' },
  ])('accepts $name', async ({ status, text }) => {
    handler = answer(status, text);
    await expect(serverJson('/x')).resolves.toEqual(JSON.parse(text));
  });

  // The first row shows that size is judged before status: its 500 would otherwise give an
  // HttpException. The 204 has no body, so parsing the empty text raises the SyntaxError. Rows
  // without a textForm leave the message unchecked and test only the error class.
  it.each([
    {
      name: 'one byte over the cap, even with status 500',
      status: 500,
      text: objectOfSize(SERVER_JSON_MAX_BYTES + 1),
      error: FormatException,
      textForm: 'FormatException: 服务器响应过大',
    },
    {
      name: 'status 300',
      status: 300,
      text: '{}',
      error: HttpException,
      textForm: 'HttpException: 服务器返回 300',
    },
    {
      name: 'status 503',
      status: 503,
      text: '{}',
      error: HttpException,
      textForm: 'HttpException: 服务器返回 503',
    },
    { name: 'a list', status: 200, text: '[1,2]', error: TypeError, textForm: undefined },
    { name: 'null', status: 200, text: 'null', error: TypeError, textForm: undefined },
    { name: 'an empty 204', status: 204, text: '', error: SyntaxError, textForm: undefined },
    { name: 'malformed UTF-8', status: 200, text: '', error: TypeError, textForm: undefined },
  ])('refuses $name', async ({ name, status, text, error, textForm }) => {
    handler =
      name === 'malformed UTF-8'
        ? (_req, res) => {
            res.writeHead(status);
            // Raw bytes are needed because encoding a string always gives valid UTF-8. The byte
            // 0xff never occurs in UTF-8, so the fatal decoder throws a TypeError before any
            // parsing.
            res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
          }
        : answer(status, text);
    // Turns the rejection into a value to inspect. Should the call succeed by mistake, its plain
    // answer fails the class check below.
    const failure = await serverJson('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    if (textForm) expect(errorText(failure)).toBe(textForm);
    // The status travels as a field: callers never read it back out of the text.
    if (failure instanceof HttpException) expect(failure.status).toBe(status);
  });

  it('stops reading an endless oversized answer and drops the connection', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(65536, 0x20);
      // Writes until the buffer is full, then goes on at the next drain. Four chunks of 65536
      // bytes reach the cap exactly, so any byte beyond them makes the client give up; the
      // destroyed checks then end the loop.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    await expect(serverJson('/x')).rejects.toThrow('服务器响应过大');
    await until(() => seen[0]?.closed === true);
    expect(seen[0]!.closed).toBe(true);
  });

  it('does not follow a redirect, so a report is never re-posted elsewhere', async () => {
    // A 307 asks the client to repeat the same method and body at the new address. Had it been
    // followed, the call would resolve with the second answer and seen would list two addresses.
    handler = (req, res) => {
      if (req.url === '/elsewhere') return answer(200, '{"report_id":"stolen"}')(req, res, '');
      res.writeHead(307, { location: '/elsewhere' });
      res.end();
    };
    await expect(serverJson('/api/v1/ble-diagnostics', { a: 1 })).rejects.toThrow('服务器返回 307');
    expect(seen.map((s) => s.url)).toEqual(['/api/v1/ble-diagnostics']);
  });

  it('passes a network failure on unchanged', async () => {
    // Binding a port and closing it again yields an address where nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    setServiceBaseUrl(`http://127.0.0.1:${port}`);
    const failure = await serverJson('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceUnreachable);
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('serverJson time limits', () => {
  // The first handler never answers, so the head limit runs out. The second sends the head and
  // part of an object, which leaves the body limit to end the wait.
  it.each([
    {
      phase: 'head',
      stall: ((_req, _res) => {}) as Handler,
    },
    {
      phase: 'body',
      stall: ((_req, res) => {
        res.writeHead(200);
        res.write('{"a":');
      }) as Handler,
    },
  ])('a stalled $phase fails with a time-out and closes the connection', async ({ stall }) => {
    handler = stall;
    const failure = await serverJson('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(errorText(failure)).toBe('TimeoutException after 0:00:00.300000: Future not completed');
    await until(() => seen[0]?.closed === true);
    expect(seen[0]!.closed).toBe(true);
  });

  it('gives the body its own limit after a slow head', async () => {
    // Head and body each take about 250 ms, within 400. The call succeeds only because the head
    // timer is cleared and a new one started when the head arrives.
    setServerJsonLimitsForTest({ headMs: 400, bodyMs: 400 });
    handler = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200);
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 250);
      }, 250);
    };
    // 500 ms in total, more than either limit alone.
    await expect(serverJson('/x')).resolves.toEqual({ a: 1 });
  });
});
