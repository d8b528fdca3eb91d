/*
 * Runs the service with `npm start` as a child process, on a port the system picks and with a
 * temporary build and data directory. Over the network it then checks that the test log route
 * answers 404 although RELAY_TEST_API is set, and that SIGTERM with three phones connected ends
 * the process with code 0. The child and the directory sit in module variables so that the cleanup
 * reaches them even when an assertion fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startedUrl } from '../testing/started_url';
import { Phone, register } from './testing/relay_client';

let root = '';
let started: ChildProcess | null = null;

afterEach(async () => {
  if (started && started.exitCode === null) started.kill('SIGKILL');
  started = null;
  if (root) await rm(root, { recursive: true, force: true });
});

describe('npm start with the relay', () => {
  it('has no test control API even when asked, and stops on SIGTERM with phones connected', async () => {
    root = await mkdtemp(join(tmpdir(), 'relay-start-'));
    const dist = join(root, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    const npm = spawn('npm', ['start'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: dist,
        DATA_DIR: join(root, 'data'),
        RELAY_TEST_API: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started = npm;
    const url = await startedUrl(npm, 'npm start');
    let errors = '';
    npm.stderr!.on('data', (c: Buffer) => {
      errors += c.toString();
    });

    const log = await fetch(`${url}/api/test/relay/log`);
    expect(log.status).toBe(404);

    const phones = await Promise.all([1, 2, 3].map(async () => Phone.connect(url, await register(url))));
    // Both promises are created before the signal goes out, because each event is caught by a
    // one-time listener and one added later could miss it and wait until the 30 s limit.
    const reasons = Promise.all(phones.map((p) => p.disconnected()));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    npm.kill('SIGTERM');
    expect(await exited).toBe(0);
    // This reason means the server sent a Socket.IO disconnect; a connection that was merely cut
    // would be reported as a transport reason.
    expect(await reasons).toEqual(Array(3).fill('io server disconnect'));
    // The sockets closed first, so the stop never had to cut connections or end the process.
    expect(errors).not.toMatch(/still open|did not stop/);
  }, 30_000);
});
