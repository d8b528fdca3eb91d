import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../precompress';
import { type RunningServer, startServer } from '../service';
import { rawRequest } from '../testing/raw_http';

let service: RunningServer;
let root: string;
let dist: string;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const INDEX = '<!doctype html><title>app</title>';
/**
 * The Chinese text takes more bytes than characters, so a length counted in characters would not
 * pass for the Content-Length checked below.
 */
const PRIVACY = JSON.stringify({ blocks: Array.from({ length: 100 }, (_, i) => `第 ${i} 条`) });
// Big enough that a download is still running when it is aborted or its file replaced.
const BIG = 'export const data = "'.concat('0123456789abcdef'.repeat(256 * 1024), '";\n');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'static-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'outside', 'secret.txt'), 'secret');
  await writeFile(join(dist, 'index.html'), INDEX);
  await mkdir(join(dist, 'assets', 'legal'));
  // The text is 4,194,328 bytes, 24 more than the 4 MiB the route holds in memory, so this file is
  // sent from disk while the small ones go through the cache. `Ab3_x9Zq` is the eight-character
  // hash that makes it cacheable for a year.
  await writeFile(join(dist, 'assets', 'app-Ab3_x9Zq.js'), BIG);
  await writeFile(join(dist, 'assets', 'app-Ab3_x9Zq.js.map'), '{"sources":[]}');
  await writeFile(join(dist, 'assets', 'legal', 'privacy.json'), PRIVACY);
  await writeFile(join(dist, 'assets', 'icon.png'), 'png');
  await writeFile(join(dist, 'assets', 'early.js'), 'early');
  // Runs before the dot file and the symlinks exist, so they get no compressed copies. The service
  // starts last because it resolves the build folder's real path on startup.
  await precompressFolder(dist);
  await writeFile(join(dist, '.env'), 'TOKEN=1');
  await symlink(join(root, 'outside', 'secret.txt'), join(dist, 'escape.txt'));
  await symlink(join(root, 'outside'), join(dist, 'linked'));
  service = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    distDir: dist,
    logLevel: 'silent',
  });
});

afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

async function openDescriptors(): Promise<number> {
  // Linux lists a process's open descriptors here. Reading the folder opens one as well, but it
  // does so for the baseline and for every later count, so comparisons hold.
  return (await readdir('/proc/self/fd')).length;
}

/** Waits until the open descriptors are back to `baseline`; answers the last count. */
async function settledDescriptors(baseline: number): Promise<number> {
  let count = await openDescriptors();
  // Descriptors close a little after their sockets, so this polls for up to about two seconds (100
  // waits of 20 ms). It doesn't throw when time runs out; the caller compares the count it
  // returns.
  for (let i = 0; i < 100 && count > baseline; i++) {
    await new Promise((r) => setTimeout(r, 20));
    count = await openDescriptors();
  }
  return count;
}

