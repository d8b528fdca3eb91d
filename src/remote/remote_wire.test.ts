/*
 * Checks the wire and its user texts from both ends: fixed failures and names go through the text
 * functions, and a SocketRemoteWire talks to a relay fixture over a real socket. A last group
 * swaps the relay for a bare HTTP server that returns one prepared registration answer. The
 * service address ties it together, because it picks both the server that is called and the key an
 * identity is stored under. A test that changes the address must therefore do so before it reads
 * or writes the stored identity.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceBaseUrl, setServiceBaseUrl } from '../platform/build_settings';
import { FormatException, HttpException, StateError, TimeoutException } from '../platform/errors';
import { SecureStorage } from '../platform/secure_storage';
import { ServiceUnreachable } from '../reports/server_json';
import {
  CONNECTION_TEXT,
  RemoteConnectError,
  remoteDisplayName,
  remoteIssueText,
  TIMEOUT_TEXT,
  UNAVAILABLE_TEXT,
} from './remote_texts';
import { IDENTITY_KEY_PREFIX, SocketRemoteWire } from './remote_wire';
import { RelayFixture, sleep, until } from './testing/remote_fixture';

describe('remoteIssueText', () => {
  // The order of the checks decides here. A StateError is judged by its words, so "connect
  // Timeout" becomes the time-out text, while a FormatException passes word for word.
  // "SocketIOException" does not contain "SocketException", so that row falls through to the
  // Chinese test, where the word "Exception" keeps it from being shown as it is.
  it.each([
    ['a transport failure of the socket', new RemoteConnectError('websocket error', true), CONNECTION_TEXT],
    ['a refused connect', new RemoteConnectError('unauthorized', false), '远程连接失败：unauthorized'],
    [
      'a state error naming a failed host lookup',
      new StateError('远程连接失败：Failed host lookup: x'),
      CONNECTION_TEXT,
    ],
    ['an own state error', new StateError('远程会话已失效'), '远程会话已失效'],
    ['a state error about a timeout', new StateError('connect Timeout'), TIMEOUT_TEXT],
    ['the fetch layer failing to reach the service', new ServiceUnreachable('fetch failed'), CONNECTION_TEXT],
    ['a time-out', new TimeoutException(3000), TIMEOUT_TEXT],
    ['an aborted fetch', new DOMException('x', 'AbortError'), TIMEOUT_TEXT],
    ['an own format error', new FormatException('远程响应格式错误'), '远程响应格式错误'],
    ['a status error', new HttpException('服务器返回 503', 503), UNAVAILABLE_TEXT],
    ['a decode failure', new SyntaxError('Unexpected token < in JSON'), UNAVAILABLE_TEXT],
    [
      'a type error of a bad answer',
      new TypeError('registration answer has no device_id or token'),
      UNAVAILABLE_TEXT,
    ],
    ['a text with Chinese and the word Exception', '出错 SocketIOException', UNAVAILABLE_TEXT],
    ['a text naming the WebSocket', 'WebSocket closed', CONNECTION_TEXT],
    ['a plain Chinese text', '设备未开始输出', '设备未开始输出'],
    ['nothing', null, UNAVAILABLE_TEXT],
  ])('%s', (_name, error, text) => {
    expect(remoteIssueText(error)).toBe(text);
  });
});

describe('remoteDisplayName', () => {
  // A default name is matched only after cleaning and only as a whole: "  tAvReL_APP  " is trimmed
  // and replaced, "Tavrel 2" stays. Values that are no string count as empty, and so does a name
  // made up of invisible characters alone.
  it.each([
    ['  tAvReL_APP  ', 'Orvanta'],
    ['APP', 'Orvanta'],
    ['Orvanta - app', 'Orvanta'],
    ['orvanta', 'Orvanta'],
    ['Tavrel 2', 'Tavrel 2'],
    ['  小明的手机 ', '小明的手机'],
    ['小明\u202E\n\n已验证好友', '小明 已验证好友'],
    ['\u2066\u200B\u3164', 'Orvanta'],
    ['', 'Orvanta'],
    [undefined, 'Orvanta'],
    [42, 'Orvanta'],
  ])('%j is shown as %j', (value, name) => {
    expect(remoteDisplayName(value)).toBe(name);
  });
});

describe('SocketRemoteWire on the relay', () => {
  let relay: RelayFixture;
  let store: SecureStorage;
  // One array serves every test of the group, so it is emptied in place before each of them.
  const events: Array<[string, unknown]> = [];
  // A function rather than a constant, because some tests move the service address and the key has
  // to follow it.
  const key = () => IDENTITY_KEY_PREFIX + serviceBaseUrl();

  // Wires made in one test share its store, so a second wire finds the identity the first one
  // left, as after a restart.
  function wire(): SocketRemoteWire {
    const w = new SocketRemoteWire(store);
    w.onEvent = (event, data) => events.push([event, data]);
    return w;
  }

  beforeEach(async () => {
    relay = new RelayFixture();
    await relay.start();
    store = new SecureStorage(new IDBFactory());
    events.length = 0;
  });

  afterEach(async () => {
    await relay.stop();
  });

  it('registers once with its name, then connects with the stored identity', async () => {
    const first = wire();
    first.setName('小明的手机');
    await first.connect();
    const stored = await store.read(key());
    const identity = JSON.parse(stored!) as Record<string, unknown>;
    expect(identity.device_id).toBe(first.deviceId);
    expect(typeof identity.token).toBe('string');
    first.close();

    const second = wire();
    await second.connect();
    // A registration always writes its answer to the store, so an unchanged text shows that the
    // second connect reused the identity.
    expect(await store.read(key())).toBe(stored);
    expect(second.deviceId).toBe(identity.device_id);
    expect((await second.call('heartbeat', {})).ok).toBe(true);
    second.close();
  });

  it('keeps one identity per service address', async () => {
    const w = wire();
    await w.connect();
    w.close();
    const first = await store.read(key());
    // The same relay under another spelling of its host. The key is built from the address text,
    // so the wire finds nothing stored and registers again, leaving the first entry alone.
    setServiceBaseUrl(relay.url.replace('127.0.0.1', 'localhost'));
    await w.connect();
    w.close();
    expect(await store.read(key())).not.toBe(first);
    expect(await store.read(`${IDENTITY_KEY_PREFIX}${relay.url}`)).toBe(first);
  });

  it('tells the session of a drop by the relay, but not of its own close', async () => {
    const w = wire();
    await w.connect();
    const id = w.deviceId;
    w.close();
    // The absence of an event cannot be polled for, so a late one gets 200 ms to show up. None
    // should, since close() detaches the listeners before it disconnects.
    await sleep(200);
    expect(events).toEqual([]);

    await w.connect();
    // The id read before the close still names this device, because reconnecting reuses the stored
    // identity.
    await relay.control('disconnect', { device_id: id, mode: 'server' });
    await until(() => events.length > 0);
    expect(events).toEqual([['transport_closed', { code: 'SERVER_DISCONNECTED' }]]);

    // Without this, the wait below would end at once on the event of the first drop.
    events.length = 0;
    await w.connect();
    await relay.control('disconnect', { device_id: id, mode: 'transport' });
    await until(() => events.length > 0);
    expect(events).toEqual([['transport_closed', { code: 'SOCKET_CLOSED' }]]);
  });

  it('fails a call without an answer after 3 s, and a call on no connection at once', async () => {
    const w = wire();
    // With no socket the call rejects before it starts a timer or sends anything.
    await expect(w.call('heartbeat', {})).rejects.toThrow(new StateError('远程连接已断开'));
    await w.connect();
    await relay.control('fault', { device_id: w.deviceId, event: 'heartbeat', point: 'ack', mode: 'drop' });
    const started = Date.now();
    // Turning the rejection into a value lets both its kind and the time it took be checked.
    const failure = await w.call('heartbeat', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    // The limit is 3000 ms; the 100 ms of slack absorb small differences between the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    w.close();
  }, 10_000);

  it.each([
    ['deleted on the service', false],
    ['with a token that is not its own', true],
  ])('registers anew when the relay refuses a stored identity %s', async (_, forge) => {
    const w = wire();
    await w.connect();
    w.close();
    const old = JSON.parse((await store.read(key()))!) as { device_id: string; token: string };
    if (forge) {
      // Only the token changes. The text still decodes as an identity, so the refusal has to come
      // from the relay and not from the local check.
      await store.write(key(), JSON.stringify({ ...old, token: 'wrong' }));
    } else {
      // Sent past the wire on purpose: deleteIdentity() would also remove the local copy, and the
      // next connect would then register without ever being refused.
      const deleted = await fetch(`${relay.url}/api/v1/devices/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(old),
      });
      expect(await deleted.json()).toMatchObject({ deleted: true });
    }
    // Two attempts run inside this one call: the stored identity is refused as unauthorized and
    // deleted, then a new one is registered and opened.
    await w.connect();
    const fresh = JSON.parse((await store.read(key()))!) as { device_id: string };
    expect(fresh.device_id).not.toBe(old.device_id);
    expect(w.deviceId).toBe(fresh.device_id);
    expect((await w.call('heartbeat', {})).ok).toBe(true);
    w.close();
  });

  it('keeps a stored identity and shows the connection text when the socket cannot open', async () => {
    const closed = await closedPort();
    // Must come before the write below, or the identity would lie under the key of the relay's
    // address and connect() would try to register instead.
    setServiceBaseUrl(closed);
    const identity = JSON.stringify({ device_id: '123456789', token: 'x' });
    await store.write(key(), identity);
    const failure = await wire()
      .connect()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteConnectError);
    expect(remoteIssueText(failure)).toBe(CONNECTION_TEXT);
    // A transport failure says nothing about the identity, so connect() rethrows it without
    // touching the store.
    expect(await store.read(key())).toBe(identity);
  });

  it('deletes the identity on the service and here, after which a connect registers anew', async () => {
    const w = wire();
    await w.connect();
    const before = w.deviceId;
    w.close();
    expect(await w.deleteIdentity()).toBe(true);
    expect(w.deviceId).toBe('');
    expect(await store.read(key())).toBeNull();
    // Nothing is stored any more, so this answers false without asking the service.
    expect(await w.deleteIdentity()).toBe(false);
    await w.connect();
    expect(w.deviceId).not.toBe(before);
    w.close();
  });

  it('keeps the identity when the service refuses its deletion', async () => {
    const w = wire();
    await w.connect();
    w.close();
    const stored = await store.read(key());
    setServiceBaseUrl(await closedPort());
    // The new address has a new key, so the identity is copied there; otherwise deleteIdentity()
    // would find none and answer false.
    await store.write(key(), stored!);
    await expect(w.deleteIdentity()).rejects.toBeInstanceOf(ServiceUnreachable);
    expect(await store.read(key())).toBe(stored);
  });

  it('removes an undecodable stored identity here only, and answers that none was stored', async () => {
    // Nothing listens here, so a request would fail as unreachable. The TypeError and the false
    // below thus show that the service was not asked.
    setServiceBaseUrl(await closedPort());
    for (const text of ['not json', '[1]', '{"device_id": 5, "token": "t"}']) {
      await store.write(key(), text);
      // The failed connect leaves the bad text in place, which gives the deletion below something
      // to remove.
      await expect(wire().connect()).rejects.toBeInstanceOf(TypeError);
      expect(await wire().deleteIdentity()).toBe(false);
      expect(await store.read(key())).toBeNull();
    }
  });
});

describe('registration answers', () => {
  let server: Server;
  // Read when a request arrives, so each case sets it before connecting.
  let answer = '';
  let store: SecureStorage;

  beforeEach(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    setServiceBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    store = new SecureStorage(new IDBFactory());
  });

  afterEach(async () => {
    setServiceBaseUrl(null);
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it.each([
    ['no device id', '{"token":"t"}'],
    ['a device id that is no text', '{"device_id":7,"token":"t"}'],
    ['an empty device id', '{"device_id":"","token":"t"}'],
    ['no token', '{"device_id":"123456789"}'],
    ['a list', '[{"device_id":"123456789","token":"t"}]'],
  ])('with %s store nothing and read as unavailability', async (_name, text) => {
    answer = text;
    const failure = await new SocketRemoteWire(store).connect().catch((e: unknown) => e);
    expect(remoteIssueText(failure)).toBe(UNAVAILABLE_TEXT);
    // The answer is checked before it is written. Stored first, it would make each later connect
    // fail on it.
    expect(await store.read(IDENTITY_KEY_PREFIX + serviceBaseUrl())).toBeNull();
  });
});

/**
 * Borrows a free port from the system and gives it back, so a connection to it is refused. The
 * close is awaited, or the port might still accept one.
 */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}
