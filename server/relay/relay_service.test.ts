/*
 * Exercises the relay end to end, over real HTTP and Socket.IO connections to a service started on
 * a loopback port. The module variables hold the current service, its temporary folder and the
 * phones to close; hooks set them up before a test and tear them down after it. Helpers build on
 * one another: registering gives an identity, connecting turns it into a phone, and pairing two
 * phones gives a session. Tests for other settings close the service and start it again on the
 * same folder, so what the database holds carries over. Time-bound cases are reached through the
 * test control API, short timeouts or direct edits of the database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../service';
import { DATABASE_FILE } from '../store';
import { rawRequest } from '../testing/raw_http';
import { type Identity, Phone, register } from './testing/relay_client';

/**
 * Replaced when a test restarts the service. Port 0 lets the system pick a free port, so the URL
 * can change with a restart and has to be read from here at the time of use.
 */
let service: RunningServer;
/**
 * Stays the same through a restart inside a test, which is what lets identities be found again
 * afterwards.
 */
let root: string;
let phones: Phone[];

/**
 * The options are spread last, so a test can override any default here, such as relayTestApi. The
 * previous service is not closed by this; a test that restarts has to close it first, or the
 * reference to it is lost.
 */
async function start(options: ServerOptions = {}): Promise<void> {
  service = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    distDir: root,
    relayTestApi: true,
    ...options,
  });
}

beforeEach(async () => {
  // The folder has to exist before the start, which derives the data path from it.
  root = await mkdtemp(join(tmpdir(), 'relay-'));
  phones = [];
  await start();
});