describe('the built app', () => {
  // `/.env` and `/escape.txt` are both refused as files but answer differently: a name like `.env`
  // counts as having no extension, so it falls back to the app's page, while `.txt` leads to a
  // 404.
  it.each([
    { path: '/', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/index.html', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/control/page', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/assets/app-Ab3_x9Zq.js', status: 200, cache: IMMUTABLE },
    // The compressed copies are sent only in place of their file.
    { path: '/assets/app-Ab3_x9Zq.js.br', status: 404 },
    { path: '/assets/app-Ab3_x9Zq.js.map', status: 404 },
    { path: '/.env', status: 200, body: INDEX },
    { path: '/escape.txt', status: 404 },
    { path: '/linked/secret.txt', status: 404 },
    { path: '/missing.js', status: 404 },
    // The dots never leave the folder; an extensionless path is the app's page.
    { path: '/%2e%2e/outside/secret', status: 200, cache: 'no-cache', body: INDEX },
  ])('$path answers $status', async ({ path, status, cache, body }) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(status);
    const text = await response.text();
    // Rows without `cache` or `body` skip that check; the search for private text below runs for
    // every row.
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    if (body) expect(text).toBe(body);
    expect(text).not.toMatch(/secret|TOKEN|sources/);
  });

  it('sends the security headers the app can live with', async () => {
    const response = await fetch(`${service.url}/`);
    const csp = response.headers.get('content-security-policy') ?? '';
    // The host includes the port, which the policy must name for the app's WebSocket connections
    // to its own server.
    const host = new URL(service.url).host;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    { name: 'a hashed script', path: '/assets/app-Ab3_x9Zq.js', cache: IMMUTABLE },
    { name: 'the privacy policy', path: '/assets/legal/privacy.json', cache: 'no-cache' },
    { name: 'an icon', path: '/assets/icon.png', cache: 'no-cache' },
    { name: 'a script without a hash', path: '/assets/early.js', cache: 'no-cache' },
    { name: 'the page', path: '/', cache: 'no-cache' },
  ])('caches $name for a year only when its name has a hash', async ({ path, cache }) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it.each([
    { accept: 'br', encoding: 'br', copy: '.br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', copy: '.gz', decode: gunzipSync },
    { accept: 'gzip, br', encoding: 'br', copy: '.br', decode: brotliDecompressSync },
  ])("sends the build's $copy copy as it is for $accept", async ({ accept, encoding, copy, decode }) => {
    const file = join(dist, 'assets', 'app-Ab3_x9Zq.js');
    // With `gzip, br` both have quality 1, and the tie goes to brotli. Comparing with the copy on
    // disk shows that the bytes weren't compressed anew for the request.
    const answer = await rawAnswer('/assets/app-Ab3_x9Zq.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.body.equals(await readFile(file + copy))).toBe(true);
    expect(decode(answer.body).toString()).toBe(BIG);
  });

  it('sends a file without copies, or to a client that takes none, as it is', async () => {
    const plain = await rawAnswer('/assets/app-Ab3_x9Zq.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(BIG);
    // The client takes brotli, but the page has no such copy: the cache answers null for `br` and
    // the route then asks for the plain file.
    const small = await rawAnswer('/', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe(INDEX);
  });

  it.each([
    { range: 'bytes=0-9', status: 206, body: BIG.slice(0, 10), contentRange: `bytes 0-9/${BIG.length}` },
    {
      range: 'bytes=-5',
      status: 206,
      body: BIG.slice(-5),
      contentRange: `bytes ${BIG.length - 5}-${BIG.length - 1}/${BIG.length}`,
    },
    // A Range that does not parse is ignored: the whole file.
    { range: 'bytes=abc', status: 200, body: BIG, contentRange: undefined },
    { range: 'pages=1-2', status: 200, body: BIG, contentRange: undefined },
    // One that runs backwards is no range either.
    { range: 'bytes=5-2', status: 200, body: BIG, contentRange: undefined },
    { range: 'bytes=0-1, 9-3', status: 200, body: BIG, contentRange: undefined },
    {
      range: `bytes=${BIG.length + 10}-`,
      status: 416,
      body: '{"ok":false,"error":"range_not_satisfiable"}',
      contentRange: `bytes */${BIG.length}`,
    },
  ])('Range $range answers $status', async ({ range, status, body, contentRange }) => {
    const answer = await rawAnswer('/assets/app-Ab3_x9Zq.js', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.toString()).toBe(body);
  });
});

describe('files held in memory', () => {
  it('serves a rebuilt file anew, answers a matching ETag with 304 and a HEAD without a body', async () => {
    const path = join(dist, 'assets', 'legal', 'privacy.json');
    const first = await rawAnswer('/assets/legal/privacy.json', {});
    expect(first.body.toString()).toBe(PRIVACY);
    const etag = first.headers.etag!;
    expect((await rawAnswer('/assets/legal/privacy.json', { 'if-none-match': etag })).status).toBe(304);
    // A rebuild writes the file anew; its compressed copies with it.
    const next = PRIVACY.replace('第 1 条', '第 一 条');
    await writeFile(`${path}.next`, next);
    await rename(`${path}.next`, path);
    await precompressFolder(dist);
    // The disk is asked again about a path at most once a second.
    let again = await rawAnswer('/assets/legal/privacy.json', { 'if-none-match': etag });
    for (let i = 0; i < 30 && again.status === 304; i++) {
      await new Promise((r) => setTimeout(r, 100));
      again = await rawAnswer('/assets/legal/privacy.json', { 'if-none-match': etag });
    }
    expect([again.status, again.body.toString()]).toEqual([200, next]);
    const br = await rawAnswer('/assets/legal/privacy.json', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(br.body).toString()).toBe(next);
    const head = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      httpRequest(`${service.url}/assets/legal/privacy.json`, { method: 'HEAD' }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers));
      })
        .on('error', reject)
        .end();
    });
    expect(head['content-length']).toBe(String(Buffer.byteLength(next)));
  });
});

