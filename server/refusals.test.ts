/*
 * Sends hand-written HTTP text to a running service and checks the status, JSON body, headers,
 * stored reports and log lines that come back. Raw text is needed because many cases are requests
 * an ordinary HTTP client would not send. A fresh service is started before each test and closed
 * after it; the post and get helpers build the request text, and tests that need other options or
 * stop the service themselves call start again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './security_headers';
import type { ServerOptions } from './service';
import { WARN } from './testing/log_lines';
import { headersOf, rawRequest } from './testing/raw_http';
import { ServedDist } from './testing/served_dist';

/**
 * The length of page.txt matters: the refused range must report a size of 100.
 */
const served = new ServedDist('refusals-', { 'index.html': '<!doctype html>', 'page.txt': 'x'.repeat(100) });
const start = (options?: ServerOptions) => served.start(options);

beforeEach(async () => {
  await served.open();
  await start();
});

afterEach(() => served.close());

/**
 * Read at each call and not once, because the address exists only after a start and a test may
 * start the service again.
 */
const host = () => new URL(served.service.url).host;

const ID = 'BLE-0123456789ABCDEF01234567';
/**
 * A report the service accepts, as the 200 cases below show, so a refused post of it is refused
 * for its headers or its stalled body and not for its content.
 */
const ENVELOPE = JSON.stringify({
  report_id: ID,
  consent_version: 2,
  report: { source: 'ble', code: 'ACK_TIMEOUT', occurred_at: '2025-05-01T08:00:00.000Z' },
});

/**
 * The length is counted in bytes, as HTTP wants it. Whatever is passed as extra lands inside the
 * head, so each header in it must end with its own line break.
 */
const post = (h: string, body: string, type = 'application/json', extra = '') =>
  `POST /api/v1/ble-diagnostics HTTP/1.1\r\nHost: ${h}\r\nContent-Type: ${type}\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const get = (path: string, h: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: ${h}\r\n${extra}Connection: close\r\n\r\n`;

describe('every refusal', () => {
  it.each([
    {
      name: 'a URL that does not decode',
      text: (h: string) => get('/%ff', h),
      status: 400,
      error: 'bad_url',
    },
    { name: 'no Host', text: () => 'GET / HTTP/1.1\r\n\r\n', status: 400, error: 'host_required' },
    {
      name: 'two Host headers',
      // The helper already writes a Host, so this adds a second one. Both have the same, allowed
      // value: the repetition alone is refused.
      text: (h: string) => get('/', h, `Host: ${h}\r\n`),
      status: 400,
      error: 'duplicate_host',
    },
    {
      name: 'a foreign Host',
      text: () => get('/', 'rebind.example'),
      status: 421,
      error: 'host_not_allowed',
    },
    {
      name: 'a foreign authority in absolute form',
      // The Host header is the right one here; only the authority in the request target is
      // foreign.
      text: (h: string) => get('http://evil.example/api/v1/config', h),
      status: 421,
      error: 'host_not_allowed',
    },
    {
      name: 'an expectation the service cannot meet',
      text: (h: string) => get('/', h, 'Expect: foo\r\n'),
      status: 417,
      error: 'expectation_failed',
    },
    {
      name: 'a range past the end',
      // The file's bytes are 0 to 99, so a range from 500 on has nothing to send.
      text: (h: string) => get('/page.txt', h, 'Range: bytes=500-\r\n'),
      status: 416,
      error: 'range_not_satisfiable',
      headers: { 'content-range': 'bytes */100' },
    },
    {
      name: 'an unknown API path',
      text: (h: string) => get('/api/v1/nothing', h),
      status: 404,
      error: 'not_found',
    },
    {
      name: 'a method the path does not take',
      text: (h: string) => get('/api/v1/ble-diagnostics', h),
      status: 405,
      error: 'method_not_allowed',
      headers: { allow: 'POST' },
    },
    {
      name: 'a form body',
      text: (h: string) => post(h, 'a=1', 'application/x-www-form-urlencoded'),
      status: 415,
      error: 'json_required',
    },
    {
      name: 'a body in Latin-1',
      text: (h: string) => post(h, ENVELOPE, 'application/json; charset=latin1'),
      status: 415,
      error: 'unsupported_charset',
    },
    {
      name: 'a body in UTF-16',
      text: (h: string) => post(h, ENVELOPE, 'application/json; charset="UTF-16"'),
      status: 415,
      error: 'unsupported_charset',
    },
    {
      name: 'a body over 64 KiB',
      // 64 KiB is 65,536 bytes, so 70,000 is over it. The text is not JSON either, but the size
      // decides the answer.
      text: (h: string) => post(h, 'x'.repeat(70_000)),
      status: 413,
      error: 'payload_too_large',
    },
    {
      name: 'a request line that is not HTTP',
      text: () => 'HELLO\r\n\r\n',
      status: 400,
      error: 'bad_request',
    },
    {
      name: 'a head of 20 KB',
      text: (h: string) => get('/', h, `X-Pad: ${'a'.repeat(20_000)}\r\n`),
      status: 431,
      error: 'headers_too_large',
    },
  ])(
    '$name: $status $error in the one form with every security header',
    async ({ text, status, error, headers }) => {
      const answer = await rawRequest(served.service.url, text(host()));
      expect(answer.status).toBe(status);
      // An exact match: an additional field in the body, such as a message, would fail here.
      expect(JSON.parse(answer.body)).toEqual({ ok: false, error });
      const got = headersOf(answer.head);
      // Other headers may be present, but these must have these values. The case's own headers are
      // spread last, so they add to the common ones or override them.
      expect(got).toMatchObject({
        ...SECURITY_HEADERS,
        'cache-control': 'no-store',
        'content-type': 'application/json; charset=utf-8',
        ...headers,
      });
      expect(got['content-security-policy']).toContain("frame-ancestors 'none'");
      // A refused request must leave nothing behind in the store, the posts included.
      expect(served.service.store.reports()).toEqual([]);
    },
  );

  it('a body that stalls past the idle time-out gets 408 and a log line', async () => {
    await start({ idleTimeoutMs: 300 });
    // The cut leaves the whole head and one character of the body, while Content-Length still
    // announces all of it, so the service waits for bytes that never come. The 3000 ms wait leaves
    // ample room for the 300 ms time-out.
    const answer = await rawRequest(
      served.service.url,
      post(host(), ENVELOPE).slice(0, -ENVELOPE.length + 1),
      {
        waitMs: 3000,
      },
    );
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'request_timeout' });
    expect(headersOf(answer.head)).toMatchObject(SECURITY_HEADERS);
    expect(served.log.at(WARN)).toEqual([expect.stringMatching(/^refused 408 request_timeout POST/)]);
  });

  it('a request that arrives during a stop gets 503 in the one form', async () => {
    const { hostname, port } = new URL(served.service.url);
    // A request whose head is still arriving when the stop begins, so its connection is not idle.
    const { connect } = await import('node:net');
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (c: Buffer) => {
      text += c.toString();
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The blank line that ends the head is held back, so the request is incomplete until the later
    // write.
    socket.write(`GET /api/v1/config HTTP/1.1\r\nHost: ${host()}\r\n`);
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: the rest of the head has to be sent while the stop is under way, and
    // waiting here would put it after the stop.
    const stopped = served.service.close();
    await new Promise((r) => setTimeout(r, 100));
    socket.write('\r\n');
    await closed;
    await stopped;
    expect(text).toMatch(/^HTTP\/1\.1 503/);
    // The first blank line parts the answer: before it the head, after it the body.
    expect(headersOf(text.split('\r\n\r\n')[0]!)).toMatchObject(SECURITY_HEADERS);
    expect(text.split('\r\n\r\n')[1]).toBe('{"ok":false,"error":"service_unavailable"}');
    // Leaves a running service for the clean-up after the test.
    await start();
  });
});