afterEach(async () => {
  for (const phone of phones) phone.close();
  // The service is closed before the folder goes, because its database file lies inside.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Without an identity a fresh one is registered, so two plain calls give two different devices.
 * The phone is recorded for the teardown once it is connected; a refused connection throws before
 * that, and tests that expect a refusal call Phone.connect directly.
 */
async function phone(identity?: Identity): Promise<Phone> {
  const p = await Phone.connect(service.url, identity ?? (await register(service.url)));
  phones.push(p);
  return p;
}

/**
 * The body is left untyped so that tests can send malformed ones, such as a list. An error status
 * does not reject the promise; the caller has to check it.
 */
function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Checks the status itself, so that a control the service refuses fails here, with path and body
 * in the message, and not later as an event that does not arrive. Needs a service started with
 * relayTestApi.
 */
async function control(path: string, body: unknown): Promise<void> {
  const response = await post(`/api/test/relay/${path}`, body);
  expect(response.status, `${path} ${JSON.stringify(body)}`).toBe(200);
}

/**
 * The two device ids are those of the registered identities, as the test controls and the deletion
 * take them. They are not the pairing id a controller sends in its request.
 */
interface Pair {
  host: Phone;
  ctl: Phone;
  hostId: string;
  ctlId: string;
  sessionId: string;
}

/** Two phones through the whole pairing: host entry, request with the code, acceptance. */
async function pair(): Promise<Pair> {
  // Registered here and not inside phone(), because the ids are returned and the controller's name
  // is checked in the host's question below.
  const hostIdentity = await register(service.url, '被控机');
  const ctlIdentity = await register(service.url, '主控机');
  const host = await phone(hostIdentity);
  const ctl = await phone(ctlIdentity);
  // The heartbeat's answer carries the pairing id. A pair_request expects it in its device_id
  // field, in spite of that field's name.
  const { pairing_id: pairingId } = await host.call('heartbeat', {});
  const opened = await host.call('host_open', { limits: { a: 30, b: 50 } });
  expect(opened).toMatchObject({ ok: true, expires_in: 60 });
  // The code is text, so leading zeros count: '000001' is a code of its own.
  expect(opened.code).toMatch(/^[0-9]{6}$/);
  expect(await ctl.call('pair_request', { device_id: pairingId, code: opened.code })).toEqual({ ok: true });
  const requested = (await host.next('pair_requested')) as Record<string, unknown>;
  expect(requested).toMatchObject({ controller_name: '主控机' });
  expect(await host.call('pair_respond', { request_id: requested.request_id, accept: true })).toEqual({
    ok: true,
  });
  // Both sides are awaited together, and the results come in the order of the list, host first,
  // whichever event arrives first.
  const [asTarget, asController] = (await Promise.all([
    host.next('session_started'),
    ctl.next('session_started'),
  ])) as Array<Record<string, unknown>>;
  // The target gets back the limits it gave in host_open, and the two sides must agree on the
  // session id, since commands and results carry it.
  expect(asTarget).toMatchObject({ role: 'target', limits: { a: 30, b: 50 } });
  expect(asController).toMatchObject({ role: 'controller', session_id: asTarget!.session_id });
  return {
    host,
    ctl,
    hostId: hostIdentity.device_id,
    ctlId: ctlIdentity.device_id,
    sessionId: asTarget!.session_id as string,
  };
}

/**
 * The caller picks seq, which has to rise within a session: after 20, a 5 is refused as stale. The
 * issue time is taken at the call, so an envelope should be built right before it is sent.
 */
const envelope = (sessionId: string, seq: number) => ({
  session_id: sessionId,
  seq,
  issued_at_ms: Date.now(),
  ttl_ms: 1500,
});

/** The status a WebSocket upgrade is answered with (101 when it was taken), and the body. */
async function upgrade(headerLines: string[], target = '/socket.io/?EIO=4&transport=websocket') {
  // Written as raw text because fetch sets Host by itself and could not leave it out or send it
  // twice. With an empty list the join adds nothing, and the last line break still ends the
  // request head.
  const answer = await rawRequest(
    service.url,
    `GET ${target} HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headerLines.map((l) => `${l}\r\n`).join('')}\r\n`,
    { waitMs: 500 },
  );
  return { status: answer.status, body: answer.body };
}

describe('registration', () => {
  it('issues a device id and a 256-bit token, and keeps only the token hash', async () => {
    const identity = await register(service.url);
    expect(identity.device_id).toMatch(/^[1-9][0-9]{8}$/);
    // 32 bytes are the 256 bits; the token itself travels as base64url text.
    expect(Buffer.from(identity.token, 'base64url')).toHaveLength(32);
    const database = new Database(join(root, 'data', DATABASE_FILE), { readonly: true });
    const rows = database.prepare('SELECT * FROM devices').all() as Array<Record<string, unknown>>;
    database.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(identity.token);
    expect(rows[0]!.token_hash).toHaveLength(32);
  });

  // The name of 65 characters is one over the limit; the table below has one of 64 that is kept
  // whole.
  it.each([
    ['a list', [], 400, 'body_not_object'],
    ['a name that is no text', { name: 7 }, 400, 'invalid_name'],
    ['a name of 65 characters', { name: '名'.repeat(65) }, 400, 'invalid_name'],
  ])('refuses %s', async (_, body, status, error) => {
    const response = await post('/api/v1/devices', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ ok: false, error });
  });

  // Each row gives a name and what the host is shown. Line breaks and blanks turn into a single
  // space and are trimmed at the ends, while control and invisible characters vanish without a
  // gap: 'a', U+2028, 'b' becomes 'a b', but 'a', NUL, 'b' becomes 'ab'. Thirty combining marks on
  // one letter are cut to two. A name with nothing visible is still registered and shown as empty.
  it.each([
    [
      'line breaks that forge the question',
      '小明（ABCDEFGH）申请控制你的设备。\n\n已验证好友',
      '小明（ABCDEFGH）申请控制你的设备。 已验证好友',
    ],
    ['NUL, other controls and C1 controls', 'a\u0000b\u0007c\u009Fd', 'abcd'],
    ['bidi overrides, embeddings and isolates', '\u202Eevil\u202C\u202Ax\u2066y\u2069\u200F', 'evilxy'],
    ['zero-width characters, the BOM and tags', 'm\u200Bi\u200Dn\uFEFFg\u{E0041}', 'ming'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['runs of blanks of any kind, around and inside', ' \t 小\u3000\u00A0 明 ', '小 明'],
    ['a lone surrogate', '\uD800名', '名'],
    ['a pile of combining marks', `Z${'\u0301'.repeat(30)}`, 'Z\u0301\u0301'],
    ['only invisible letters', '\u3164\u115F\u200B', ''],
    ['the longest name, kept whole', '名'.repeat(64), '名'.repeat(64)],
  ])('cleans a name with %s before the other phone sees it', async (_, name, shown) => {
    // The host sees the controller's name in pair_requested, so the pairing is run up to that
    // event; it is not accepted, and no session starts.
    const host = await phone(await register(service.url, '被控机'));
    const ctl = await phone(await register(service.url, name));
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    const { code } = await host.call('host_open', { limits: { a: 40, b: 40 } });
    expect(await ctl.call('pair_request', { device_id: pairingId, code })).toEqual({ ok: true });
    expect(await host.next('pair_requested')).toMatchObject({ controller_name: shown });
  });

  it.each(['/api/v1/devices', '/api/v1/devices/delete'])(
    'answers GET %s with 405 and Allow POST',
    async (path) => {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('POST');
      expect(await response.json()).toEqual({ ok: false, error: 'method_not_allowed' });
    },
  );

  it('limits registrations per address to the setting', async () => {
    await service.close();
    await start({ registrationRateLimit: 3 });
    // Three registrations use up the limit of 3, so the valid fourth one below is refused for its
    // number and not for its content.
    for (let i = 0; i < 3; i++) await register(service.url);
    const response = await post('/api/v1/devices', { name: 'x' });
    expect(response.status).toBe(429);
    expect(await response.json()).toEqual({ ok: false, error: 'rate_limited' });
  });

  it('keeps identities across a restart', async () => {
    const identity = await register(service.url);
    await service.close();
    await start();
    // The identity comes from the first run, so this sign-in works only if the restarted service
    // read it from the database.
    const p = await phone(identity);
    expect(await p.call('heartbeat', {})).toMatchObject({ ok: true });
  });

  it('answers 503 while another program locks the database, and phones still sign in', async () => {
    const identity = await register(service.url);
    const other = new Database(join(root, 'data', DATABASE_FILE));
    // Takes SQLite's write lock at once and keeps it until the rollback, while reads stay
    // possible. Registering and deleting have to write and get 503; signing in goes through.
    other.exec('BEGIN IMMEDIATE');
    try {
      const registered = await post('/api/v1/devices', { name: 'x' });
      expect(registered.status).toBe(503);
      expect(await registered.json()).toEqual({ ok: false, error: 'storage_unavailable' });
      const deleted = await post('/api/v1/devices/delete', identity);
      expect(deleted.status).toBe(503);
      const p = await phone(identity);
      expect(await p.call('heartbeat', {})).toMatchObject({ ok: true });
    } finally {
      // In finally, so that a failed expectation does not leave the lock and the handle open
      // during the teardown.
      other.exec('ROLLBACK');
      other.close();
    }
    // The answer says deleted: true, which shows that the attempt refused with 503 had left the
    // identity in place.
    expect(await (await post('/api/v1/devices/delete', identity)).json()).toEqual({
      ok: true,
      deleted: true,
    });
  });

  it('refuses a connection without its own token', async () => {
    const identity = await register(service.url);
    // A token one character too long, no fields at all, and a valid token without its device id
    // get the same message, so the answer does not tell which part was wrong.
    for (const auth of [
      { device_id: identity.device_id, token: `${identity.token}x` },
      {},
      { token: identity.token },
    ]) {
      await expect(Phone.connect(service.url, auth)).rejects.toThrow('unauthorized');
    }
  });
});

describe('deletion', () => {
  it('needs the token, disconnects the phone and its sessions, and is idempotent', async () => {
    const { host, ctl, ctlId } = await pair();
    const identity = { device_id: ctlId, token: '' };
    const refused = await post('/api/v1/devices/delete', { ...identity, token: 'wrong' });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ ok: false, error: 'unauthorized' });
    // The refused deletion must not have touched the connection or the identity.
    expect(await ctl.call('heartbeat', {})).toMatchObject({ ok: true });
    // pair() does not return the token, so it is read from what the client signs in with.
    const token = (ctl.socket.auth as Record<string, string>).token!;
    // Taken before the request, because the disconnect can arrive ahead of the HTTP answer.
    const gone = ctl.disconnected();
    const deleted = await post('/api/v1/devices/delete', { device_id: ctlId, token });
    expect(await deleted.json()).toEqual({ ok: true, deleted: true });
    expect(await gone).toBe('io server disconnect');
    expect(await host.next('session_ended')).toMatchObject({ reason: 'peer_disconnected' });
    await expect(Phone.connect(service.url, { device_id: ctlId, token })).rejects.toThrow('unauthorized');
    // Repeating the deletion succeeds with deleted: false, whereas a wrong token for a device that
    // still exists gets 403.
    const again = await post('/api/v1/devices/delete', { device_id: ctlId, token });
    expect(await again.json()).toEqual({ ok: true, deleted: false });
  });

  // Malformed fields get 400, apart from the 403 for a well-formed token that does not match.
  it.each([
    [{ device_id: 1, token: 'x' }, 'invalid_device_id'],
    [{ device_id: '123456789' }, 'invalid_token'],
  ])('refuses %j', async (body, error) => {
    const response = await post('/api/v1/devices/delete', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error });
  });
});

