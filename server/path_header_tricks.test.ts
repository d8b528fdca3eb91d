/*
 * Sends hand-written HTTP text to a running service and checks each answer's status, headers and
 * body. Before each case a temporary folder gets a small build, files outside it, and symlinks
 * that lead from the served folders to those files or to the database. The table's rows build
 * their request text only when run, and one shared body sends it and makes the checks. Rows marked
 * as refusals must also get JSON with ok false and a closed connection.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './security_headers';
import { type RunningServer, startServer } from './service';
import { DATABASE_FILE } from './store';
import { headersOf, rawRequest } from './testing/raw_http';

let service: RunningServer;
let root: string;

const SCRIPT = 'assets/app-Ab3_x9Zq.js';
/**
 * The content of the files outside the served folders; finding it in a body means a link was
 * followed.
 */
const SECRET = 'outside-secret';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tricks-'));
  const dist = join(root, 'dist');
  const outside = join(root, 'outside');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), SECRET);
  await writeFile(join(outside, 'inner.apk'), SECRET);
  await writeFile(join(dist, 'index.html'), '<!doctype html>');
  // The real script holds nothing but x, so the marker can reach an answer for it only through a
  // link.
  await writeFile(join(dist, SCRIPT), 'x'.repeat(2000));
  // The build's copies, one of them swapped for a way out of the folder.
  await symlink(join(outside, 'secret.txt'), join(dist, `${SCRIPT}.br`));
  await symlink(join(outside, 'secret.txt'), join(dist, `${SCRIPT}.gz`));
  service = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    distDir: dist,
    logLevel: 'silent',
  });
  // Nothing here creates the updates folder, so these links can be made only once startServer has
  // resolved.
  const updates = join(root, 'data', 'updates');
  await symlink(join(root, 'data', DATABASE_FILE), join(updates, 'database.apk'));
  await symlink(join(outside, 'secret.txt'), join(updates, 'secret.apk'));
  await symlink(outside, join(updates, 'linked'));
});

afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Read on each call, because port 0 lets the system pick a port at each start.
 */
const self = () => new URL(service.url).host;
const get = (target: string, lines: string[] = []) =>
  `GET ${target} HTTP/1.1\r\nHost: ${self()}\r\n${lines.map((l) => `${l}\r\n`).join('')}Connection: close\r\n\r\n`;
/**
 * Without Connection: Upgrade Node would treat the Upgrade line as an ordinary header; that line
 * itself comes from the caller.
 */
const upgrade = (target: string, lines: string[]) =>
  `GET ${target} HTTP/1.1\r\nHost: ${self()}\r\nConnection: Upgrade\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;
/**
 * The key stays last: slice(0, 2) below drops it and keeps the other two.
 */
const WS = ['Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
const RELAY = '/socket.io/?EIO=4&transport=websocket';

interface Trick {
  name: string;
  /**
   * A function, since the table is built before beforeEach has started a service for self() to
   * name.
   */
  text: () => string;
  status: number;
  /** Answered in the one error form, and the connection closed. */
  refusal?: boolean;
}

describe('path and header tricks', () => {
  it.each<Trick>([
    { name: 'a package linked to the database', text: () => get('/updates/database.apk'), status: 404 },
    { name: 'a package linked outside the folder', text: () => get('/updates/secret.apk'), status: 404 },
    { name: 'a package in a linked folder', text: () => get('/updates/linked/inner.apk'), status: 404 },
    {
      name: 'a range of a file whose brotli copy leads outside',
      // bytes=0- spans the whole file, yet the answer to a range is 206, not 200.
      text: () => get(`/${SCRIPT}`, ['Range: bytes=0-', 'Accept-Encoding: br']),
      status: 206,
    },
    {
      name: 'a range of a file whose gzip copy leads outside',
      text: () => get(`/${SCRIPT}`, ['Range: bytes=0-', 'Accept-Encoding: gzip']),
      status: 206,
    },
    {
      name: 'the same file whole, in brotli',
      text: () => get(`/${SCRIPT}`, ['Accept-Encoding: br']),
      status: 200,
    },
    {
      name: 'a policy smuggled in the Host beside an absolute target',
      // The target's authority passes the Host rule and goes into the policy; the Host header
      // beside it must leave no trace there.
      text: () =>
        `GET http://${self()}/api/v1/config HTTP/1.1\r\nHost: evil.example; script-src *\r\nConnection: close\r\n\r\n`,
      status: 200,
    },
    {
      name: 'an upgrade asking for long polling',
      text: () => upgrade('/socket.io/?EIO=4&transport=polling', WS),
      status: 400,
      refusal: true,
    },
    {
      name: 'an upgrade naming a session that does not exist',
      text: () => upgrade(`${RELAY}&sid=AAAAAAAAAAAAAAAAAAAA`, WS),
      status: 400,
      refusal: true,
    },
    {
      name: 'an upgrade to h2c',
      // Answered as a plain GET, the relay path gives 404, where the refused WebSocket upgrades by
      // GET give 400.
      text: () => upgrade(RELAY, ['Upgrade: h2c', 'HTTP2-Settings: AAMAAABkAAQAAP__']),
      status: 404,
      refusal: true,
    },
    {
      name: 'the page asked for with an offer of h2c',
      text: () => upgrade('/', ['Upgrade: h2c', 'HTTP2-Settings: AAMAAABkAAQAAP__']),
      status: 200,
    },
    {
      name: 'an upgrade to h2c by POST',
      text: () => upgrade('/api/v1/devices', ['Upgrade: h2c', 'Content-Length: 0']).replace(/^GET/, 'POST'),
      status: 404,
      refusal: true,
    },
    {
      name: 'an upgrade without a key',
      text: () => upgrade(RELAY, WS.slice(0, 2)),
      status: 400,
      refusal: true,
    },
    {
      name: 'an upgrade with a key that is no key',
      text: () => upgrade(RELAY, [...WS.slice(0, 2), 'Sec-WebSocket-Key: short']),
      status: 400,
      refusal: true,
    },
    {
      name: 'an upgrade of an older protocol',
      text: () => upgrade('/socket.io/?EIO=3&transport=websocket', WS),
      status: 400,
      refusal: true,
    },
    {
      name: 'an upgrade by POST',
      text: () => upgrade(RELAY, WS).replace(/^GET/, 'POST'),
      status: 405,
      refusal: true,
    },
    {
      name: 'a CONNECT',
      // Node hands CONNECT to its own event, not to the routes, so this 405 is written straight to
      // the socket.
      text: () => `CONNECT ${self()} HTTP/1.1\r\nHost: ${self()}\r\n\r\n`,
      status: 405,
      refusal: true,
    },
  ])('$name: $status', async ({ text, status, refusal }) => {
    const answer = await rawRequest(service.url, text(), { waitMs: 1500 });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(SECRET);
    // A SQLite database file begins with this word, so it would show if the linked database were
    // sent.
    expect(answer.body).not.toContain('SQLite');
    const headers = headersOf(answer.head);
    expect(headers).toMatchObject(SECURITY_HEADERS);
    // Only the authority that passed the Host rule may appear in the policy.
    expect(headers['content-security-policy']).not.toMatch(/evil|script-src \*/);
    if (refusal) {
      expect(answer.closed).toBe(true);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
    }
  });
});
