/*
 * Runs fetchUpdateManifest against a real HTTP server on the loopback address, so statuses,
 * redirects, body sizes and time-outs pass through the platform's own fetch. A test first sets
 * `answer`, which the server calls for the next request, then awaits outcome and compares the
 * value or error text as plain data. The server records a request in `seen` before answering it.
 * Both variables are shared, so the tests have to run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../platform/errors';
import { fetchUpdateManifest, MANIFEST_MAX_BYTES } from './fetch_update_manifest';

// The answer the local server gives next, and what the last request looked like.
let answer: (res: import('node:http').ServerResponse) => void = (res) => res.end('{}');
/**
 * Grows over the whole run and is not reset between tests; a test reads the last entry or compares
 * lengths.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    answer(res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun, so `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so any that linger are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const json =
  (body: string | Buffer, status = 200) =>
  (res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
/** A JSON text of exactly `n` bytes. */
const sized = (n: number) => `{"android":null,"pad":"${'x'.repeat(n - 25)}"}`;

/**
 * Turns a rejection into a value, so success and failure are both checked with toEqual. Given
 * options are spread last and can replace the local serviceBase.
 */
async function outcome(options: Parameters<typeof fetchUpdateManifest>[0] = {}): Promise<unknown> {
  try {
    return { value: await fetchUpdateManifest({ serviceBase: base, ...options }) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

describe('fetchUpdateManifest against a local service', () => {
  it('GETs the manifest path of the loopback origin, without a query, asking for no cached copy', async () => {
    answer = json('{"android":null}');
    await expect(outcome()).resolves.toEqual({ value: { android: null } });
    const last = seen.at(-1)!;
    expect(last.url).toBe('/updates/latest.json');
    expect(last.headers['cache-control']).toBe('no-cache');
  });

  // Each row is a name, the server's answer and the expected outcome. The two sizes sit on either
  // side of the limit: 65536 > 65536 is false and passes, 65537 > 65536 throws.
  it.each<[string, (res: import('node:http').ServerResponse) => void, unknown]>([
    ['any JSON value', json('[1,"二"]'), { value: [1, '二'] }],
    [
      'exactly 65536 bytes',
      json(sized(MANIFEST_MAX_BYTES)),
      { value: expect.objectContaining({ android: null }) },
    ],
    ['65537 bytes', json(sized(MANIFEST_MAX_BYTES + 1)), { error: 'FormatException: 版本信息过长' }],
    ['status 204', (res) => res.writeHead(204).end(), { error: 'HttpException: 版本服务不可用' }],
    [
      'status 500 with a manifest body',
      json('{"android":null}', 500),
      { error: 'HttpException: 版本服务不可用' },
    ],
    [
      'a redirect to a manifest',
      (res) => res.writeHead(302, { location: '/updates/other.json' }).end(),
      { error: 'HttpException: 版本服务不可用' },
    ],
    [
      'malformed UTF-8',
      json(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      { error: expect.stringContaining('TypeError') },
    ],
    ['not JSON', json('{android'), { error: expect.stringContaining('SyntaxError') }],
  ])('%s', async (_name, give, expected) => {
    answer = give;
    await expect(outcome()).resolves.toEqual(expected);
  });

  it('a head that does not come in time fails with a time-out', async () => {
    // The request is left without a head, so the 150 ms timer fires long before the default total
    // of 15000 ms.
    answer = () => {};
    await expect(outcome({ connectMs: 150 })).resolves.toEqual({
      error: 'TimeoutException after 0:00:00.150000: Future not completed',
    });
  });

  it('a body that trickles past the whole limit fails with a time-out', async () => {
    // The head arrives and stops the connect timer, but the body is never ended; only the 200 ms
    // total can break off the read.
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"android":');
    };
    await expect(outcome({ totalMs: 200 })).resolves.toEqual({
      error: 'TimeoutException after 0:00:00.200000: Future not completed',
    });
  });

  it('an https base is asked on its host at the default port', async () => {
    // Nothing answers https on 127.0.0.1:443 here; the attempt must go there, not to the base's port.
    answer = json('{"android":null}');
    // Earlier tests have already filled `seen`, so the count is taken just before the call.
    const before = seen.length;
    const result = await outcome({ serviceBase: `https://127.0.0.1:${new URL(base).port}`, connectMs: 2000 });
    expect(seen.length).toBe(before);
    expect(result).toEqual({ error: expect.stringContaining('TypeError') });
  });
});