/** One GET through node:http, which neither decodes nor asks for any encoding itself. */
function rawAnswer(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(service.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay as buffers: compressed bytes would not survive a conversion to text, and a
      // chunk may end in the middle of a Chinese character.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

describe('downloads that go wrong', () => {
  // A function, because `service` is set only in `beforeEach`, after this block has been read.
  // `Connection: close` asks the server to end the socket after its answer, so no idle connection
  // adds to the descriptor count.
  const get = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\nConnection: close\r\n\r\n`;

  it('closes the file of every aborted download', async () => {
    const baseline = await openDescriptors();
    const { hostname, port } = new URL(service.url);
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(Number(port), hostname, () =>
              socket.write(get('/assets/app-Ab3_x9Zq.js')),
            );
            // The first chunk proves that the download has begun; with over 4 MiB to send, most of
            // it is still outstanding when the socket is destroyed.
            socket.once('data', () => socket.destroy());
            // A reset connection emits `error`, which would be thrown if nobody listened. `close`
            // follows in either case and settles the promise.
            socket.on('error', () => {});
            socket.on('close', () => resolve());
          }),
      ),
    );
    expect(await settledDescriptors(baseline)).toBeLessThanOrEqual(baseline);
    expect((await fetch(`${service.url}/`)).status).toBe(200);
  });

  it('keeps answering while the file is replaced or removed under its downloads', async () => {
    const baseline = await openDescriptors();
    const file = join(dist, 'assets', 'app-Ab3_x9Zq.js');
    // A rebuild: the file vanishes and comes back, replaced whole or rewritten in place.
    let rebuilding = true;
    // Starts at once and runs beside the downloads until the flag is cleared. Even rounds write a
    // short file of 1000 bytes or a little more, which fits in the cache; odd rounds bring back
    // the big one, which is sent from disk. So both ways of sending meet a changing file.
    const rebuild = (async () => {
      for (let round = 0; rebuilding; round++) {
        await unlink(file).catch(() => {});
        if (round % 2 === 0) await writeFile(file, BIG.slice(0, 1000 + round));
        else {
          await writeFile(`${file}.next`, BIG);
          await rename(`${file}.next`, file);
        }
      }
    })();
    const statuses = new Set<number>();
    for (let batch = 0; batch < 20; batch++) {
      const downloads = Array.from({ length: 10 }, () =>
        rawRequest(service.url, get('/assets/app-Ab3_x9Zq.js')),
      );
      // 20 batches of 10 make 200 downloads. A file that is gone for a moment may give 404, but
      // any other status besides 200, such as a 500, fails the test.
      for (const answer of await Promise.all(downloads)) statuses.add(answer.status);
    }
    rebuilding = false;
    // The loop must have ended before the descriptors are counted and the folder is removed, since
    // it opens files there itself.
    await rebuild;
    expect([...statuses].filter((s) => s !== 200 && s !== 404)).toEqual([]);
    expect(await settledDescriptors(baseline)).toBeLessThanOrEqual(baseline);
    expect((await fetch(`${service.url}/`)).status).toBe(200);
  });
});