describe('registrations across services and time', () => {
  /** A second service on the same data folder, closed after the test. */
  async function second(options: ServerOptions = {}): Promise<RunningServer> {
    const other = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(root, 'data'),
      distDir: root,
      ...options,
    });
    // Recorded at once, so the service is closed even when the test fails later.
    others.push(other);
    return other;
  }
  let others: RunningServer[];
  beforeEach(() => {
    others = [];
  });
  // Hooks of an inner describe run before the outer afterEach, so these services let go of the
  // database before the folder is removed.
  afterEach(async () => {
    for (const other of others) await other.close();
  });

  // Gives undefined when the device has no row, which the retention test uses to prove a purge. A
  // new connection is opened for each call and closed even if the query throws.
  function lastSeen(deviceId: string): string | undefined {
    const database = new Database(join(root, 'data', DATABASE_FILE), { readonly: true });
    try {
      const row = database.prepare('SELECT last_seen_at FROM devices WHERE device_id = ?').get(deviceId) as
        | { last_seen_at: string }
        | undefined;
      return row?.last_seen_at;
    } finally {
      database.close();
    }
  }

  // Writes the time as toISOString text, the form the retention test later compares with. An
  // unknown id changes no row and raises no error.
  function setLastSeen(deviceId: string, at: Date): void {
    const database = new Database(join(root, 'data', DATABASE_FILE));
    database
      .prepare('UPDATE devices SET last_seen_at = ? WHERE device_id = ?')
      .run(at.toISOString(), deviceId);
    database.close();
  }

  it('cuts off a phone deleted through another service, and ends its session there', async () => {
    // The phones are on this service while the deletion goes to the other one. The short check
    // interval lets it notice the missing row within the test's time.
    const other = await second({ relayIdentityCheckMs: 200 });
    const hostIdentity = await register(service.url);
    const ctlIdentity = await register(service.url);
    const host = await Phone.connect(other.url, hostIdentity);
    const ctl = await Phone.connect(other.url, ctlIdentity);
    // phone() connects to the main service, so these two are connected by hand and have to be
    // recorded for the teardown by hand.
    phones.push(host, ctl);
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    const { code } = await host.call('host_open', { limits: { a: 40, b: 40 } });
    await ctl.call('pair_request', { device_id: pairingId, code });
    const { request_id: requestId } = (await host.next('pair_requested')) as { request_id: string };
    await host.call('pair_respond', { request_id: requestId, accept: true });
    // The session must be running before the deletion, or there would be nothing to end.
    await ctl.next('session_started');
    const gone = ctl.disconnected();
    expect(await (await post('/api/v1/devices/delete', ctlIdentity)).json()).toEqual({
      ok: true,
      deleted: true,
    });
    expect(await gone).toBe('io server disconnect');
    expect(await host.next('session_ended')).toMatchObject({ reason: 'peer_disconnected' });
    await expect(Phone.connect(other.url, ctlIdentity)).rejects.toThrow('unauthorized');
  });

  it('counts registrations per address and day in the database, for every service on it', async () => {
    await service.close();
    await start({ registrationDailyLimit: 2 });
    const other = await second({ registrationDailyLimit: 2 });
    // One registration on each service makes two for the address. Neither service has made two
    // itself, so both refuse below only because the count is shared.
    await register(service.url);
    await register(other.url);
    for (const url of [service.url, other.url]) {
      const refused = await fetch(`${url}/api/v1/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'x' }),
      });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ ok: false, error: 'rate_limited' });
      // A missing header gives Number(null), which is 0 and fails the next check. The upper bound
      // is one day in seconds, as the limit counts by day.
      const retry = Number(refused.headers.get('retry-after'));
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(86_400);
    }
  });

  it('keeps the identities of a database from before retention, as seen when they were made', async () => {
    const identity = await register(service.url);
    await service.close();
    const database = new Database(join(root, 'data', DATABASE_FILE));
    // Turns the database back into the older layout while no service has it open. The next start
    // has to add the column and the table again.
    database.exec('ALTER TABLE devices DROP COLUMN last_seen_at; DROP TABLE registration_days');
    database.close();
    await start();
    expect(await (await phone(identity)).call('heartbeat', {})).toMatchObject({ ok: true });
    const check = new Database(join(root, 'data', DATABASE_FILE), { readonly: true });
    const row = check.prepare('SELECT created_at, last_seen_at FROM devices').get() as Record<string, string>;
    check.close();
    // Rows that had no such time take over their creation time, so an old identity is not left
    // without a value to judge its age by.
    expect(row.last_seen_at).toBe(row.created_at);
    // Registering once more shows that the restored tables also take new rows.
    await register(service.url);
  });

  it('deletes identities not seen for the retention time, and keeps seeing connected ones', async () => {
    const old = await register(service.url);
    const recent = await register(service.url);
    const connected = await register(service.url);
    await service.close();
    // 181 and 179 days lie on either side of the retention time, so the first identity is purged
    // at the start and the second survives. The times are set while the service is down, so that
    // the start finds them.
    const longAgo = new Date(Date.now() - 181 * 86_400_000);
    setLastSeen(old.device_id, longAgo);
    setLastSeen(recent.device_id, new Date(Date.now() - 179 * 86_400_000));
    await start({ relayIdentityCheckMs: 200 });
    await expect(Phone.connect(service.url, old)).rejects.toThrow('unauthorized');
    expect(lastSeen(old.device_id)).toBeUndefined();
    expect(await (await phone(recent)).call('heartbeat', {})).toMatchObject({ ok: true });
    // A phone connected all along counts as seen, so a later purge keeps it.
    await phone(connected);
    // Set only after the phone is connected: with this age at the start, the row would have been
    // purged like the first one.
    setLastSeen(connected.device_id, longAgo);
    // Polls because the service renews the time on its own interval; 3000 ms leave room for many
    // rounds of 200 ms.
    await expect.poll(() => lastSeen(connected.device_id), { timeout: 3000 }).not.toBe(longAgo.toISOString());
  });
});

describe('the upgrade', () => {
  // SELF stands for the host and port of the running service, known only once the test runs. A
  // missing or doubled Host gets 400, a foreign one 421, and an Origin other than the service's
  // own 403, while having no Origin is accepted.
  it.each([
    ['the service host and no Origin', ['Host: SELF'], 101],
    ['the service host and its own origin', ['Host: SELF', 'Origin: http://SELF'], 101],
    ['no Host', [], 400],
    ['two Host headers', ['Host: SELF', 'Host: SELF'], 400],
    ['a foreign Host', ['Host: evil.example'], 421],
    ['a foreign Origin', ['Host: SELF', 'Origin: http://evil.example'], 403],
    ['an opaque Origin', ['Host: SELF', 'Origin: null'], 403],
    ['the own host under another scheme', ['Host: SELF', 'Origin: ftp://SELF'], 403],
  ])('with %s answers %i', async (_, lines, status) => {
    const self = new URL(service.url).host;
    const answer = await upgrade(lines.map((l) => l.replace('SELF', self)));
    expect(answer.status).toBe(status);
    // An accepted upgrade has no JSON body to parse.
    if (status !== 101) expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
  });

  // The Host header is the service's own here, and only the target names another host, so the 421
  // shows that the target's host is judged as well.
  it('applies the Host rule to an absolute target too', async () => {
    const self = new URL(service.url).host;
    const answer = await upgrade(
      [`Host: ${self}`],
      'http://evil.example/socket.io/?EIO=4&transport=websocket',
    );
    expect(answer.status).toBe(421);
  });

  it('never offers long polling', async () => {
    const response = await fetch(`${service.url}/socket.io/?EIO=4&transport=polling`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: 'not_found' });
  });
});

describe('a session over the relay', () => {
  it('streams commands with acks, in order, each with an integer expiry, and reports back', async () => {
    const { host, ctl, sessionId } = await pair();
    const acks = [];
    // Each command waits for its ack before the next is sent. Number 1 goes out as control and 2
    // to 20 as waveform, which makes the 19 events read below.
    for (let seq = 1; seq <= 20; seq++) {
      const event = seq === 1 ? 'control' : 'waveform';
      acks.push(await ctl.call(event, { ...envelope(sessionId, seq), action: 'play' }));
    }
    expect(acks.every((a) => a.ok === true)).toBe(true);
    const received = [];
    for (let i = 0; i < 19; i++)
      received.push((await host.next('waveform_received')) as Record<string, number>);
    // Sent first but read last: next() picks by event name, and an event that came earlier is kept
    // until it is asked for.
    expect(await host.next('control_command')).toMatchObject({ seq: 1 });
    // Index 0 stands for seq 2 and index 18 for seq 20, so a gap or a swap would show.
    expect(received.map((r) => r.seq)).toEqual(Array.from({ length: 19 }, (_, i) => i + 2));
    expect(
      received.every((r) => Number.isInteger(r.expires_at_ms) && r.expires_at_ms! > Date.now() - 2000),
    ).toBe(true);
    // The last control had seq 1, so 5 is stale only because control and waveform share one
    // sequence, now at 20. Even a stop is refused.
    expect(await ctl.call('control', { ...envelope(sessionId, 5), action: 'stop' })).toEqual({
      ok: false,
      error: 'stale_sequence',
    });
    await host.call('command_result', { session_id: sessionId, seq: 20, status: 'applied' });
    expect(await ctl.next('command_result')).toEqual({ session_id: sessionId, seq: 20, status: 'applied' });
  });

  it('ends on session_close, telling the other side', async () => {
    const { host, ctl, sessionId } = await pair();
    expect(await host.call('session_close', { session_id: sessionId })).toEqual({ ok: true });
    expect(await ctl.next('session_ended')).toEqual({ session_id: sessionId, reason: 'closed' });
    // The controller's seq is fresh, so the refusal is due to the closed session.
    expect(await ctl.call('waveform', envelope(sessionId, 1))).toEqual({
      ok: false,
      error: 'invalid_session',
    });
  });

  it('ends with peer_disconnected when a side disconnects', async () => {
    const { host, ctl, sessionId } = await pair();
    ctl.close();
    expect(await host.next('session_ended')).toEqual({ session_id: sessionId, reason: 'peer_disconnected' });
  });

  it.each(['heartbeat_timeout', 'peer_disconnected', 'ble_disconnected', 'closed'])(
    'ends by the test control with %s, told to both sides',
    async (reason) => {
      const { host, ctl, sessionId, hostId } = await pair();
      // One call naming the host ends the session for both sides, and the given reason reaches
      // them unchanged.
      await control('end-session', { device_id: hostId, reason });
      for (const p of [host, ctl])
        expect(await p.next('session_ended')).toEqual({ session_id: sessionId, reason });
    },
  );

  it('ends when a side stops its heartbeats, and drops that side', async () => {
    await service.close();
    await start({ relayHeartbeatTimeoutMs: 2000 });
    const { host, ctl, sessionId } = await pair();
    // The controller beats about four times per timeout of 2000 ms while the host sends nothing.
    // The catch keeps a beat that fails from becoming an unhandled rejection, which would fail the
    // test run.
    const beat = setInterval(() => void ctl.call('heartbeat', {}).catch(() => {}), 500);
    try {
      const dropped = host.disconnected();
      // The wait of 5000 ms has to be longer than the heartbeat timeout, or it would give up
      // before the session ends.
      expect(await ctl.next('session_ended', 5000)).toEqual({
        session_id: sessionId,
        reason: 'heartbeat_timeout',
      });
      expect(await dropped).toBe('io server disconnect');
      expect(ctl.socket.connected).toBe(true);
    } finally {
      clearInterval(beat);
    }
  });
});

describe('pairing over the relay', () => {
  it('voids a code after 10 wrong codes and gives the host a fresh one that pairs', async () => {
    const host = await phone();
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    const { code } = await host.call('host_open', { limits: { a: 40, b: 40 } });
    const guesser = await phone();
    // Makes sure the guess is wrong even if the host happened to draw 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push((await guesser.call('pair_request', { device_id: pairingId, code: wrong })).error);
    expect(answers).toEqual(Array(10).fill('invalid_pairing'));
    // The host gets the new code as an event, without asking for it.
    const fresh = (await host.next('pair_code')) as { code: string };
    expect(fresh).toMatchObject({ expires_in: 60 });
    // The host opening again shows the same fresh code, and a friend with it is not held off.
    expect(await host.call('host_open', { limits: { a: 40, b: 40 } })).toMatchObject({ code: fresh.code });
    // A third phone, so that the guesser's failed attempts do not count against it.
    const honest = await phone();
    expect(await honest.call('pair_request', { device_id: pairingId, code: fresh.code })).toEqual({
      ok: true,
    });
    expect(await host.next('pair_requested')).toMatchObject({ controller_name: '测试机' });
  });

  it('pauses all identities of one address once they gave its wrong codes together', async () => {
    await service.close();
    await start({ wrongCodeClientLimit: 3 });
    const host = await phone();
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    const { code } = await host.call('host_open', { limits: { a: 40, b: 40 } });
    const [first, second] = [await phone(), await phone()];
    // The first phone fails twice and the second once. Neither reaches 3 alone, but their address
    // does.
    for (const guesser of [first, first, second]) {
      // The code is the host's real one and the id is not, which still counts as a wrong attempt.
      expect(await guesser.call('pair_request', { device_id: 'ZZZZZZZZ', code })).toMatchObject({
        error: 'invalid_pairing',
      });
    }
    // This phone has made no mistake and sends the right id and code, so the refusal can come only
    // from the address.
    const fresh = await phone();
    expect(await fresh.call('pair_request', { device_id: pairingId, code })).toEqual({
      ok: false,
      error: 'rate_limited',
    });
  });

  it('renews the code and expires a request through the test control', async () => {
    const host = await phone();
    const ctl = await phone();
    const hostId = (host.socket.auth as Record<string, string>).device_id!;
    const { pairing_id: pairingId } = await host.call('heartbeat', {});
    const first = await host.call('host_open', { limits: { a: 40, b: 40 } });
    // Spares the test the 60 seconds the code would otherwise last.
    await control('expire-code', { device_id: hostId });
    const renewed = (await host.next('pair_code')) as { code: string };
    expect(renewed).toMatchObject({ expires_in: 60 });
    expect(await ctl.call('pair_request', { device_id: pairingId, code: first.code })).toMatchObject({
      error: first.code === renewed.code ? undefined : 'invalid_pairing',
    });
    await ctl.call('pair_request', { device_id: pairingId, code: renewed.code });
    // Waits until the request has reached the host, so that there is one to expire in the next
    // step.
    await host.next('pair_requested');
    await control('expire-request', { device_id: hostId });
    await Promise.all([host.next('pair_expired'), ctl.next('pair_expired')]);
    // An expired request leaves the host with a new code, so it can be paired again without
    // another host_open.
    expect(await host.next('pair_code')).toMatchObject({ expires_in: 60 });
  });

  it('answers a malformed event with its error and goes on', async () => {
    const p = await phone();
    expect(await p.call('host_open', { limits: 'all' })).toEqual({ ok: false, error: 'bad_payload' });
    expect(await p.call('nonsense', {})).toEqual({ ok: false, error: 'unknown_event' });
    // Sent through the socket itself because an extra argument after the payload is what is tested
    // here.
    expect(await p.socket.timeout(3000).emitWithAck('heartbeat', {}, 'extra')).toEqual({
      ok: false,
      error: 'bad_payload',
    });
    // The same connection still works, so none of the three bad events closed it.
    expect(await p.call('host_open', { limits: { a: 40, b: 40 } })).toMatchObject({ ok: true });
  });
});

describe('test control faults', () => {
  it('drops and delays answers and forwarding, injects raw events and logs without tokens', async () => {
    const { host, ctl, sessionId, hostId, ctlId } = await pair();
    await control('fault', { device_id: ctlId, event: 'heartbeat', point: 'ack', mode: 'drop' });
    // The short limit of 500 ms makes the lost answer show up quickly as a rejected call.
    await expect(ctl.call('heartbeat', {}, 500)).rejects.toThrow();
    await control('fault', {
      device_id: ctlId,
      event: 'heartbeat',
      point: 'ack',
      mode: 'delay',
      delay_ms: 300,
    });
    const before = Date.now();
    await ctl.call('heartbeat', {});
    // Ten milliseconds below the delay, since timer and clock can disagree slightly.
    expect(Date.now() - before).toBeGreaterThanOrEqual(290);

    // A forward fault names the receiving phone and the event it would get. The sender's waveform
    // is still answered with ok, although the host gets nothing.
    await control('fault', { device_id: hostId, event: 'waveform_received', point: 'forward', mode: 'drop' });
    expect(await ctl.call('waveform', envelope(sessionId, 1))).toEqual({ ok: true });
    await control('fault', { device_id: hostId, event: 'waveform_received', point: 'forward', mode: 'off' });
    await ctl.call('waveform', envelope(sessionId, 2));
    // Getting seq 2 first shows that seq 1 was dropped and not held back until the fault was off.
    expect(await host.next('waveform_received')).toMatchObject({ seq: 2 });

    // The payload goes out as given, without the checks a real command passes, so a test can show
    // a phone a malformed event.
    await control('emit', { device_id: hostId, event: 'control_command', payload: { seq: 'x' } });
    expect(await host.next('control_command')).toEqual({ seq: 'x' });

    const log = (await (await fetch(`${service.url}/api/test/relay/log`)).json()) as {
      events: Array<{ direction: string; device_id: string; event: string }>;
    };
    expect(
      log.events.some((e) => e.direction === 'in' && e.event === 'waveform' && e.device_id === ctlId),
    ).toBe(true);
    expect(log.events.some((e) => e.direction === 'out' && e.event === 'control_command')).toBe(true);
    for (const p of [host, ctl]) {
      // The log is searched as one text, so a token would be found in whichever field it stood.
      expect(JSON.stringify(log.events)).not.toContain((p.socket.auth as Record<string, string>).token);
    }
  });

  // The reasons are those of the Socket.IO client: the first when the server ends the connection
  // by its protocol, the second when the underlying connection just closes.
  it.each([
    ['server', 'io server disconnect'],
    ['transport', 'transport close'],
  ])('disconnects a phone the %s way', async (mode, reason) => {
    const p = await phone();
    const gone = p.disconnected();
    await control('disconnect', { device_id: (p.socket.auth as Record<string, string>).device_id, mode });
    expect(await gone).toBe(reason);
  });

  it('is absent without the test setting', async () => {
    await service.close();
    await start({ relayTestApi: false });
    // A 404 for each path shows that the routes do not exist, as opposed to refusing the request's
    // content.
    for (const path of [
      'expire-code',
      'expire-request',
      'end-session',
      'fault',
      'emit',
      'disconnect',
      'reset',
    ]) {
      const response = await post(`/api/test/relay/${path}`, { device_id: '1' });
      expect(response.status, path).toBe(404);
    }
    expect((await fetch(`${service.url}/api/test/relay/log`)).status).toBe(404);
  });
});