describe('requests that are answered', () => {
  it.each([
    { name: 'an absolute form naming the service', path: (h: string) => `http://${h}/api/v1/config` },
    { name: 'a Range that does not parse, ignored', path: () => '/page.txt', extra: 'Range: bytes=abc\r\n' },
  ])('$name: 200', async ({ path, extra }) => {
    const answer = await rawRequest(served.service.url, get(path(host()), host(), extra));
    expect(answer.status).toBe(200);
  });

  it.each(['application/json', 'application/json; charset=utf-8', 'application/json; charset="UTF-8"'])(
    'takes a report sent as %s',
    async (type) => {
      const answer = await rawRequest(
        served.service.url,
        post(host(), ENVELOPE, type, 'Connection: close\r\n'),
      );
      expect(answer.status).toBe(200);
    },
  );

  it.each([
    { name: 'the configuration', request: (h: string) => get('/api/v1/config', h), rows: 0 },
    {
      name: 'a report',
      request: (h: string) => post(h, ENVELOPE, 'application/json', 'Connection: close\r\n'),
      rows: 1,
    },
  ])(
    '$name pipelined twice after Connection: close: the first is answered, the rest ignored',
    async ({ request, rows }) => {
      // Both requests go out in one write. A second answer would follow the first on the same
      // connection, and its status line would then show up in the body text.
      const answer = await rawRequest(served.service.url, request(host()) + request(host()));
      expect(answer.status).toBe(200);
      // One answer only.
      expect(answer.body.match(/HTTP\/1\.1/g)).toBeNull();
      expect(served.service.store.reports()).toHaveLength(rows);
      // The ignored request is not treated as a refusal, so it must not produce a warning.
      expect(served.log.lines.filter((l) => l.level >= WARN)).toEqual([]);
    },
  );
});

describe('refusal log lines', () => {
  it('a flood of one refusal costs a few lines and a count, not a line each', async () => {
    const flood = 200;
    // Ten batches of 20 concurrent requests make up the 200.
    for (let batch = 0; batch < flood / 20; batch++) {
      await Promise.all(
        Array.from({ length: 20 }, () => rawRequest(served.service.url, get('/%ff', host()))),
      );
    }
    // The stop comes before the log is read, because a count still waiting for its window to end
    // would be missing from the sum.
    await served.service.close();
    const lines = served.log.at(WARN);
    const single = lines.filter((l) => l.startsWith('refused 400 bad_url GET'));
    // Takes the number out of each summary line and adds them up; several windows give several
    // summaries. Five single lines and one "195 more", for instance, account for all 200.
    const summed = lines
      .map((l) => /^refused 400 bad_url: (\d+) more/.exec(l)?.[1])
      .filter((n) => n !== undefined)
      .reduce((sum, n) => sum + Number(n), 0);
    // The bound leaves room for a slow run that spans several windows: at five lines and one count
    // each, four windows write 24.
    expect(lines.length).toBeLessThan(30);
    expect(single.length + summed).toBe(flood);
    await start();
  });
});
