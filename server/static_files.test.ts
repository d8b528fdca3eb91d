/*
 * Tests how the service delivers a built app: which paths get a file, the index page or a 404,
 * with which headers, and what happens when downloads are cut off or their file changes
 * underneath. Each test starts its own service inside the test process, on a temporary build
 * folder that also contains things that must not be served. Running in the same process lets the
 * download tests count the service's open files through /proc and compare them with a baseline
 * taken beforehand.
 */
import { mkdir, mkdtemp, readdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from './main';
import { rawRequest } from './testing/raw_http';

let service: RunningServer;
let root: string;
let dist: string;

const INDEX = '<!doctype html><title>app</title>';
// Big enough that a download is still running when it is aborted or its file replaced.
const BIG = 'export const data = "'.concat('0123456789abcdef'.repeat(256 * 1024), '";\n');

beforeEach(async () => {
  // Keeps the warnings and errors logged during the tests out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = await mkdtemp(join(tmpdir(), 'static-'));
  dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'outside', 'secret.txt'), 'secret');
  await writeFile(join(dist, 'index.html'), INDEX);
  await writeFile(join(dist, 'assets', 'app-abc123.js'), BIG);
  await writeFile(join(dist, 'assets', 'app-abc123.js.map'), '{"sources":[]}');
  await writeFile(join(dist, '.env'), 'TOKEN=1');
  // Two ways out of the build folder: a link to a single file, and below it a link to a whole
  // folder. Both must answer 404.
  await symlink(join(root, 'outside', 'secret.txt'), join(dist, 'escape.txt'));
  await symlink(join(root, 'outside'), join(dist, 'linked'));
  // Started after the folder is filled, because the service resolves the real path of its root
  // once, at start.
  service = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), distDir: dist });
});

afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

async function openDescriptors(): Promise<number> {
  // Reading the folder takes a descriptor too, but it does so in every count, so comparisons stay
  // fair.
  return (await readdir('/proc/self/fd')).length;
}

/** Waits until the open descriptors are back to `baseline`; answers the last count. */
async function settledDescriptors(baseline: number): Promise<number> {
  let count = await openDescriptors();
  // Gives up after 100 rounds of 20 ms, about two seconds; the caller's expectation then fails on
  // the count returned.
  for (let i = 0; i < 100 && count > baseline; i++) {
    await new Promise((r) => setTimeout(r, 20));
    count = await openDescriptors();
  }
  return count;
}

describe('the built app', () => {
  // A refused path falls back to the index page when it has no extension. `/.env` counts as having
  // none, so it answers 200 with the page and not the file's content, while `/escape.txt` has one
  // and answers 404.
  it.each([
    { path: '/', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/index.html', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/control/page', status: 200, cache: 'no-cache', body: INDEX },
    { path: '/assets/app-abc123.js', status: 200, cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/app-abc123.js.map', status: 404 },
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
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    if (body) expect(text).toBe(body);
    // Words from the source map, the dot file and the linked file; none may show up in an answer,
    // whatever its status.
    expect(text).not.toMatch(/secret|TOKEN|sources/);
  });

  it('sends the security headers the app can live with', async () => {
    const response = await fetch(`${service.url}/`);
    const csp = response.headers.get('content-security-policy') ?? '';
    const host = new URL(service.url).host;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // The port belongs to the host here, as the policy is built from the host of the request.
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('compresses the scripts', async () => {
    const response = await fetch(`${service.url}/assets/app-abc123.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers.get('content-encoding')).toBe('br');
    // fetch has already decompressed the body, so this compares the content after a full round
    // trip.
    expect(await response.text()).toBe(BIG);
  });
});

describe('downloads that go wrong', () => {
  // Built on each call, since the service and its port change with every test.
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
            const socket = connect(Number(port), hostname, () => socket.write(get('/assets/app-abc123.js')));
            // The first chunk proves that the download has begun; with a file of over 4 MiB, most
            // of it is still unsent when the socket is destroyed.
            socket.once('data', () => socket.destroy());
            // Without a listener, a connection reset would be thrown as an uncaught error.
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
    const file = join(dist, 'assets', 'app-abc123.js');
    // A rebuild: the file vanishes and comes back, replaced whole or rewritten in place.
    let rebuilding = true;
    const rebuild = (async () => {
      for (let round = 0; rebuilding; round++) {
        await unlink(file).catch(() => {});
        // Even rounds write a short file straight to its final name, 1000 bytes in round 0 and
        // 1002 in round 2, so a download can meet it half written. Odd rounds prepare the full
        // file aside and rename it into place in one step.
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
        rawRequest(service.url, get('/assets/app-abc123.js')),
      );
      for (const answer of await Promise.all(downloads)) statuses.add(answer.status);
    }
    // The loop ends after its current round; waiting for it keeps it from writing into a folder
    // that the cleanup is removing.
    rebuilding = false;
    await rebuild;
    // Either answer is right, depending on whether the file existed at that moment; a server error
    // is not. Bodies go unchecked, as the length changes between rounds.
    expect([...statuses].filter((s) => s !== 200 && s !== 404)).toEqual([]);
    expect(await settledDescriptors(baseline)).toBeLessThanOrEqual(baseline);
    expect((await fetch(`${service.url}/`)).status).toBe(200);
  });
});
