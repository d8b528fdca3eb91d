/*
 * Checks over real HTTP how the service answers for its updates folder: the manifest, the packages
 * beside it and the requests it refuses. Every test gets a fresh temporary root and its own
 * service, so files written by one test can't reach the next. The hooks don't make the updates
 * folder; a test that needs files writes them after the service has started, so what is published
 * later must be found too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './service';

let service: RunningServer;
let root: string;
let updates: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'updates-'));
  updates = join(root, 'data', 'updates');
  // Port 0 lets the system pick a free port, and service.url carries the real one. The dist folder
  // is the root itself, so the data folder lies inside it.
  service = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(root, 'data'), distDir: root });
});

afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);

describe('the updates folder', () => {
  it('answers {"android": null} while no manifest is published, never to be cached', async () => {
    const r = await get('/updates/latest.json');
    expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'no-store']);
    expect(await r.json()).toEqual({ android: null });
  });

  it('serves the published manifest as written, and its package', async () => {
    await mkdir(updates, { recursive: true });
    const manifest = '{"android":{"version":"1.2.0","build":23},"note":"原样"}';
    await writeFile(join(updates, 'latest.json'), manifest);
    await writeFile(join(updates, 'orvanta-1.2.0-23.apk'), Buffer.from([1, 2, 3, 250]));
    const m = await get('/updates/latest.json');
    // Compared as text, not as parsed JSON, so a reordered key or a changed character in the
    // Chinese note would fail.
    expect([m.status, m.headers.get('cache-control'), await m.text()]).toEqual([200, 'no-store', manifest]);
    const p = await get('/updates/orvanta-1.2.0-23.apk');
    expect(p.status).toBe(200);
    expect(p.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The byte 250 can't occur in UTF-8, so a package passed through a text decoder would come
    // back changed.
    expect([...new Uint8Array(await p.arrayBuffer())]).toEqual([1, 2, 3, 250]);
  });

  it.each([
    ['a missing package', '/updates/none.apk', 404],
    ['a file that is no package', '/updates/notes.txt', 404],
    ['a hidden package', '/updates/.old.apk', 404],
    ['a way out of the folder', '/updates/..%2Fservice.sqlite', 404],
    ['a way out, spelt as a package', '/updates/%2E%2E/outside.apk', 404],
  ])('%s is not served', async (_name, path, status) => {
    // The text file and the dot-named package really lie in the folder, so their 404 comes from
    // their names and not from absence.
    await mkdir(updates, { recursive: true });
    await writeFile(join(updates, 'notes.txt'), 'private');
    await writeFile(join(updates, '.old.apk'), 'old');
    await writeFile(join(root, 'data', 'outside.apk'), 'outside');
    const r = await get(path);
    expect(r.status).toBe(status);
    // A refused file gets the same body as a missing one, so the answer doesn't tell whether it
    // exists.
    expect(await r.json()).toEqual({ ok: false, error: 'not_found' });
  });

  it('the manifest answers only reads', async () => {
    const r = await get('/updates/latest.json', { method: 'POST' });
    expect([r.status, r.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });
});
